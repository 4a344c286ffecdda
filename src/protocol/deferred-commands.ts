// The valve's commands before their code is here: each intent waits for it, in the order asked, while
// the name check answers at once, as the screens need it before anything is sent.

import { fitsName, MAX_PAYLOAD_LENGTH } from './payload-limit';
import type { ValveCommands } from './valve-commands';

type Intent = Exclude<keyof ValveCommands, 'fitsName' | 'maxNameLength'>;

/** `run` hands the commands to `use` now if they are here, else once they arrive. */
export function deferredCommands(run: (use: (commands: ValveCommands) => void) => void): ValveCommands {
  const later =
    <K extends Intent>(intent: K) =>
    (...args: Parameters<ValveCommands[K]>) =>
      run((c) => (c[intent] as (...a: Parameters<ValveCommands[K]>) => void)(...args));
  return {
    pressButton: later('pressButton'),
    setShowerLimit: later('setShowerLimit'),
    setShutoffTemperature: later('setShutoffTemperature'),
    enterRemoteMode: later('enterRemoteMode'),
    enterAppMode: later('enterAppMode'),
    sendClock: later('sendClock'),
    queryStatus: later('queryStatus'),
    queryVoltage: later('queryVoltage'),
    queryStoredCount: later('queryStoredCount'),
    queryStoredCycle: later('queryStoredCycle'),
    queryStoredCycleReadings: later('queryStoredCycleReadings'),
    resetStoredCycles: later('resetStoredCycles'),
    setName: later('setName'),
    fitsName,
    maxNameLength: MAX_PAYLOAD_LENGTH,
  };
}

// The valve's commands: every request is one command frame handed to the link at once. Each intent
// names its command in the table; the table says how its payload travels.

import type { Clock } from '../platform/ports';
import { COMMANDS, type CommandCarrying } from './command-codes';
import { buildFrame, type PayloadEncoding } from './frame-encoder';
import { fitsName, MAX_PAYLOAD_LENGTH } from './payload-limit';
import type { RawFrames, ValveCommands } from './valve-commands';

/** In the remote mode the valve holds back its answers; in the app mode it sends its alerts. */
export const REMOTE_MODE = '88';
export const APP_MODE = '77';

/** `writeFrame` hands one frame to the link, which reports the write's success or failure itself. */
export function createFrameWriter(
  log: (line: string) => void,
  writeFrame: (frame: Uint8Array) => void,
): RawFrames {
  const write = (code: number, value: string | undefined, length: number, encoding: PayloadEncoding) => {
    const frame = buildFrame(code, value, length, encoding);
    if (!frame) {
      log(`Frame refused: command ${code} with payload length ${length} (at most 255)`);
      return;
    }
    writeFrame(frame);
  };
  return {
    digits: (code, value, length) => write(code, value, length, 'digit'),
    text: (code, value, length) => write(code, value, length, 'text'),
  };
}

export function createValveCommands(clock: Clock, raw: RawFrames): ValveCommands {
  const query = (name: CommandCarrying<'query'>) => raw.digits(COMMANDS[name].code, undefined, 1);
  const digits = (name: CommandCarrying<'digits'>, value: string | number) => {
    const text = String(value);
    raw.digits(COMMANDS[name].code, text, text.length);
  };
  const text = (name: CommandCarrying<'text'>, value: string) =>
    raw.text(COMMANDS[name].code, value, value.length);
  return {
    pressButton: () => query('CMD_SOFTBUTTONPRESS'),
    setShowerLimit: (minutes) => digits('CMD_SETSHOWERLIMIT', minutes),
    setShutoffTemperature: (fahrenheit) => digits('CMD_SETSHOWERISHOTTEMP', fahrenheit),
    enterRemoteMode: () => digits('CMD_SETRUVOMODE', REMOTE_MODE),
    enterAppMode: () => digits('CMD_SETRUVOMODE', APP_MODE),
    sendClock: () => digits('CMD_GETTIMEFROMAPP', Math.floor(clock.now())),
    queryStatus: () => query('CMD_SENDSTATUS'),
    queryVoltage: () => query('CMD_SENDVOLTSTOAPP'),
    queryStoredCount: () => query('CMD_SENDNUMSTOREDNUMSHOWERS'),
    queryStoredCycle: () => query('CMD_SENDSHOWERCYCLEDATA'),
    queryStoredCycleReadings: () => query('CMD_SENDSHOWERVOLTSANDTEMP'),
    resetStoredCycles: () => query('CMD_SHOWERCYCLERESET'),
    setName: (name) => text('CMD_SETDEVICENAME', name),
    fitsName,
    maxNameLength: MAX_PAYLOAD_LENGTH,
  };
}

// The shower room's side that works on the valve's frames: the room's own record of the shower under way,
// and what it does with each event the valve's frames give.

import type { EventChannel, Events } from '../core/events';
import type { Clock, SoundPlayer, Timers } from '../platform/ports';
import type { ValveEvent, ValveEventOf, ValveEventType } from '../protocol/alert-tags';
import { makeDateTexts } from '../protocol/date-texts';
import type { ValveCommands } from '../protocol/valve-commands';
import { batteryReport, batteryReportCutShort, batteryTestReport, requestVoltage } from './battery';
import { initialiseValve, wakeValve } from './initialisation';
import { loadHeld } from './link-loss';
import {
  autoWarmupStarted,
  coldWaterAbort,
  deviceAddressReport,
  deviceTimeReport,
  firmwareVersionReport,
  hotShowerTempReport,
  scaldingWarning,
  showerLengthReport,
  showerTimeLimitReached,
  temperatureUpdate,
  waitTimeoutReached,
} from './notices';
import type { ShowerOutcome } from './outcomes';
import type { SettingsInForce, ShowerCore, ShowerRoom } from './room';
import { showerStateChanged } from './shower-state';
import {
  storedCycleCount,
  storedCycleStamp,
  storedCycleTemperature,
  storedCycleTimes,
  storedCycleTimesCutShort,
  storedCycleVoltage,
} from './stored-cycles';
import { loadUnderWay } from './timing';
import { uploadShower } from './upload';

export interface ShowerFrames {
  initialiseValve(): void;
  wakeValve(): void;
  requestVoltage(): void;
  uploadShower(): void;
  /** The valve connected now goes by this name. */
  valveNamed(name: string): void;
  /** The key of a shower measured across a lost link and still held, if any. */
  heldKey(): string | undefined;
}

export interface ShowerPlatform {
  sound: SoundPlayer;
  clock: Clock;
  /** For work that waits until a frame is handled; without it, such work runs at once. */
  timers?: Timers | undefined;
  random(): number;
}

/** What the room does with each event it acts on; the rest (alerts 11, 17, 18 and 26) change nothing. */
type Handlers = { [T in ValveEventType]?: (room: ShowerRoom, event: ValveEventOf<T>) => void };

const HANDLERS: Handlers = {
  stateChanged: showerStateChanged,
  batteryReported: batteryReport,
  batteryReportCutShort,
  waitTimedOut: waitTimeoutReached,
  temperatureReported: temperatureUpdate,
  showerLengthReported: showerLengthReport,
  coldWaterAborted: coldWaterAbort,
  timeLimitReached: showerTimeLimitReached,
  deviceTimeReported: deviceTimeReport,
  autoWarmUpStarted: autoWarmupStarted,
  deviceAddressReported: deviceAddressReport,
  scaldWarning: scaldingWarning,
  storedCycleCount,
  storedCycleStamp,
  storedCycleTimes,
  storedCycleTimesCutShort,
  storedCycleVoltage,
  storedCycleTemperature,
  batteryTestReported: batteryTestReport,
  shutoffTemperatureSet: hotShowerTempReport,
  firmwareReported: firmwareVersionReport,
};

export function createShowerFrames(
  core: ShowerCore,
  platform: ShowerPlatform,
  deps: {
    send: ValveCommands;
    settings: SettingsInForce;
    outbox: ShowerRoom['outbox'];
    /** The valve's events the room listens to. */
    events: Events<ValveEvent>;
    /** The room's conclusions, for its listeners. */
    outcomes: Pick<EventChannel<ShowerOutcome>, 'emit'>;
    pastWarmups?: ShowerRoom['pastWarmups'];
  },
): ShowerFrames {
  const { send, settings, outbox, events, outcomes } = deps;
  // what the room concluded while it handles a frame, told once it is done with it
  const told: ShowerOutcome[] = [];
  let handling = 0;
  const tell = (outcome: ShowerOutcome) => {
    if (handling > 0) told.push(outcome);
    else outcomes.emit(outcome);
  };

  const room: ShowerRoom = {
    core,
    send,
    settings,
    clock: platform.clock,
    sound: platform.sound,
    random: () => platform.random(),
    dates: makeDateTexts(platform.clock),
    outbox: {
      enqueue(key, body, origin) {
        outbox.enqueue(key, body, origin);
        if (origin === 'live') tell({ type: 'showerRecorded', body });
      },
      drain: () => outbox.drain(),
    },
    pastWarmups: deps.pastWarmups,
    timers: platform.timers,
    tell,
  };
  // a shower the last run held and did not decide: this run's stored cycles decide it
  core.state.heldShower = loadHeld(core.keys);
  core.state.leftUnderWay = loadUnderWay(core.keys);

  for (const type of Object.keys(HANDLERS) as ValveEventType[]) {
    const handler = HANDLERS[type] as (room: ShowerRoom, event: ValveEvent) => void;
    events.on(type, (event) => {
      handling++;
      try {
        handler(room, event);
      } catch (e) {
        // a handler that failed concludes nothing
        handling--;
        if (handling === 0) told.length = 0;
        throw e;
      }
      handling--;
      if (handling === 0) for (const outcome of told.splice(0)) outcomes.emit(outcome);
    });
  }

  return {
    initialiseValve: () => initialiseValve(room),
    wakeValve: () => wakeValve(room),
    requestVoltage: () => requestVoltage(room),
    uploadShower: () => uploadShower(room, 'live'),
    valveNamed(name) {
      core.state.record.ShowerDeviceName = name;
    },
    heldKey: () => core.state.heldShower?.key,
  };
}

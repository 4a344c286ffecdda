// The shower room's side that works on the valve's frames: the room's own record of the shower under way
// and the complete table of alert handlers.

import type { Clock, SoundPlayer } from '../platform/ports';
import type { AlertHandlers, CutShortHandlers } from '../protocol/alert-tags';
import type { Senders } from '../protocol/commands';
import { makeDateTexts } from '../protocol/date-texts';
import { batteryReport, batteryReportCutShort, batteryTestReport, requestVoltage } from './battery';
import type { GlanceKeeper } from './glance';
import { initialiseValve, wakeValve } from './initialisation';
import { loadHeld } from './link-loss';
import {
  acceptedWithoutEffect,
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
  handlers: AlertHandlers;
  cutShort: CutShortHandlers;
}

export interface ShowerPlatform {
  sound: SoundPlayer;
  clock: Clock;
  random(): number;
}

export function createShowerFrames(
  core: ShowerCore,
  platform: ShowerPlatform,
  deps: { send: Senders; settings: SettingsInForce; outbox: ShowerRoom['outbox'] },
  glance: GlanceKeeper,
): ShowerFrames {
  const { send, settings, outbox } = deps;
  const room: ShowerRoom = {
    core,
    send,
    settings,
    clock: platform.clock,
    sound: platform.sound,
    random: () => platform.random(),
    dates: makeDateTexts(platform.clock),
    outbox,
    glance,
  };
  // a shower the last run held and did not decide: this run's stored cycles decide it
  core.state.heldShower = loadHeld(core.keys);
  core.state.leftUnderWay = loadUnderWay(core.keys);

  const handlers: AlertHandlers = {
    ALERT_DEVICE_ENTERED_STANDBY: (f) => showerStateChanged(room, f),
    ALERT_DEVICE_VOLTAGE_UPDATE: (f) => batteryReport(room, f),
    ALERT_WAITSTATE_TIMEOUT_REACHED: () => waitTimeoutReached(room),
    ALERT_TEMPERATURE_UPDATE: (f) => temperatureUpdate(room, f),
    ALERT_SHOWER_DURATION_ON: (f) => showerLengthReport(room, f),
    ALERT_COLD_WATER_ABORT: () => coldWaterAbort(room),
    ALERT_SHOWERTIME_LIMIT_REACHED: () => showerTimeLimitReached(room),
    TAG_11: acceptedWithoutEffect,
    ALERT_SEND_DEVICE_TIME: (f) => deviceTimeReport(room, f),
    ALERT_AUTO_WARMUP_TIME_REACHED: () => autoWarmupStarted(room),
    ALERT_SEND_DEVICE_ADDR: (f) => deviceAddressReport(room, f),
    ALERT_SHOWER_SCALDING: () => scaldingWarning(room),
    ALERT_SWITCH_ADV_MODE: acceptedWithoutEffect,
    ALERT_PRECHECKTEMPSET: acceptedWithoutEffect,
    ALERT_SEND_NUM_STORED_SHOWERS: (f) => storedCycleCount(room, f),
    ALERT_SENDSHOWERTIMESTAMP: (f) => storedCycleStamp(room, f),
    ALERT_SENDSHOWERCYCLETIMES: (f) => storedCycleTimes(room, f),
    ALERT_SHOWERCYCLEVOLTAGE: (f) => storedCycleVoltage(room, f),
    ALERT_SHOWERCYCLETEMPERATURE: (f) => storedCycleTemperature(room, f),
    ALERT_DEVICE_BATTERY_TEST_UPDATE: (f) => batteryTestReport(room, f),
    ALERT_SHOWERISHOTTEMPSET: (f) => hotShowerTempReport(room, f),
    TAG_26: acceptedWithoutEffect,
    TAG_27: (f) => firmwareVersionReport(room, f),
  };

  return {
    initialiseValve: () => initialiseValve(room),
    wakeValve: () => wakeValve(room),
    requestVoltage: () => requestVoltage(room),
    uploadShower: () => uploadShower(room, 'live'),
    valveNamed(name) {
      core.state.record.ShowerDeviceName = name;
    },
    heldKey: () => core.state.heldShower?.key,
    handlers,
    cutShort: {
      ALERT_DEVICE_VOLTAGE_UPDATE: (f) => batteryReportCutShort(room, f),
      ALERT_SENDSHOWERCYCLETIMES: (f) => storedCycleTimesCutShort(room, f),
    },
  };
}

// The shower room: its operations and the complete table of alert handlers.

import type { Core } from '../core/core';
import type { Clock, SoundPlayer } from '../platform/ports';
import type { AlertHandlers } from '../protocol/alert-tags';
import type { Senders } from '../protocol/commands';
import { makeDateTexts } from '../protocol/date-texts';
import { batteryReport, batteryTestReport, GetVoltage } from './battery';
import { system_initialization } from './initialisation';
import { releaseHeld } from './link-loss';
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
import type { ShowerRoom } from './room';
import { showerStateChanged } from './shower-state';
import {
  storedCycleCount,
  storedCycleStamp,
  storedCycleTemperature,
  storedCycleTimes,
  storedCycleVoltage,
} from './stored-cycles';
import { sendShowerData } from './upload';

export interface Shower {
  system_initialization(): void;
  GetVoltage(): void;
  sendShowerData(): void;
  /** Retries what the outbox holds, oldest first; runs at start-up and after each connection. */
  drainOutbox(): void;
  /** The app is going away: nothing more is sent; the records stay stored. */
  stop(): void;
  handlers: AlertHandlers;
}

export interface ShowerPlatform {
  sound: SoundPlayer;
  clock: Clock;
  random(): number;
}

export function createShower(
  core: Core,
  platform: ShowerPlatform,
  send: Senders,
  outbox: ShowerRoom['outbox'] & { stop(): void },
): Shower {
  const room: ShowerRoom = {
    core,
    send,
    clock: platform.clock,
    sound: platform.sound,
    random: () => platform.random(),
    dates: makeDateTexts(platform.clock),
    outbox,
    cycleStamp: undefined,
    afterLinkLoss: false,
    answersStatus: false,
    onStartUnknown: false,
    held: undefined,
    phaseStarts: {},
  };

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
    system_initialization: () => system_initialization(room),
    GetVoltage: () => GetVoltage(room),
    sendShowerData: () => sendShowerData(room, 'live'),
    drainOutbox: () => outbox.drain(),
    stop: () => {
      // the app goes away before the stored cycles were read: the held shower is not lost with it
      releaseHeld(room);
      outbox.stop();
    },
    handlers,
  };
}

// The alert tags the app defines. One table gives both look-ups. Tags 11, 26 and 27 carry fields but
// have no defined name; they are listed under names of the form TAG_n so every table can be keyed by name.

import { reverseTable } from './tables';

export const ALERTS = {
  ALERT_DEVICE_ENTERED_STANDBY: 1,
  ALERT_DEVICE_ENTERED_WARMUP_STATE: 2,
  ALERT_DEVICE_ENTERED_READY_STATE: 3,
  ALERT_DEVICE_ENTERED_ON_STATE: 4,
  ALERT_DEVICE_VOLTAGE_UPDATE: 5,
  ALERT_WAITSTATE_TIMEOUT_REACHED: 6,
  ALERT_TEMPERATURE_UPDATE: 7,
  ALERT_SHOWER_DURATION_ON: 8,
  ALERT_COLD_WATER_ABORT: 9,
  ALERT_SHOWERTIME_LIMIT_REACHED: 10,
  ALERT_SEND_DEVICE_TIME: 12,
  ALERT_AUTO_WARMUP_TIME_REACHED: 13,
  ALERT_SEND_DEVICE_ADDR: 15,
  ALERT_SHOWER_SCALDING: 16,
  ALERT_SWITCH_ADV_MODE: 17,
  ALERT_PRECHECKTEMPSET: 18,
  ALERT_SEND_NUM_STORED_SHOWERS: 19,
  ALERT_SENDSHOWERTIMESTAMP: 20,
  ALERT_SENDSHOWERCYCLETIMES: 21,
  ALERT_SHOWERCYCLEVOLTAGE: 22,
  ALERT_SHOWERCYCLETEMPERATURE: 23,
  ALERT_DEVICE_BATTERY_TEST_UPDATE: 24,
  ALERT_SHOWERISHOTTEMPSET: 25,
} as const;

/** Tags the valve sends with a layout but no defined name. */
export const UNNAMED_TAGS = { TAG_11: 11, TAG_26: 26, TAG_27: 27 } as const;

export type AlertName = keyof typeof ALERTS;

/** Name by tag, built from the table; left out of a build that never reads it. */
export const ALERT_NAMES: ReadonlyMap<number, AlertName> = /*#__PURE__*/ reverseTable(ALERTS);

/**
 * The event each handled alert decodes to, by alert name, with its fields under plain names. Digit
 * texts stay texts (a stamp of milliseconds, a count of seconds), as the valve sent them.
 */
export interface AlertEvents {
  ALERT_DEVICE_ENTERED_STANDBY: { type: 'stateChanged'; state: number };
  ALERT_DEVICE_VOLTAGE_UPDATE: { type: 'batteryReported'; state: number; health: number; volts: string };
  ALERT_WAITSTATE_TIMEOUT_REACHED: { type: 'waitTimedOut' };
  ALERT_TEMPERATURE_UPDATE: { type: 'temperatureReported'; degrees: number };
  ALERT_SHOWER_DURATION_ON: { type: 'showerLengthReported'; minutes: number };
  ALERT_COLD_WATER_ABORT: { type: 'coldWaterAborted' };
  ALERT_SHOWERTIME_LIMIT_REACHED: { type: 'timeLimitReached' };
  TAG_11: { type: 'showerCountReported'; count: number };
  ALERT_SEND_DEVICE_TIME: { type: 'deviceTimeReported'; time: string };
  ALERT_AUTO_WARMUP_TIME_REACHED: { type: 'autoWarmUpStarted' };
  ALERT_SEND_DEVICE_ADDR: { type: 'deviceAddressReported'; address: string };
  ALERT_SHOWER_SCALDING: { type: 'scaldWarning' };
  ALERT_SWITCH_ADV_MODE: { type: 'advertisingModeReported'; mode: number };
  ALERT_PRECHECKTEMPSET: { type: 'precheckTemperatureSet'; degrees: number };
  ALERT_SEND_NUM_STORED_SHOWERS: { type: 'storedCycleCount'; count: number };
  ALERT_SENDSHOWERTIMESTAMP: { type: 'storedCycleStamp'; stamp: string };
  ALERT_SENDSHOWERCYCLETIMES: { type: 'storedCycleTimes'; warmup: string; wait: string; on: string };
  ALERT_SHOWERCYCLEVOLTAGE: { type: 'storedCycleVoltage'; volts: string };
  ALERT_SHOWERCYCLETEMPERATURE: { type: 'storedCycleTemperature'; degrees: number };
  ALERT_DEVICE_BATTERY_TEST_UPDATE: { type: 'batteryTestReported'; volts: string };
  ALERT_SHOWERISHOTTEMPSET: { type: 'shutoffTemperatureSet'; degrees: number };
  TAG_26: { type: 'demoModeReported'; mode: number };
  TAG_27: { type: 'firmwareReported'; version: string };
}

/** The alerts that are decoded into an event. */
export type HandledAlert = keyof AlertEvents;

const TAG_OF: Record<string, number> = { ...ALERTS, ...UNNAMED_TAGS };

/** The tag number of a handled alert. */
export function tagOf(name: HandledAlert): number {
  return TAG_OF[name]!;
}

/**
 * Two alerts put their fields in force as they are read: a frame of theirs cut short still says what
 * was read before the cut (a battery report its health, cycle times the texts before the cut).
 */
export type CutShortEvent =
  | { type: 'batteryReportCutShort'; health: number }
  | { type: 'storedCycleTimesCutShort'; warmup: string; wait?: string };

/** Every event a frame from the valve can give. */
export type ValveEvent = AlertEvents[HandledAlert] | CutShortEvent;

export type ValveEventType = ValveEvent['type'];

/** The event of one kind. */
export type ValveEventOf<T extends ValveEventType> = Extract<ValveEvent, { type: T }>;

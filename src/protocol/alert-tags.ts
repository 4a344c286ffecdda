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

/** Decoded fields of every handled alert, by name; the decoder fills them, handlers read them. */
export interface AlertFields {
  ALERT_DEVICE_ENTERED_STANDBY: { ShowerState: number };
  ALERT_DEVICE_VOLTAGE_UPDATE: { ShowerState: number; BatteryHealth: number; BVString: string };
  ALERT_WAITSTATE_TIMEOUT_REACHED: Record<string, never>;
  ALERT_TEMPERATURE_UPDATE: { WaterTemp: number };
  ALERT_SHOWER_DURATION_ON: { ShowerLength: number };
  ALERT_COLD_WATER_ABORT: Record<string, never>;
  ALERT_SHOWERTIME_LIMIT_REACHED: Record<string, never>;
  TAG_11: { numshowers: number };
  ALERT_SEND_DEVICE_TIME: { TimeString: string };
  ALERT_AUTO_WARMUP_TIME_REACHED: Record<string, never>;
  ALERT_SEND_DEVICE_ADDR: { AddrString: string };
  ALERT_SHOWER_SCALDING: Record<string, never>;
  ALERT_SWITCH_ADV_MODE: { AdvMode: number };
  ALERT_PRECHECKTEMPSET: { PrecheckTemp: number };
  ALERT_SEND_NUM_STORED_SHOWERS: { NumCycles: number };
  ALERT_SENDSHOWERTIMESTAMP: { CycleTimeString: string };
  ALERT_SENDSHOWERCYCLETIMES: { WarmupString: string; WaitString: string; OnString: string };
  ALERT_SHOWERCYCLEVOLTAGE: { BatVString: string };
  ALERT_SHOWERCYCLETEMPERATURE: { CycleTemp: number };
  ALERT_DEVICE_BATTERY_TEST_UPDATE: { BVString: string };
  ALERT_SHOWERISHOTTEMPSET: { HotShowerTemp: number };
  TAG_26: { DemoMode: number };
  TAG_27: { FWVString: string };
}

/** The alerts that are decoded and handed to a handler. */
export type HandledAlert = keyof AlertFields;

const TAG_OF: Record<string, number> = { ...ALERTS, ...UNNAMED_TAGS };

/** The tag number of a handled alert. */
export function tagOf(name: HandledAlert): number {
  return TAG_OF[name]!;
}

/** The handler table the dispatcher calls: one entry for every handled alert, none optional. */
export type AlertHandlers = { [N in HandledAlert]: (fields: AlertFields[N]) => void };

/** The alerts whose fields take effect as they are read: what a frame cut short still carries. */
export type CutShortAlert = 'ALERT_DEVICE_VOLTAGE_UPDATE' | 'ALERT_SENDSHOWERCYCLETIMES';

/** Handlers of the fields read before a frame of these alerts ended early. */
export type CutShortHandlers = { [N in CutShortAlert]: (fields: Partial<AlertFields[N]>) => void };

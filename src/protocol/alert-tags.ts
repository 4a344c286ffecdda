// The alert tags the app defines. One table gives both look-ups; tags without a name (11, 26, 27)
// still have layouts and handlers in the alert table of the decoder.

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

export type AlertName = keyof typeof ALERTS;

export const ALERT_NAMES: ReadonlyMap<number, AlertName> = new Map(
  (Object.entries(ALERTS) as [AlertName, number][]).map(([name, tag]) => [tag, name]),
);

/** Decoded fields of every handled tag, by tag number; the decoder fills them, handlers read them. */
export interface AlertFields {
  1: { ShowerState: number };
  5: { ShowerState: number; BatteryHealth: number; BVString: string };
  6: Record<string, never>;
  7: { WaterTemp: number };
  8: { ShowerLength: number };
  9: Record<string, never>;
  10: Record<string, never>;
  11: { numshowers: number };
  12: { TimeString: string };
  13: Record<string, never>;
  15: { AddrString: string };
  16: Record<string, never>;
  17: { AdvMode: number };
  18: { PrecheckTemp: number };
  19: { NumCycles: number };
  20: { CycleTimeString: string };
  21: { WarmupString: string; WaitString: string; OnString: string };
  22: { BatVString: string };
  23: { CycleTemp: number };
  24: { BVString: string };
  25: { HotShowerTemp: number };
  26: { DemoMode: number };
  27: { FWVString: string };
}

export type HandledTag = keyof AlertFields;

/** The handler table the dispatcher calls; the shower room fills it. */
export type AlertHandlers = { [T in HandledTag]?: (fields: AlertFields[T]) => void };

// Alert frames: the tag byte, then the tag's layout. The table below is the one place that knows each
// layout; the dispatcher reads the tag, decodes by the table and hands the fields to the tag's handler.

import { type AlertFields, type HandledAlert, tagOf } from './alert-tags';
import type { FrameReader } from './frame-reader';

/**
 * Decodes one alert's fields. Two alerts put each field in force as soon as it is read; their decoders
 * note those fields in `soFar`, which the dispatcher hands on when the frame ends early.
 */
type Decoder<N extends HandledAlert> = (r: FrameReader, soFar: Partial<AlertFields[N]>) => AlertFields[N];

const none = () => ({}) as Record<string, never>;

export const ALERT_LAYOUTS: { [N in HandledAlert]: Decoder<N> } = {
  ALERT_DEVICE_ENTERED_STANDBY: (r) => ({ ShowerState: r.signed(1) }),
  ALERT_DEVICE_VOLTAGE_UPDATE: (r, soFar) => {
    const ShowerState = r.signed(1);
    const BatteryHealth = r.signed(2);
    // the health is in force before the voltage text is read, so a frame cut short keeps it
    soFar.BatteryHealth = BatteryHealth;
    return { ShowerState, BatteryHealth, BVString: r.characters(3) };
  },
  ALERT_WAITSTATE_TIMEOUT_REACHED: none,
  ALERT_TEMPERATURE_UPDATE: (r) => ({ WaterTemp: r.signed(1) }),
  ALERT_SHOWER_DURATION_ON: (r) => ({ ShowerLength: r.signed(1) }),
  ALERT_COLD_WATER_ABORT: none,
  ALERT_SHOWERTIME_LIMIT_REACHED: none,
  TAG_11: (r) => ({ numshowers: r.signed(1) }),
  ALERT_SEND_DEVICE_TIME: (r) => ({ TimeString: r.digits(1, 20) }),
  ALERT_AUTO_WARMUP_TIME_REACHED: none,
  ALERT_SEND_DEVICE_ADDR: (r) => ({ AddrString: r.address(1) }),
  ALERT_SHOWER_SCALDING: none,
  ALERT_SWITCH_ADV_MODE: (r) => ({ AdvMode: r.signed(1) }),
  ALERT_PRECHECKTEMPSET: (r) => ({ PrecheckTemp: r.signed(1) }),
  ALERT_SEND_NUM_STORED_SHOWERS: (r) => ({ NumCycles: r.signed(1) }),
  ALERT_SENDSHOWERTIMESTAMP: (r) => ({ CycleTimeString: r.digits(1, 20) }),
  ALERT_SENDSHOWERCYCLETIMES: (r, soFar) => {
    // each text is in force as soon as it is read; the offsets use the lengths as read
    const warmupLength = r.signed(1);
    const WarmupString = r.digits(1, 10);
    soFar.WarmupString = WarmupString;
    const waitAt = 2 + warmupLength;
    const waitLength = r.signed(waitAt);
    const WaitString = r.digits(waitAt, 10);
    soFar.WaitString = WaitString;
    const OnString = r.digits(3 + warmupLength + waitLength, 10);
    return { WarmupString, WaitString, OnString };
  },
  ALERT_SHOWERCYCLEVOLTAGE: (r) => ({ BatVString: r.characters(1) }),
  ALERT_SHOWERCYCLETEMPERATURE: (r) => ({ CycleTemp: r.signed(1) }),
  ALERT_DEVICE_BATTERY_TEST_UPDATE: (r) => ({ BVString: r.characters(1) }),
  ALERT_SHOWERISHOTTEMPSET: (r) => ({ HotShowerTemp: r.signed(1) }),
  TAG_26: (r) => ({ DemoMode: r.signed(1) }),
  TAG_27: (r) => ({ FWVString: r.characters(1) }),
};

/** The handled alert a tag byte names, or undefined when the tag has no layout. */
export const HANDLED_BY_TAG: ReadonlyMap<number, HandledAlert> = new Map(
  (Object.keys(ALERT_LAYOUTS) as HandledAlert[]).map((name) => [tagOf(name), name]),
);

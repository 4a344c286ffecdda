// Alert frames: the tag byte, then the tag's layout. The table below is the one place that knows each
// layout; the dispatcher reads the tag, decodes by the table and hands the fields to the tag's handler.

import type { AppState } from '../core/state';
import type { AlertFields, HandledTag } from './alert-tags';
import type { FrameReader } from './frame-reader';

/** Decodes one tag's fields. `state` is passed for the two alerts that store a field mid-frame. */
type Decoder<T extends HandledTag> = (r: FrameReader, state: AppState) => AlertFields[T];

const none = () => ({}) as Record<string, never>;

export const ALERT_LAYOUTS: { [T in HandledTag]: Decoder<T> } = {
  1: (r) => ({ ShowerState: r.signed(1) }),
  5: (r, state) => {
    const ShowerState = r.signed(1);
    const BatteryHealth = r.signed(2);
    // the health is in force before the voltage text is read, so a frame cut short keeps it
    state.BatteryHealth = BatteryHealth;
    return { ShowerState, BatteryHealth, BVString: r.characters(3) };
  },
  6: none,
  7: (r) => ({ WaterTemp: r.signed(1) }),
  8: (r) => ({ ShowerLength: r.signed(1) }),
  9: none,
  10: none,
  11: (r) => ({ numshowers: r.signed(1) }),
  12: (r) => ({ TimeString: r.digits(1, 20) }),
  13: none,
  15: (r) => ({ AddrString: r.address(1) }),
  16: none,
  17: (r) => ({ AdvMode: r.signed(1) }),
  18: (r) => ({ PrecheckTemp: r.signed(1) }),
  19: (r) => ({ NumCycles: r.signed(1) }),
  20: (r) => ({ CycleTimeString: r.digits(1, 20) }),
  21: (r, state) => {
    // each text goes into the record as soon as it is read; the offsets use the lengths as read
    const warmupLength = r.signed(1);
    const WarmupString = r.digits(1, 10);
    state.Shower.Warmup_Time = WarmupString;
    const waitAt = 2 + warmupLength;
    const waitLength = r.signed(waitAt);
    const WaitString = r.digits(waitAt, 10);
    state.Shower.Wait_Time = WaitString;
    const OnString = r.digits(3 + warmupLength + waitLength, 10);
    state.Shower.On_Time = OnString;
    return { WarmupString, WaitString, OnString };
  },
  22: (r) => ({ BatVString: r.characters(1) }),
  23: (r) => ({ CycleTemp: r.signed(1) }),
  24: (r) => ({ BVString: r.characters(1) }),
  25: (r) => ({ HotShowerTemp: r.signed(1) }),
  26: (r) => ({ DemoMode: r.signed(1) }),
  27: (r) => ({ FWVString: r.characters(1) }),
};

export function hasLayout(tag: number): tag is HandledTag {
  return Object.hasOwn(ALERT_LAYOUTS, tag);
}

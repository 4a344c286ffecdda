// The demo page's own time, which a person can run ten times as fast so a shower takes seconds instead
// of minutes. The app and the simulated valves share it; the phone build never sees it.

import type { Clock, Timers } from '../platform/ports';

export interface DemoTime {
  timers: Timers;
  clock: Clock;
  readonly factor: number;
  /** How far this clock is ahead of the real one now. */
  lead(): number;
  /** Runs the page's time `factor` times as fast from now on; the clock never jumps or goes back. */
  setFactor(factor: number): void;
}

/**
 * `lead` is how far the clock of the page before a reload was ahead of the real one: the new page's
 * clock goes on from there, so a shower under way keeps its stamps in the past.
 */
export function createDemoTime(base: { timers: Timers; clock: Clock }, factor = 1, lead = 0): DemoTime {
  // the scaled clock is continuous: each change of speed starts a new segment where the last one ended
  let realStart = base.clock.now();
  let scaledStart = realStart + (Number.isFinite(lead) ? lead : 0);
  let speed = factor > 0 ? factor : 1;
  const now = () => scaledStart + (base.clock.now() - realStart) * speed;
  // the monotonic clock runs at the same speed, in segments of its own
  let realMono = base.clock.monotonic();
  let scaledMono = realMono;
  const monotonic = () => scaledMono + (base.clock.monotonic() - realMono) * speed;
  return {
    timers: { setTimeout: (fn, ms) => base.timers.setTimeout(fn, ms / speed) },
    clock: { now, monotonic, timeZone: base.clock.timeZone },
    get factor() {
      return speed;
    },
    lead: () => now() - base.clock.now(),
    setFactor(next) {
      if (!(next > 0) || next === speed) return;
      scaledStart = now();
      realStart = base.clock.now();
      scaledMono = monotonic();
      realMono = base.clock.monotonic();
      speed = next;
    },
  };
}

// The demo's time control: the simulated valves (and the radio between them and the app) run on a
// clock that can go ten times as fast, so a warm-up takes seconds. The app keeps the page's own
// clock, so its notices, timings and records stay as they are.

import type { Clock, Timers } from '../platform/ports';

export interface ScaledTime {
  timers: Timers;
  clock: Clock;
  factor(): number;
  /** From now on the valves' time runs `factor` times as fast; what was scheduled keeps its delay. */
  setFactor(factor: number): void;
}

export function createScaledTime(timers: Timers, clock: Clock, initial = 1): ScaledTime {
  let factor = initial;
  let realAnchor = clock.now();
  let scaledAnchor = realAnchor;
  const now = () => scaledAnchor + (clock.now() - realAnchor) * factor;
  return {
    timers: { setTimeout: (fn, ms) => timers.setTimeout(fn, ms / factor) },
    clock: { now, timeZone: clock.timeZone },
    factor: () => factor,
    setFactor(next) {
      if (!(next > 0) || next === factor) return;
      // the valves' clock goes on from where it is, never back
      scaledAnchor = now();
      realAnchor = clock.now();
      factor = next;
    },
  };
}

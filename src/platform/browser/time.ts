// Timers and clock of the page. Each call looks the functions up on the page when it runs, so a test
// that replaces the page's clock (Playwright's clock) drives every timer and stamp of the app.

import type { Clock, Timers } from '../ports';

export function createWindowTimers(): Timers {
  return {
    setTimeout(fn, ms) {
      globalThis.setTimeout(fn, ms);
    },
  };
}

export function createDateClock(): Clock {
  return {
    now: () => Date.now(),
    // never set back nor forward with the phone's clock
    monotonic: () => globalThis.performance.now(),
    // undefined: the runtime's own zone, which is the phone's
    timeZone: undefined,
  };
}

// Phase durations from the start stamps kept in the keys, so a phase that began before a lost link or
// a restart is still measured from its true start.

import type { App } from '../core/app';

export type StampKey = 'start_warmup' | 'start_wait' | 'start_on';
export type DurationKey = 'ShowerWarmupTime' | 'ShowerWaitTime' | 'ShowerOnTime';

/** Whole seconds from `startMs` to `nowMs`, rounded down (a clock set back gives a negative value). */
export function wholeSeconds(nowMs: number, startMs: number): number {
  return Math.floor((nowMs - startMs) / 1000);
}

/**
 * Reads a start stamp back from its key. A stamp that was never written (or does not read as a number)
 * is unknown, and a duration from it would only count the years since 1970.
 */
export function readStamp(app: App, key: StampKey): number | undefined {
  const text = app.keys.read(key);
  if (text === undefined || text.trim() === '') return undefined;
  const ms = Number(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * Measures a phase that ends now from its stored start. Stores the duration under its key when known;
 * an unknown duration writes no key and gives null, which the cloud receives as for an absent key.
 */
export function measurePhase(
  app: App,
  stamp: StampKey,
  duration: DurationKey,
  nowMs: number,
): { stampText: string | number; seconds: number | null } {
  const stampText = app.keys.read(stamp) ?? 0;
  const start = readStamp(app, stamp);
  if (start === undefined) {
    app.log(`${duration} unknown: ${stamp} holds no stamp`);
    return { stampText, seconds: null };
  }
  const seconds = wholeSeconds(nowMs, start);
  app.keys.write(duration, seconds);
  return { stampText, seconds };
}

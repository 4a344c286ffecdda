// Phase durations from the start stamps kept in the keys, so a phase that began before a lost link or
// a restart is still measured from its true start. A phase begun in this run is measured on the
// monotonic clock, so a clock set back or forward meanwhile changes no duration; the stamps stay the
// wall clock's, for the dates and for a phase that outlives the app.

import type { ShowerRoom } from './room';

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
export function readStamp(room: ShowerRoom, key: StampKey): number | undefined {
  const text = room.core.keys.read(key);
  if (text === undefined || text.trim() === '') return undefined;
  const ms = Number(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Stamps the start of a phase now (or at `wallMs`, taken just before): its key, and its monotonic start. */
export function stampPhase(room: ShowerRoom, key: StampKey, wallMs = room.clock.now()): number {
  room.core.keys.write(key, wallMs);
  room.phaseStarts[key] = { wall: wallMs, mono: room.clock.monotonic() };
  return wallMs;
}

/**
 * Measures a phase that ends now from its stored start. Stores the duration under its key when known;
 * an unknown duration writes no key and gives null, which the cloud receives as for an absent key.
 */
export function measurePhase(
  room: ShowerRoom,
  stamp: StampKey,
  duration: DurationKey,
  nowMs: number,
): { stampText: string | number; seconds: number | null } {
  const stampText = room.core.keys.read(stamp) ?? 0;
  const start = readStamp(room, stamp);
  if (start === undefined) {
    room.core.log(`${duration} unknown: ${stamp} holds no stamp`);
    return { stampText, seconds: null };
  }
  const began = room.phaseStarts[stamp];
  // the key still holds the stamp of this run's start: the monotonic clock measures it
  const seconds =
    began && began.wall === start
      ? wholeSeconds(room.clock.monotonic(), began.mono)
      : wholeSeconds(nowMs, start);
  if (seconds < 0) {
    // a start after its end can only come from a clock changed across a restart
    room.core.log(`${duration} unknown: ${stamp} lies ${-seconds} s after now`);
    return { stampText, seconds: null };
  }
  room.core.keys.write(duration, seconds);
  return { stampText, seconds };
}

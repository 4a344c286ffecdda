// The phases of one shower: when its warm-up, its wait and its water began, as this app saw them. A
// shower's durations come from its own phases only; a phase the app did not see is unknown (null), never
// measured from an earlier shower's stamp. A phase begun in this run is measured on the monotonic clock,
// so a clock set back or forward meanwhile changes no duration; the wall stamps are kept for the dates,
// the keys, and a shower that outlives the app, which the next run goes on with.

import type { Keys } from '../core/keys';
import type { Mark, PhaseName, Phases } from '../core/state';

export { type Mark, noPhases, type PhaseName, type Phases } from '../core/state';

/**
 * A phase left under way by an earlier run is gone on with only while it could still be the same
 * shower: the longest warm-up a valve runs before it gives up, its longest wait at ready, and its
 * longest shower (the settings allow 60 minutes), with room to spare.
 */
export const LONGEST_SHOWER_SPAN_MS = (20 + 20 + 60) * 60_000;

/** Whole seconds from `startMs` to `nowMs`, rounded down (a clock set back gives a negative value). */
export function wholeSeconds(nowMs: number, startMs: number): number {
  return Math.floor((nowMs - startMs) / 1000);
}

/** Seconds from a mark to now: on the monotonic clock when the mark is of this run, else the wall's. */
export function secondsSince(mark: Mark, now: { wall: number; mono: number }): number {
  return mark.mono !== undefined ? wholeSeconds(now.mono, mark.mono) : wholeSeconds(now.wall, mark.wall);
}

/** The app key that carries the shower under way across a restart of the app. */
export const UNDER_WAY_KEY = 'AppShowerUnderWay';

/** Keeps the shower under way for the next run (wall stamps only: a monotonic clock ends with the run). */
export function saveUnderWay(keys: Pick<Keys, 'writeApp'>, phases: Phases): void {
  if (phases.current === undefined) {
    keys.writeApp(UNDER_WAY_KEY, '');
    return;
  }
  const wall = (m: Mark | undefined) => (m ? m.wall : null);
  keys.writeApp(
    UNDER_WAY_KEY,
    JSON.stringify({
      current: phases.current,
      warmupStart: wall(phases.warmupStart),
      readyAt: wall(phases.readyAt),
      onAt: wall(phases.onAt),
      warmupSeconds: phases.warmupSeconds,
      waitSeconds: phases.waitSeconds,
      valve: phases.valve ?? null,
      address: phases.address ?? null,
    }),
  );
}

const isPhase = (v: unknown): v is PhaseName => v === 'warmup' || v === 'ready' || v === 'on';
const markOf = (v: unknown): Mark | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? { wall: v } : undefined;
const secondsOf = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;

/** The shower an earlier run left under way, or undefined when there is none or it does not read. */
export function loadUnderWay(keys: Pick<Keys, 'readApp'>): Phases | undefined {
  const text = keys.readApp(UNDER_WAY_KEY);
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (!isPhase(v['current'])) return undefined;
    return {
      current: v['current'],
      warmupStart: markOf(v['warmupStart']),
      readyAt: markOf(v['readyAt']),
      onAt: markOf(v['onAt']),
      warmupSeconds: secondsOf(v['warmupSeconds']),
      waitSeconds: secondsOf(v['waitSeconds']),
      valve: typeof v['valve'] === 'string' ? v['valve'] : undefined,
      address: typeof v['address'] === 'string' ? v['address'] : undefined,
    };
  } catch {
    return undefined;
  }
}

/** The mark the phase under way began at. */
export function startOf(phases: Phases): Mark | undefined {
  if (phases.current === 'warmup') return phases.warmupStart;
  if (phases.current === 'ready') return phases.readyAt;
  if (phases.current === 'on') return phases.onAt;
  return undefined;
}

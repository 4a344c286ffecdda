// The shower room's side of the warm-up estimate: each warm-up's reports and the figure shown, kept in
// the shower's slice beside its phases. The estimate itself is worked out in warmup-estimate.ts.

import { type Mark, noWarmup, type ValvePhase, type WarmupFigure, type WarmupTrack } from '../core/state';
import type { ShowerRoom } from './room';
import { fitDue, refit, usualWarmup, type WarmupShown, warmupShown } from './warmup-estimate';

/** Past showers read for the usual warm-up: the newest ones. */
export const USUAL_FROM_NEWEST = 20;

/** A new warm-up: no reports yet; the user's past warm-ups give the first figure once they are read. */
export function warmupBegan(room: ShowerRoom): void {
  const s = room.core.state;
  const track = noWarmup();
  s.warmup = track;
  room.pastWarmups?.(USUAL_FROM_NEWEST, (seconds) => {
    // the history answers later: only this warm-up, still under way, takes it
    if (s.warmup !== track || s.phase !== 'warmup') return;
    track.usualS = usualWarmup(seconds);
    if (track.usualS !== undefined) room.core.ui.refresh();
  });
}

/** How often the warm-up's fit looks for new reports: after the frames, never in them. */
export const FIT_EVERY_MS = 1000;

/**
 * A temperature report during warm-up is only kept: the curve is fitted in a timer of its own, so the
 * valve's alerts are handled as fast as without the estimate; home is redrawn then only when what it
 * says of the warm-up changed.
 */
export function warmupReported(room: ShowerRoom, degrees: number): void {
  const s = room.core.state;
  if (s.phase !== 'warmup') return;
  const track = s.warmup;
  track.reports.push({ at: room.clock.monotonic(), degrees });
  if (!room.timers) fitNow(room);
  else if (!track.fitting) {
    track.fitting = true;
    fitLater(room, track);
  }
}

function fitLater(room: ShowerRoom, track: WarmupTrack): void {
  room.timers?.setTimeout(() => {
    const s = room.core.state;
    if (s.warmup !== track || s.phase !== 'warmup') {
      track.fitting = false;
      return;
    }
    fitNow(room);
    fitLater(room, track);
  }, FIT_EVERY_MS);
}

function fitNow(room: ShowerRoom): void {
  const s = room.core.state;
  if (!fitDue(s.warmup, room.clock.monotonic())) return;
  const before = shownNow(room);
  // the figure is kept on the wall clock, which home counts it down on
  refit(s.warmup, Number(s.shutoffTemperature), room.clock.now());
  if (shownNow(room) !== before) room.core.ui.refresh();
}

/** What home says of the warm-up now, to tell whether a fit changed it. */
function shownNow(room: ShowerRoom): string {
  return JSON.stringify(warmupShownNow(room.core.state, room.clock.now()));
}

/** Ready (or the warm-up given up): the estimate goes at once. */
export function warmupOver(room: ShowerRoom): void {
  room.core.state.warmup.figure = undefined;
}

/** The estimate as home and the ongoing notification read it at `now`; none outside a warm-up. */
export function warmupShownNow(
  s: {
    phase: ValvePhase;
    phases: { readonly warmupStart?: Readonly<Mark> | undefined };
    warmup: { readonly figure: Readonly<WarmupFigure> | undefined; readonly usualS: number | undefined };
  },
  now: number,
): WarmupShown | undefined {
  return s.phase === 'warmup'
    ? warmupShown(
        s.warmup.figure as WarmupFigure | undefined,
        now,
        s.phases.warmupStart?.wall,
        s.warmup.usualS,
      )
    : undefined;
}

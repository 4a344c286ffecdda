// How a warm-up's figure reads at a moment: this warm-up's own counting down in 10 s steps, or the
// usual warm-up before it has one. Home, the demo and the ongoing notification read it; the fit that
// makes the figure is in warmup-estimate.ts.

import type { WarmupFigure } from '../core/state';

/** The figure is shown in steps of this, and moves later by at most one step per step of time. */
export const STEP_MS = 10_000;

/** Whole seconds to show: to the nearest step, at least one step; undefined once the moment has passed. */
export function shownSeconds(ms: number): number | undefined {
  if (!(ms > 0)) return undefined;
  return Math.max(1, Math.round(ms / STEP_MS)) * (STEP_MS / 1000);
}

/** What home and the ongoing notification say of the warm-up now. */
export type WarmupShown = { kind: 'ready-in' | 'usually'; seconds: number } | { kind: 'slow' };

/**
 * The figure as it reads at `now`: this warm-up's own counts down to its moment; before it has one,
 * the usual warm-up (`usualS`) while this one (begun at `startedAt`, wall clock) has not run longer.
 */
export function warmupShown(
  figure: WarmupFigure | undefined,
  now: number,
  startedAt: number | undefined,
  usualS: number | undefined,
): WarmupShown | undefined {
  if (figure?.kind === 'slow') return { kind: 'slow' };
  if (figure?.kind === 'own' && figure.stage !== 'candidate') {
    const seconds = figure.stage === 'shown' ? shownSeconds(figure.readyAt - now) : undefined;
    return seconds === undefined ? undefined : { kind: 'ready-in', seconds };
  }
  if (usualS === undefined || (startedAt !== undefined && now - startedAt >= usualS * 1000)) return undefined;
  const seconds = shownSeconds(usualS * 1000);
  return seconds === undefined ? undefined : { kind: 'usually', seconds };
}

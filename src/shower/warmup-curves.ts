// Warm-ups as a heater gives them, for the estimate's tests and its bench: a first-order curve towards
// the supply temperature, read every few seconds as the valve reads it (whole degrees, rounded down,
// with sensor noise), and a stall where the water stops rising. Seeded, so a case can be replayed.

import {
  afterReport,
  type Readiness,
  type TemperatureReport,
  type WarmupFigure,
  type WarmupFit,
  warmupShown,
} from './warmup-estimate';

export interface WarmupCurve {
  shutoff: number;
  supply: number;
  start: number;
  tauS: number;
  intervalS: number;
  /** Sensor noise, ± degrees. */
  noise: number;
  /** The water stops rising this many seconds in (and stays), or never. */
  stallAtS?: number | undefined;
}

/** Seconds from the start until the water reaches the shutoff; Infinity when it never does. */
export function trueReadyS(c: WarmupCurve): number {
  if (c.supply <= c.shutoff) return Number.POSITIVE_INFINITY;
  const reach = c.tauS * Math.log((c.supply - c.start) / (c.supply - c.shutoff));
  return c.stallAtS !== undefined && c.stallAtS < reach ? Number.POSITIVE_INFINITY : reach;
}

export function waterAt(c: WarmupCurve, tS: number): number {
  const t = c.stallAtS !== undefined ? Math.min(tS, c.stallAtS) : tS;
  return c.supply - (c.supply - c.start) * Math.exp(-t / c.tauS);
}

/** One step of the warm-up as home would see it: the report, the verdict and the figure after it. */
export interface WarmupStep {
  tS: number;
  report: TemperatureReport;
  /** The fit's verdict, when this report was fitted (a shown figure is fitted every few seconds). */
  readiness: Readiness | undefined;
  figure: WarmupFigure | undefined;
  /** What home shows, whole seconds, when the figure is this warm-up's own. */
  shownS: number | undefined;
}

/**
 * Runs the warm-up report by report until the valve would say ready (or `untilS`), as the shower room
 * does: the sums, the verdict and the figure after each report.
 */
export function runWarmup(
  c: WarmupCurve,
  random: () => number,
  opts: { untilS?: number; usualS?: number; startMs?: number } = {},
): WarmupStep[] {
  const startMs = opts.startMs ?? 1_000_000;
  const end = Math.min(trueReadyS(c), opts.untilS ?? 1800);
  const steps: WarmupStep[] = [];
  const fit: WarmupFit = { reports: [], sums: undefined, figure: undefined, summed: 0, fittedAt: undefined };
  for (let tS = 0; tS < end; tS += c.intervalS) {
    const degrees = Math.floor(waterAt(c, tS) + c.noise * (2 * random() - 1));
    const at = startMs + tS * 1000;
    const report = { at, degrees };
    const { readiness, figure } = afterReport(fit, report, c.shutoff, at);
    const shown = warmupShown(figure, at, startMs, opts.usualS);
    const shownS = shown?.kind === 'ready-in' ? shown.seconds : undefined;
    steps.push({ tS, report, readiness, figure, shownS });
  }
  return steps;
}

/** A curve drawn from the ranges a home's hot water gives; its warm-up takes 30 s to 15 minutes. */
export function drawCurve(random: () => number, stall = false): WarmupCurve {
  for (;;) {
    const shutoff = 90 + Math.floor(random() * 21);
    const c: WarmupCurve = {
      shutoff,
      supply: shutoff + 10 + random() * 40,
      start: 50 + random() * 25,
      tauS: 20 * 12 ** random(),
      intervalS: [1, 2, 3, 5][Math.floor(random() * 4)]!,
      noise: random() < 0.75 ? 1 : 0,
    };
    const reach = trueReadyS(c);
    if (reach < 30 || reach > 900) continue;
    if (stall) c.stallAtS = reach * (0.2 + 0.6 * random());
    return c;
  }
}

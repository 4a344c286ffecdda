// When the water will reach the shutoff temperature, from this warm-up's own temperature reports. Water
// from a heater approaches its supply temperature along a first-order curve,
// T(t) = Ts − (Ts − T0)·e^(−t/τ), so that is what is fitted: least squares for Ts and T0 in closed form
// at each τ of a fixed grid, the reach taken as the median over the τ that fit about as well. A figure
// is given only when those τ agree on it; a line tells only whether the water rises (on a curve it runs
// short of the moment, and says nothing of how sure it is). The sums the fit needs grow by one report at a time, so a fit
// costs the same at the first minute as at the tenth. No clock or state of its own: the caller keeps
// the reports, the sums and the figure shown, and passes the time in.

import type { TemperatureReport, WarmupFigure } from '../core/state';

export type { TemperatureReport, WarmupFigure };

/** The fit's verdict for now. */
export type Readiness =
  /** Nothing sound to say (too few reports, too short a span, no rise, a poor fit, unsure, out of reach). */
  | { kind: 'none' }
  /** The water has not risen for a while. */
  | { kind: 'slow' }
  /** The shutoff temperature is reached in about `seconds`. */
  | { kind: 'ready-in'; seconds: number };

/** The time constants tried, seconds: 5 s to about 25 minutes, each 9 % above the last. */
export const TAUS_S: readonly number[] = Array.from({ length: 67 }, (_, i) => 5 * 1.19 ** (i / 2));
const RATES = Float64Array.from(TAUS_S, (tau) => 1 / tau);

/** Fewer reports, or a shorter span, give no estimate. */
export const MIN_REPORTS = 6;
export const MIN_SPAN_S = 8;
/** The water rose less than `SLOW_RISE` degrees over the last `SLOW_WINDOW_S`: it warms slowly. */
export const SLOW_WINDOW_S = 60;
const SLOW_RISE = 1.25;
const SLOW_RECOVERY_S = SLOW_WINDOW_S;
/** A warm-up that rose less than this over its span shows no rise to go by. */
const MIN_RISE = 2;
/** The fit's spread, and its miss on the last reports, beyond which it does not describe the water. */
const MAX_RMS = 1.6;
const MAX_LAST_MISS = 1.3;
const LAST_REPORTS = 4;
/** The spread of whole-degree reports (a uniform rounding alone is 0.29 °F), below which no fit is trusted. */
const NOISE_FLOOR = 0.8;
/**
 * The fit is sure of its figure when the middle half of the reaches the τ grid allows (weighed by how
 * well each fits) lies within 15 % of the time left, or 10 s, either side; otherwise it says nothing.
 */
const QUANTILE = 0.25;
const SURE_SHARE = 0.15;
const SURE_S = 10;
/** No home's hot water is hotter than this (°F): a curve heading above it is not water from a heater. */
export const MAX_SUPPLY = 170;
/** An estimate further off than this is no estimate (a valve gives up a warm-up well before). */
export const LONGEST_ESTIMATE_S = 20 * 60;
/** The least estimate given: the water is about at the shutoff. */
const DUE_S = 5;
/**
 * The valve reports whole degrees, rounded down, and is ready once the water is at the shutoff: the
 * reports run half a degree below the water, so the fitted curve is taken to the shutoff less that.
 */
const WHOLE_DEGREE_BIAS = 0.5;

// The sums, one flat array: n, the first report's time and degrees, the line's Σt Σt² Σy Σy² Σty,
// then Σx Σx² Σxy for each τ (x = e^(−t/τ), t in seconds from the first report, y in degrees from its).
const N = 0;
const T0 = 1;
const Y0 = 2;
const ST = 3;
const STT = 4;
const SY = 5;
const SYY = 6;
const STY = 7;
const HEAD = 8;
export type CurveSums = Float64Array;

export function noCurveSums(): CurveSums {
  return new Float64Array(HEAD + 3 * TAUS_S.length);
}

/** Adds one more report to the sums, in place: the caller keeps them, one report at a time. */
export function addReport(sums: CurveSums, report: TemperatureReport): void {
  if (sums[N] === 0) {
    sums[T0] = report.at;
    sums[Y0] = report.degrees;
  }
  const t = (report.at - sums[T0]!) / 1000;
  const y = report.degrees - sums[Y0]!;
  sums[N]! += 1;
  sums[ST]! += t;
  sums[STT]! += t * t;
  sums[SY]! += y;
  sums[SYY]! += y * y;
  sums[STY]! += t * y;
  for (let i = 0; i < TAUS_S.length; i++) {
    const x = Math.exp(-t * RATES[i]!);
    const k = HEAD + 3 * i;
    sums[k]! += x;
    sums[k + 1]! += x * x;
    sums[k + 2]! += x * y;
  }
}

/** The sums of these reports, in order. */
export function sumsOf(reports: readonly TemperatureReport[]): CurveSums {
  const sums = noCurveSums();
  for (const r of reports) addReport(sums, r);
  return sums;
}

interface Fit {
  /** y = a + b·x, with x = e^(−t/τ) (curve) or t (line). */
  a: number;
  b: number;
  sse: number;
  /** Seconds from the first report to the target, or undefined when the fit never gets there. */
  reach: number | undefined;
}

function curveFit(s: CurveSums, i: number, target: number): Fit | undefined {
  const n = s[N]!;
  const k = HEAD + 3 * i;
  const sx = s[k]!;
  const sxx = s[k + 1]! - (sx * sx) / n;
  const sxy = s[k + 2]! - (sx * s[SY]!) / n;
  if (!(sxx > 1e-12)) return undefined;
  const b = sxy / sxx;
  const a = (s[SY]! - b * sx) / n;
  const syy = s[SYY]! - (s[SY]! * s[SY]!) / n;
  // rising towards Ts = a from T0 = a + b: b < 0; reached where a + b·x = target
  const x = b < 0 ? (a - target) / -b : Number.NaN;
  const reach = x > 0 && x < 1 ? -TAUS_S[i]! * Math.log(x) : undefined;
  return { a, b, sse: Math.max(0, syy - (sxy * sxy) / sxx), reach };
}

function lineFit(s: CurveSums, target: number): Fit | undefined {
  const n = s[N]!;
  const stt = s[STT]! - (s[ST]! * s[ST]!) / n;
  const sty = s[STY]! - (s[ST]! * s[SY]!) / n;
  if (!(stt > 1e-9)) return undefined;
  const b = sty / stt;
  const a = (s[SY]! - b * s[ST]!) / n;
  const syy = s[SYY]! - (s[SY]! * s[SY]!) / n;
  return { a, b, sse: Math.max(0, syy - (sty * sty) / stt), reach: b > 0 ? (target - a) / b : undefined };
}

/**
 * The curve over the whole grid of τ: early in a warm-up many τ fit the reports about as well (a small
 * τ heading for a supply just above the shutoff, a large one for a hotter supply far off), and the
 * best one of them is a matter of noise. So each τ is weighed by how well it fits (the likelihood of
 * its residuals, the spread taken from the best fit) and the reach is the weighted median of theirs.
 * Returned with the best τ, whose curve is checked against the reports.
 */
function bestCurve(s: CurveSums, target: number): { fit: Fit; tau: number; spread: number } | undefined {
  const n = s[N]!;
  const sy = s[SY]!;
  const syy = s[SYY]! - (sy * sy) / n;
  const hottest = MAX_SUPPLY - s[Y0]!;
  const count = TAUS_S.length;
  // each τ's residual and reach (Infinity: never there); NaN where it does not head up to a heater's supply
  const sse = new Float64Array(count);
  const reach = new Float64Array(count);
  let best = -1;
  for (let i = 0; i < count; i++) {
    const k = HEAD + 3 * i;
    const sx = s[k]!;
    const sxx = s[k + 1]! - (sx * sx) / n;
    const sxy = s[k + 2]! - (sx * sy) / n;
    const b = sxy / sxx;
    const a = (sy - b * sx) / n;
    if (!(sxx > 1e-12) || !(b < 0) || a > hottest) {
      sse[i] = Number.NaN;
      continue;
    }
    sse[i] = Math.max(0, syy - sxy * b);
    const x = (a - target) / -b;
    reach[i] = x > 0 && x < 1 ? -TAUS_S[i]! * Math.log(x) : Number.POSITIVE_INFINITY;
    if (best < 0 || sse[i]! < sse[best]!) best = i;
  }
  if (best < 0) return undefined;
  const least = sse[best]!;
  const variance = Math.max(least / Math.max(1, n - 3), NOISE_FLOOR ** 2);
  // the weighted median of the reaches, in order of reach (an insertion sort: the grid is small)
  const order = new Int32Array(count);
  const weight = new Float64Array(count);
  let used = 0;
  let total = 0;
  for (let i = 0; i < count; i++) {
    const e = sse[i]!;
    if (Number.isNaN(e)) continue;
    const w = Math.exp(-(e - least) / (2 * variance));
    if (w < 1e-6) continue;
    weight[i] = w;
    total += w;
    let j = used++;
    while (j > 0 && reach[order[j - 1]!]! > reach[i]!) {
      order[j] = order[j - 1]!;
      j--;
    }
    order[j] = i;
  }
  // the reach at the low, middle and high quantile of the weights
  const at = [QUANTILE, 0.5, 1 - QUANTILE].map(() => Number.POSITIVE_INFINITY);
  let acc = 0;
  let q = 0;
  for (let j = 0; j < used && q < at.length; j++) {
    const i = order[j]!;
    acc += weight[i]!;
    for (; q < at.length && acc >= total * [QUANTILE, 0.5, 1 - QUANTILE][q]!; q++) at[q] = reach[i]!;
  }
  const [low, median, high] = at as [number, number, number];
  const fit = curveFit(s, best, target)!;
  return {
    fit: { ...fit, reach: Number.isFinite(median) ? median : undefined },
    tau: TAUS_S[best]!,
    spread: high - low,
  };
}

/** Rise per second of the reports in the last `SLOW_WINDOW_S` before the last one, least squares. */
function recentSlope(reports: readonly TemperatureReport[]): { slope: number; count: number } {
  const last = reports[reports.length - 1]!.at;
  let n = 0;
  let st = 0;
  let sy = 0;
  let stt = 0;
  let sty = 0;
  for (let i = reports.length - 1; i >= 0; i--) {
    const r = reports[i]!;
    const t = (r.at - last) / 1000;
    if (t < -SLOW_WINDOW_S) break;
    n++;
    st += t;
    sy += r.degrees;
    stt += t * t;
    sty += t * r.degrees;
  }
  const vt = stt - (st * st) / n;
  return { slope: n > 1 && vt > 0 ? (sty - (st * sy) / n) / vt : 0, count: n };
}

/**
 * Whether this warm-up's reports give a sound time to `shutoff`, and what it is, at `now` (same clock
 * as the reports). `sums` are the reports' sums (addReport over the same reports, in order).
 */
export function estimateReadiness(
  sums: CurveSums,
  reports: readonly TemperatureReport[],
  shutoff: number,
  now: number,
  /** The last verdict was slow: it takes twice the rise to end it, and few reports keep it. */
  wasSlow = false,
): Readiness {
  const n = sums[N]!;
  const last = reports[reports.length - 1];
  if (!last || !Number.isFinite(shutoff)) return { kind: 'none' };
  const span = (last.at - sums[T0]!) / 1000;
  // after a stall the fit starts again; until it has the span to tell a rise, the water is still slow
  if (wasSlow && span < SLOW_RECOVERY_S) return { kind: 'slow' };
  if (span >= SLOW_WINDOW_S || wasSlow) {
    const recent = recentSlope(reports);
    const rise = SLOW_RISE * (wasSlow ? 2 : 1);
    if (recent.count >= 3 && recent.slope * SLOW_WINDOW_S < rise) return { kind: 'slow' };
  }
  if (n < MIN_REPORTS || span < MIN_SPAN_S) return { kind: 'none' };
  const target = shutoff - sums[Y0]! - WHOLE_DEGREE_BIAS;
  const line = lineFit(sums, target);
  if (!line || line.b * span < MIN_RISE) return { kind: 'none' };

  // the line only tells a rise: water heads for its supply along a curve, which a line runs short of
  const curve = bestCurve(sums, target);
  const reach = curve?.fit.reach;
  if (!curve || reach === undefined) return { kind: 'none' };
  const { fit, tau } = curve;
  if (Math.sqrt(fit.sse / Math.max(1, n - 3)) > MAX_RMS) return { kind: 'none' };
  // the fit must agree with where the water is now, not only on average
  let miss = 0;
  const from = Math.max(0, reports.length - LAST_REPORTS);
  for (let i = from; i < reports.length; i++) {
    const r = reports[i]!;
    const t = (r.at - sums[T0]!) / 1000;
    miss += r.degrees - sums[Y0]! - (fit.a + fit.b * Math.exp(-t / tau));
  }
  if (Math.abs(miss / (reports.length - from)) > MAX_LAST_MISS) return { kind: 'none' };
  // a fit that puts the moment just behind is about there: the valve says ready any second
  const seconds = Math.max(DUE_S, reach - (now - sums[T0]!) / 1000);
  // sound only when the τ that fit about as well agree on the moment
  if (curve.spread / 2 > Math.max(SURE_SHARE * seconds, SURE_S)) return { kind: 'none' };
  if (!(seconds <= LONGEST_ESTIMATE_S)) return { kind: 'none' };
  return { kind: 'ready-in', seconds };
}

/** The figure is shown in steps of this, and moves later by at most one step per step of time. */
export const STEP_MS = 10_000;
/** A new estimate this close to the one shown leaves it as it is, so it counts down steadily. */
const STEADY_MS = 3_000;
/** An unsound report after a sound one keeps the figure this long, so one noisy report does not blank it. */
const GRACE_MS = 10_000;
/** This many sound reports in a row must agree before an estimate is first shown. */
const AGREEING = 2;
/** How much later the moment shown may move per second that passes. */
const GROWTH = 2;

/** The last sound reports agree on the moment: within 15 % of the time left, or 10 s. */
function agreeing(recent: readonly number[], now: number): boolean {
  if (recent.length < AGREEING) return false;
  const spread = Math.max(...recent) - Math.min(...recent);
  return spread <= Math.max(STEP_MS, 0.15 * (median(recent) - now));
}

function median(values: readonly number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  return v.length % 2 === 1 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

/** The figure after a report whose verdict is `readiness`, at `now` (wall clock). */
export function nextFigure(
  figure: WarmupFigure | undefined,
  readiness: Readiness,
  now: number,
): WarmupFigure | undefined {
  if (readiness.kind === 'slow') return { kind: 'slow' };
  if (readiness.kind === 'none') {
    if (figure?.kind !== 'own') return undefined;
    if (figure.stage === 'shown' && now - figure.soundAt <= GRACE_MS) return { ...figure, seenAt: now };
    return figure.stage === 'candidate' ? undefined : { ...figure, stage: 'held', seenAt: now, recent: [] };
  }
  const readyAt = now + readiness.seconds * 1000;
  if (figure?.kind !== 'own')
    return {
      kind: 'own',
      stage: 'candidate',
      readyAt,
      seenAt: now,
      soundAt: now,
      steppedAt: 0,
      recent: [readyAt],
    };
  const recent = [...figure.recent, readyAt].slice(-AGREEING);
  if (figure.stage === 'candidate') {
    const agreed = agreeing(recent, now);
    return {
      ...figure,
      stage: agreed ? 'shown' : 'candidate',
      readyAt: median(recent),
      seenAt: now,
      soundAt: now,
      recent,
    };
  }
  if (figure.stage === 'held' && !agreeing(recent, now)) return { ...figure, seenAt: now, recent };
  // shown, or held and sound again: it comes back no later than one step per 10 s allows
  const moved = readyAt - figure.readyAt;
  const kept = { ...figure, stage: 'shown' as const, seenAt: now, soundAt: now, recent };
  if (Math.abs(moved) < STEADY_MS) return kept;
  if (moved < 0) return { ...kept, readyAt };
  // later by at most twice the time since the last fit, and what is shown rises by one step at most,
  // not again within 10 s
  let later = figure.readyAt + Math.min(moved, GROWTH * Math.max(0, now - figure.seenAt));
  const before = shownSeconds(figure.readyAt - now) ?? 0;
  const most = now - figure.steppedAt < STEP_MS ? before : before + STEP_MS / 1000;
  later = Math.min(later, now + most * 1000 + STEP_MS / 2 - 1);
  const after = shownSeconds(later - now) ?? 0;
  return { ...kept, readyAt: later, steppedAt: after > before ? now : figure.steppedAt };
}

/** Whole seconds to show: to the nearest step, at least one step; undefined once the moment has passed. */
export function shownSeconds(ms: number): number | undefined {
  if (!(ms > 0)) return undefined;
  return Math.max(1, Math.round(ms / STEP_MS)) * (STEP_MS / 1000);
}

/** A warm-up's reports, the sums fitted to them, and its figure, as the shower room keeps them. */
export interface WarmupFit {
  reports: TemperatureReport[];
  sums: CurveSums | undefined;
  figure: WarmupFigure | undefined;
  /** How many of `reports` are in `sums`. */
  summed: number;
  /** When (`report.at`) the curve was last fitted. */
  fittedAt: number | undefined;
}

/**
 * A figure already shown (or slow) is fitted again at most this often: it is shown in 10 s steps, so
 * a fit every report would change nothing a person sees, at a cost every report.
 */
export const REFIT_MS = 3_000;

/** Whether the warm-up has reports its fit has not seen, and is due a fit with them at `now` (monotonic). */
export function fitDue(fit: WarmupFit, now: number): boolean {
  if (fit.reports.length === fit.summed) return false;
  const steady = fit.figure?.kind === 'slow' || (fit.figure?.kind === 'own' && fit.figure.stage === 'shown');
  return !(steady && fit.fittedAt !== undefined && now - fit.fittedAt < REFIT_MS);
}

/**
 * Fits the warm-up's reports again, as of its last report, and gives its figure anew (`wallNow`: the
 * wall clock the figure counts down on); the reports not yet in the sums are added first. When the
 * water is first found to have stopped rising, the fit starts again from there: water that warms again
 * after a stall heads for its supply along a curve of its own.
 */
export function refit(fit: WarmupFit, shutoff: number, wallNow: number): Readiness {
  const last = fit.reports[fit.reports.length - 1];
  if (!last) return { kind: 'none' };
  fit.sums ??= noCurveSums();
  for (; fit.summed < fit.reports.length; fit.summed++) addReport(fit.sums, fit.reports[fit.summed]!);
  fit.fittedAt = last.at;
  const wasSlow = fit.figure?.kind === 'slow';
  const readiness = estimateReadiness(fit.sums, fit.reports, shutoff, last.at, wasSlow);
  if (readiness.kind === 'slow' && !wasSlow) {
    fit.reports = [last];
    fit.sums = sumsOf(fit.reports);
    fit.summed = 1;
  }
  fit.figure = nextFigure(fit.figure, readiness, wallNow);
  return readiness;
}

/** A report taken and, when due, fitted at once: the whole step, for the tests and the bench. */
export function afterReport(
  fit: WarmupFit,
  report: TemperatureReport,
  shutoff: number,
  wallNow: number,
): { figure: WarmupFigure | undefined; readiness: Readiness | undefined } {
  fit.reports.push(report);
  const readiness = fitDue(fit, report.at) ? refit(fit, shutoff, wallNow) : undefined;
  return { figure: fit.figure, readiness };
}

/** Past warm-ups needed before their median is offered. */
export const USUAL_FROM = 3;

/** The median of past warm-ups, whole seconds; undefined with fewer than `USUAL_FROM` usable ones. */
export function usualWarmup(seconds: readonly (number | null)[]): number | undefined {
  const usable = seconds
    .filter((s): s is number => typeof s === 'number' && s > 0 && s <= LONGEST_ESTIMATE_S)
    .sort((a, b) => a - b);
  if (usable.length < USUAL_FROM) return undefined;
  const mid = usable.length >> 1;
  const median = usable.length % 2 === 1 ? usable[mid]! : (usable[mid - 1]! + usable[mid]!) / 2;
  return Math.round(median);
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

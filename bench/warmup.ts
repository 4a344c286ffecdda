// The warm-up estimate: how far the time to ready home shows is from the true one at a quarter, half
// and three quarters of generated warm-ups (the curves of src/shower/warmup-curves.ts), and what the
// estimate adds to handling a temperature report: the same frames through the whole app during a
// warm-up, where the estimate runs, and with the shower on, where it does not.

import { mulberry32 } from '../sim/random';
import { ALERT } from '../sim/wire';
import { drawCurve, runWarmup, trueReadyS } from '../src/shower/warmup-curves';
import { createBenchRig } from './rig';
import { median, percentile } from './stats';

export const WARMUP_POINTS = [0.25, 0.5, 0.75] as const;

export interface WarmupErrorFigure {
  at: number;
  curves: number;
  /** |shown − true| over the true time to ready, at that point, where an estimate was shown. */
  medianPct: number;
  p95Pct: number;
  medianS: number;
  p95S: number;
  /** Within 15 % or 10 s, counting a missing estimate as a miss. */
  closeShare: number;
  missing: number;
}

export function measureWarmupError(curves = 2000, seed = 20270104): WarmupErrorFigure[] {
  const random = mulberry32(seed);
  const errors = WARMUP_POINTS.map(() => ({ pct: [] as number[], s: [] as number[], close: 0, missing: 0 }));
  for (let k = 0; k < curves; k++) {
    const c = drawCurve(random);
    const truth = trueReadyS(c);
    const steps = runWarmup(c, random);
    WARMUP_POINTS.forEach((p, i) => {
      const step = steps.find((s) => s.tS >= truth * p);
      const e = errors[i]!;
      if (!step || step.shownS === undefined) {
        e.missing++;
        return;
      }
      const left = truth - step.tS;
      const off = Math.abs(step.shownS - left);
      e.pct.push((100 * off) / left);
      e.s.push(off);
      if (off <= Math.max(0.15 * left, 10)) e.close++;
    });
  }
  return WARMUP_POINTS.map((at, i) => {
    const e = errors[i]!;
    const pct = [...e.pct].sort((a, b) => a - b);
    const s = [...e.s].sort((a, b) => a - b);
    return {
      at,
      curves,
      medianPct: median(pct),
      p95Pct: percentile(pct, 0.95),
      medianS: median(s),
      p95S: percentile(s, 0.95),
      closeShare: e.close / curves,
      missing: e.missing,
    };
  });
}

export interface ReportCostFigure {
  /** Microseconds per temperature report: the frame's handling (the alert path). */
  withUs: number;
  withoutUs: number;
  /** The same with the second that follows each report, in which the deferred fit runs. */
  withAllUs: number;
  withoutAllUs: number;
  reports: number;
}

/**
 * One warm-up's temperature reports, a second apart, handled with the valve warming up (the estimate
 * runs at each) and again with the shower on (it does not); the two alternate, and each side's figure
 * is the median of its rounds.
 */
export function measureReportCost(rounds = 40, reportsPerWarmup = 180): ReportCostFigure {
  const rig = createBenchRig();
  rig.start();
  rig.runUntil(() => rig.app.state.connected && rig.app.state.InitializationComplete, 30_000);
  rig.runUntil(() => rig.app.ui.notice === null, 30_000);
  const frame = (bytes: number[]) => Uint8Array.from(bytes);
  const WARM = frame(ALERT.state(2));
  const ON = frame(ALERT.state(4));
  const STANDBY = frame(ALERT.state(1));
  const reports = Array.from({ length: reportsPerWarmup }, (_, i) =>
    frame(ALERT.temperature(Math.floor(120 - 60 * Math.exp(-i / 60) + (i % 3) - 1))),
  );
  const round = (state: Uint8Array): [number, number] => {
    rig.app.processReception(STANDBY);
    rig.app.processReception(state);
    let path = 0;
    let all = 0;
    for (const r of reports) {
      const t0 = performance.now();
      rig.app.processReception(r);
      const t1 = performance.now();
      rig.time.advance(1000);
      path += t1 - t0;
      all += performance.now() - t0;
    }
    rig.app.processReception(STANDBY);
    // notices and the outbox between rounds, outside the measured part
    rig.time.advance(10_000);
    return [(1000 * path) / reports.length, (1000 * all) / reports.length];
  };
  // the first rounds run before the compiler has settled
  for (let i = 0; i < 5; i++) {
    round(WARM);
    round(ON);
  }
  const withE: [number, number][] = [];
  const withoutE: [number, number][] = [];
  for (let i = 0; i < rounds; i++) {
    withE.push(round(WARM));
    withoutE.push(round(ON));
  }
  const of = (xs: [number, number][], k: 0 | 1) => median(xs.map((x) => x[k]));
  return {
    withUs: of(withE, 0),
    withoutUs: of(withoutE, 0),
    withAllUs: of(withE, 1),
    withoutAllUs: of(withoutE, 1),
    reports: reportsPerWarmup,
  };
}

import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../sim/random';
import { homeGuidance } from '../screens/home-guidance';
import { progressTexts } from './ongoing';
import { warmupShownNow } from './warm-up';
import { drawCurve, runWarmup, trueReadyS, type WarmupCurve } from './warmup-curves';
import {
  nextFigure,
  SLOW_WINDOW_S,
  STEP_MS,
  shownSeconds,
  usualWarmup,
  type WarmupFigure,
  warmupShown,
} from './warmup-estimate';

/** Within 15 % or 10 s of the true time to ready. */
const close = (shown: number | undefined, truth: number) =>
  shown !== undefined && Math.abs(shown - truth) <= Math.max(0.15 * truth, 10);

describe('the warm-up estimate over generated curves', () => {
  const random = mulberry32(20270104);
  const CASES = 600;

  it('when it shows a figure from a third of the way on, is close to the true time to ready; never negative', () => {
    // one moment drawn in each warm-up from a third of the way on: is a figure shown, and is it close
    let shown = 0;
    let near = 0;
    for (let k = 0; k < CASES; k++) {
      const c = drawCurve(random);
      const truth = trueReadyS(c);
      const steps = runWarmup(c, random);
      for (const s of steps) if (s.shownS !== undefined) expect(s.shownS).toBeGreaterThan(0);
      const from = truth * (1 / 3 + (2 / 3) * random());
      const at = steps.find((s) => s.tS >= from);
      if (at?.shownS === undefined) continue;
      shown++;
      if (close(at.shownS, truth - at.tS)) near++;
    }
    expect(near / shown, `${near} close of ${shown} shown`).toBeGreaterThanOrEqual(0.95);
    expect(shown / CASES, `${shown} shown of ${CASES}`).toBeGreaterThanOrEqual(SHOWN_FROM_A_THIRD);
  });

  it('shows no time once the water has stalled for the slow window and a half, and says it warms slowly', () => {
    for (let k = 0; k < CASES / 3; k++) {
      const c = drawCurve(random, true);
      const steps = runWarmup(c, random, { untilS: c.stallAtS! + 3 * SLOW_WINDOW_S });
      // the stall is told apart from noise within half a window more
      const stalled = steps.filter((s) => s.tS >= c.stallAtS! + 1.5 * SLOW_WINDOW_S);
      expect(stalled.length).toBeGreaterThan(0);
      for (const s of stalled) expect(s.figure, JSON.stringify(c)).toEqual({ kind: 'slow' });
    }
  });

  it('never steps back (grows) by more than one step in any 10 s', () => {
    for (let k = 0; k < CASES / 3; k++) {
      const c = drawCurve(random);
      const shown = runWarmup(c, random).filter((s) => s.shownS !== undefined);
      for (let i = 0; i < shown.length; i++)
        for (let j = i + 1; j < shown.length && shown[j]!.tS - shown[i]!.tS < STEP_MS / 1000; j++)
          expect(shown[j]!.shownS! - shown[i]!.shownS!).toBeLessThanOrEqual(STEP_MS / 1000);
    }
  });
});

/**
 * The share of warm-ups with a figure at a moment drawn from a third of the way on: this sample gives
 * 0.803 (and 466 of its 482 figures are close). Early in a warm-up the reports often leave the time
 * constant open, and the fit then says nothing rather than a figure it is unsure of; the bench gives
 * the share at each point.
 */
const SHOWN_FROM_A_THIRD = 0.77;

describe('the estimate in words, for warm-ups a home gives', () => {
  const T0 = Date.UTC(2027, 0, 4, 7);
  const curve = (c: Partial<WarmupCurve>): WarmupCurve => ({
    shutoff: 95,
    supply: 120,
    start: 60,
    tauS: 60,
    intervalS: 1,
    noise: 1,
    ...c,
  });
  /** Home's step and the ongoing notification's text `atS` into the warm-up. */
  const words = (c: WarmupCurve, atS: number, usualS?: number) => {
    const steps = runWarmup(c, mulberry32(7), { untilS: atS + 1, usualS, startMs: T0 });
    const last = steps.at(-1)!;
    const now = T0 + last.tS * 1000;
    const state = {
      connected: true,
      connectedName: 'Ruvo Bath',
      phase: 'warmup' as const,
      temperature: String(last.report.degrees),
      shutoffTemperature: c.shutoff,
      showerLimit: 8,
      phases: { warmupStart: { wall: T0 } },
      warmup: { figure: last.figure, usualS },
    };
    const facts = { link: { kind: 'idle' } as const, scalding: false, temperatureLive: true };
    const estimate = warmupShownNow(state, now);
    return [homeGuidance(state, now, { ...facts, estimate }).step, progressTexts(state, now, estimate)?.body];
  };

  it.each([
    [
      'a heater at 120 °F, 40 s in (13 s to go)',
      curve({}),
      40,
      undefined,
      'Warming up · 89 °F of 95 °F · ready in about 0:10 · tap to cancel',
      'Warming up · ready in about 0:10',
    ],
    [
      'a slow heater at 110 °F, 100 s in (81 s to go)',
      curve({ supply: 110, tauS: 150 }),
      100,
      undefined,
      'Warming up · 84 °F of 95 °F · ready in about 1:10 · tap to cancel',
      'Warming up · ready in about 1:10',
    ],
    [
      'the first seconds, with past warm-ups of 1:10',
      curve({}),
      3,
      68,
      'Warming up · 63 °F of 95 °F · usually about 1:10 · tap to cancel',
      'Warming up · usually about 1:10',
    ],
    [
      'the first seconds, nothing to go by',
      curve({}),
      3,
      undefined,
      'Warming up · 63 °F of 95 °F · tap to cancel',
      'Warming up',
    ],
    [
      'a supply below the shutoff, stuck at 90 °F',
      curve({ supply: 90, tauS: 20, start: 70 }),
      150,
      undefined,
      'Warming up · 90 °F of 95 °F · warming slowly · tap to cancel',
      'Warming up · warming slowly',
    ],
  ])('%s', (_, c, atS, usualS, step, ongoing) => {
    expect(words(c, atS, usualS), String(words(c, atS, usualS))).toEqual([step, ongoing]);
  });
});

describe('the figure shown', () => {
  const shown = (readyAt: number, at = 0): WarmupFigure => ({
    kind: 'own',
    stage: 'shown',
    readyAt,
    seenAt: at,
    soundAt: at,
    steppedAt: -STEP_MS,
    recent: [readyAt],
  });
  const readyIn = (seconds: number) => ({ kind: 'ready-in' as const, seconds });
  const readyAtOf = (f: WarmupFigure | undefined) =>
    f?.kind === 'own' && f.stage === 'shown' ? f.readyAt : undefined;

  it('is shown once two sound reports agree, at the moment between them', () => {
    const first = nextFigure(undefined, readyIn(40), 0);
    expect(warmupShown(first, 0, 0, undefined)).toBeUndefined();
    expect(readyAtOf(nextFigure(first, readyIn(80), 1000))).toBeUndefined();
    expect(readyAtOf(nextFigure(first, readyIn(44), 1000))).toBe(42_500);
  });

  it.each([
    ['one within 3 s of the moment shown leaves it', shown(45_000), readyIn(42), 5_000, 45_000],
    ['an earlier one is taken at once', shown(60_000), readyIn(20), 5_000, 25_000],
    [
      'a later one moves it by at most twice the time since the last fit',
      shown(45_000, 0),
      readyIn(80),
      5_000,
      55_000,
    ],
    // 15 s are shown as 0:20: one step more is 0:30, at most 34.999 s from now
    [
      'a later one makes what is shown rise by one step at most',
      shown(20_000, -20_000),
      readyIn(60),
      5_000,
      39_999,
    ],
  ])('%s', (_, figure, readiness, now, readyAt) => {
    expect(readyAtOf(nextFigure(figure, readiness, now))).toBe(readyAt);
  });

  it('keeps its own through one unsound report, then holds it unseen; slow is said as it is', () => {
    const f = shown(60_000, 0);
    expect(nextFigure(f, { kind: 'none' }, 8_000)).toEqual({ ...f, seenAt: 8_000 });
    const held = nextFigure(f, { kind: 'none' }, 11_000);
    expect(held).toMatchObject({ kind: 'own', stage: 'held' });
    // held, the usual figure does not come back either
    expect(warmupShown(held, 11_000, 0, 70)).toBeUndefined();
    // sound again, two reports agreeing: it comes back by no more than twice the time since the last report
    const back = nextFigure(nextFigure(held, readyIn(300), 12_000), readyIn(300), 13_000);
    expect(readyAtOf(back)).toBe(60_000 + 2_000);
    const slow = nextFigure(f, { kind: 'slow' }, 5_000);
    expect(slow).toEqual({ kind: 'slow' });
    expect(warmupShown(slow, 6_000, 0, 70)).toEqual({ kind: 'slow' });
  });

  it('before its own, gives the usual warm-up while this one has not run longer', () => {
    expect(warmupShown(undefined, 5_000, 0, 68)).toEqual({ kind: 'usually', seconds: 70 });
    expect(warmupShown(undefined, 68_000, 0, 68)).toBeUndefined();
    expect(warmupShown(undefined, 5_000, 0, undefined)).toBeUndefined();
  });

  it('is shown in 10 s steps, at least one, and not once its moment has passed', () => {
    expect([44_000, 46_000, 3_000, 0, -1].map((ms) => shownSeconds(ms))).toEqual([
      40,
      50,
      10,
      undefined,
      undefined,
    ]);
  });

  it.each([
    [[70, 80, 60], 70],
    [[70, 80], undefined],
    [[70, null, 0, 90, 4000, 50], 70],
    [[30, 40, 50, 60], 45],
  ])('takes the median of past warm-ups %j as %s', (seconds, median) => {
    expect(usualWarmup(seconds)).toBe(median);
  });
});

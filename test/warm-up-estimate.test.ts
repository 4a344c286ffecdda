// The warm-up estimate on the whole app against the simulated valve warming as water does: home's
// step says when it is ready, close to the valve's own time, and says nothing of it on a stall; the
// user's past warm-ups give the first figure; the shower on is shown against its limit.

import { describe, expect, it } from 'vitest';
import { HEATER_SUPPLY } from '../sim/valve';
import { homeGuidance } from '../src/screens/home-guidance';
import { connectedRig, type ScreensRig } from './screens-fixture';

const facts = { link: { kind: 'idle' } as const, scalding: false, temperatureLive: true };
const step = (r: ScreensRig) => {
  const now = r.time.now();
  return homeGuidance(r.app.rooms.core.state, now, { ...facts, estimate: r.app.ops.warmupShown(now) }).step;
};
/** The seconds home's step gives as the time to ready, if it gives one. */
const readyIn = (r: ScreensRig) => {
  const m = / · ready in about (\d+):(\d\d) · /.exec(step(r));
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
};

/**
 * Connected to a valve warming as the demo's water-like valve does by default: first order for a
 * heater's usual supply, τ 45 s, read with ±1 °F noise.
 */
function waterLikeRig() {
  const r = connectedRig();
  const valve = r.rig.valve;
  valve.setWarming('curve');
  valve.setSupplyTemperature(HEATER_SUPPLY);
  valve.setReadingNoise(1);
  return { r, valve };
}

describe('the warm-up estimate on home', () => {
  it('from a third of the way on, is within 15 % (or one 10 s step) of the valve’s own time to ready when shown', () => {
    const { r, valve } = waterLikeRig();
    valve.pressButton();
    r.time.advance(100);
    const total = valve.timeToReady()!;
    expect(total).toBeGreaterThan(45);
    // each second from a third of the way on: what home shows against what the valve will do
    const moments: { shown: number | undefined; truth: number; text: string }[] = [];
    for (let t = 1; r.app.state.RuvoState === 'WARM UP'; t++) {
      r.time.advance(1000);
      const truth = valve.timeToReady();
      if (t < total / 3 || truth === undefined || r.app.state.RuvoState !== 'WARM UP') continue;
      moments.push({ shown: readyIn(r), truth, text: step(r) });
    }
    expect(valve.timeConstantS).toBe(45);
    expect(moments.length).toBeGreaterThan(25);
    const shown = moments.filter((m) => m.shown !== undefined);
    for (const m of shown)
      expect(Math.abs(m.shown! - m.truth), JSON.stringify(m)).toBeLessThanOrEqual(
        Math.max(0.15 * m.truth, 10),
      );
    // the fit is sure of its figure a few seconds after a third, and from half-way it is always there
    expect(shown.length / moments.length, JSON.stringify(moments)).toBeGreaterThanOrEqual(0.7);
    const fromHalf = moments.filter((m) => m.truth <= total / 2);
    expect(
      fromHalf.every((m) => m.shown !== undefined),
      JSON.stringify(fromHalf),
    ).toBe(true);
    expect(shown[0]!.text).toMatch(/^Warming up · \d+ °F of 95 °F · ready in about \d:\d\d · tap to cancel$/);
    // ready: the estimate is gone, the wait is shown as it always was
    expect(r.app.state.RuvoState).toBe('READY');
    expect(r.app.rooms.core.state.warmup.figure).toBeUndefined();
    r.time.advance(5000);
    expect(step(r)).toBe('Ready · tap to start · 0:05');
  });

  it('gives none while the water has stopped rising, and says it warms slowly', () => {
    const { r, valve } = waterLikeRig();
    valve.pressButton();
    r.until(() => readyIn(r) !== undefined, 30_000);
    expect(readyIn(r)).toBeDefined();
    valve.setStalled(true);
    r.time.advance(60_000);
    for (let t = 0; t < 60; t++) {
      r.time.advance(1000);
      expect(step(r)).toMatch(/^Warming up · \d+ °F of 95 °F · warming slowly · tap to cancel$/);
    }
    // warming again, the water's own curve gives an estimate once more
    valve.setStalled(false);
    r.time.advance(10_000);
    expect(r.app.state.RuvoState).toBe('WARM UP');
    expect(step(r)).not.toMatch(/warming slowly/);
  });

  it('first gives the median of the past warm-ups, then this warm-up’s own once it is sound', () => {
    const r = connectedRig();
    const valve = r.rig.valve;
    // three showers warming a degree a second from 60 to 95 °F: 35 s each
    for (let i = 0; i < 3; i++) {
      valve.pressButton();
      r.until(() => r.app.state.RuvoState === 'READY', 60_000);
      valve.pressButton();
      r.time.advance(20_000);
      valve.pressButton();
      r.time.advance(2000);
    }
    expect(r.app.state.RuvoState).toBe('STANDBY');
    // this one warms as water from a heater does (46 s), and the fit is sure of it before it is over
    valve.setWarming('curve');
    valve.setSupplyTemperature(HEATER_SUPPLY);
    valve.pressButton();
    r.time.advance(200);
    expect(step(r)).toBe('Warming up · 60 °F of 95 °F · usually about 0:40 · tap to cancel');
    r.until(() => readyIn(r) !== undefined, 30_000);
    expect(step(r)).toMatch(/ · ready in about 0:[1-3]\d · /);
  });

  it('shows the shower on against its limit', () => {
    const r = connectedRig();
    r.rig.valve.pressButton();
    r.until(() => r.app.state.RuvoState === 'READY', 60_000);
    r.rig.valve.pressButton();
    r.time.advance(192_100);
    expect(step(r)).toBe('Shower on · 3:12 of 30:00 · tap to stop');
  });
});

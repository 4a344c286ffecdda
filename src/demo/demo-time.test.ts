import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fakes/fake-time';
import { createDemoTime } from './demo-time';

describe('demo time', () => {
  it('runs timers and the clock ten times as fast, and never jumps when the speed changes', () => {
    const real = new FakeTime(1_000_000, 'UTC');
    const t = createDemoTime({ timers: real, clock: real });
    const fired: number[] = [];
    t.setFactor(10);
    t.timers.setTimeout(() => fired.push(t.clock.now()), 60_000);
    real.advance(5_999);
    expect(fired).toEqual([]);
    real.advance(1);
    // one demo minute took six real seconds, and the demo clock says a minute went by
    expect(fired).toEqual([1_060_000]);
    t.setFactor(1);
    expect(t.clock.now()).toBe(1_060_000);
    real.advance(1_000);
    expect(t.clock.now()).toBe(1_061_000);
  });

  it('goes on after a reload from where the sped-up clock of the page before was', () => {
    const real = new FakeTime(1_000_000, 'UTC');
    const before = createDemoTime({ timers: real, clock: real }, 10);
    real.advance(6_000);
    expect(before.clock.now()).toBe(1_060_000);
    const lead = before.lead();
    // the reload takes half a real second, which the clock runs through at its own pace
    real.advance(500);
    const after = createDemoTime({ timers: real, clock: real }, 10, lead);
    expect(after.clock.now()).toBe(1_060_500);
    real.advance(100);
    expect(after.clock.now()).toBe(1_061_500);
  });

  it.each([0, -1, Number.NaN])('ignores a speed of %s', (bad) => {
    const zero = new FakeTime(0, 'UTC');
    const t = createDemoTime({ timers: zero, clock: zero });
    t.setFactor(bad);
    expect(t.factor).toBe(1);
  });
});

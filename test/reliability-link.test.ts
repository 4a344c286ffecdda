// A short, fixed-seed slice of the link runs of `npm run reliability`, and the seeds that found faults.

import { describe, expect, it } from 'vitest';
import { emptyFigures } from '../reliability/lib/figures';
import { linkOnce, linkSuite } from '../reliability/lib/link';
import { REMEMBERED_VALVE } from './fixtures';
import { createRig } from './harness';

describe('the link under drops, failed writes, a refused subscription and power cycles', () => {
  it('300 seeded runs: one attempt at a time, the counter within 0 to 5, every handed-over cycle once', () => {
    const f = linkSuite(20261223, 300);
    expect(f.failures).toEqual([]);
    expect(f.faults).toBeGreaterThan(300);
    expect(f.records).toBeGreaterThan(500);
    expect([f.lost, f.duplicates]).toEqual([0, 0]);
    expect(f.worst['connection attempts in flight at once']?.value).toBe(1);
    expect(f.worst['timers pending after settling']?.value).toBe(0);
    // the runs reached the cases they are there for
    expect(f.counts['cycles the valve handed over twice']).toBeGreaterThan(0);
    expect(f.counts['ended gave up']).toBeGreaterThan(0);
    expect(f.counts['live showers']).toBeGreaterThan(0);
    expect(f.counts['fault: deaf']).toBeGreaterThan(0);
    expect(
      (f.counts['fault: app closed while a shower is held'] ?? 0) +
        (f.counts['fault: app killed while a shower is held'] ?? 0),
    ).toBeGreaterThan(0);
  });

  it.each([2, 3])(
    '300 seeded runs with %i valves near: one attempt at a time, and the valve hears the app',
    (valves) => {
      const f = linkSuite(20261223, 300, { valves });
      expect(f.failures).toEqual([]);
      expect([f.lost, f.duplicates]).toEqual([0, 0]);
      expect(f.worst['connection attempts in flight at once']?.value).toBe(1);
      // the user tapped near valves and renamed theirs; links went deaf under the app, and none stayed so
      expect(f.counts['connection attempts to a near valve (tapped by mistake)']).toBeGreaterThan(20);
      expect(f.counts['renames']).toBeGreaterThan(20);
      expect(f.counts['fault: deaf']).toBeGreaterThan(20);
      expect(Object.keys(f.counts).filter((k) => k.startsWith('connected but deaf'))).toEqual([]);
    },
  );

  // failed writes on a link that five drops had already used up took the counter to -1, -2, ... -4
  it.each([3571496284, 2694432887, 3333988946])('seed %i: the retry counter never goes below 0', (seed) => {
    const f = emptyFigures('link');
    linkOnce(seed, f);
    expect(f.failures).toEqual([]);
  });

  it('a failed write with no retries left gives up with its notice instead of reconnecting', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.start();
    rig.advance(5_000);
    // five failed writes, each mended by its rebuild, use the retries up
    for (let i = 0; i < 5; i++) {
      rig.valve.failWrites(1);
      rig.app.HomeCtrl.changeState();
      rig.advance(5_000);
    }
    expect(rig.app.state).toMatchObject({ reconnectAttempts: 0, connected: true });
    rig.valve.failWrites(1);
    const calls = rig.central.connectCalls;
    rig.app.HomeCtrl.changeState(); // the power button: one soft press, which fails
    rig.advance(100);
    expect(rig.app.state.reconnectAttempts).toBe(5);
    expect(rig.notices().at(-1)).toBe('Failed to reconnect');
    expect(rig.store.get('Device_Saved')).toBe('FALSE');
    expect(rig.app.state.connected).toBe(false);
    expect(rig.central.connectCalls).toBe(calls);
  });
});

// The page fetches the outbox's delivery and the settings' Save after the start. The whole app with
// each of them handed over by promise does what it does with every part here at once: the same frames
// to the valve in the same order, the same records at the receiver, the same alerts.

import { describe, expect, it } from 'vitest';
import type { StoredCycle } from '../sim/valve';
import { REMEMBERED_VALVE } from './fixtures';
import { createRig } from './harness';

const cycle: StoredCycle = {
  time: Date.UTC(2026, 11, 21, 6, 15, 0),
  warmup: 41,
  wait: 12,
  on: 420,
  volts: '8.91',
  temperature: 101,
};

/** Moves fake time on in steps, letting promises settle between them as a page's fetches would. */
async function advance(rig: ReturnType<typeof createRig>, ms: number) {
  for (let t = 0; t < ms; t += 100) {
    rig.advance(100);
    await new Promise((r) => setImmediate(r));
  }
}

/** Start in the background, a cycle stored on the valve, a Save of new settings, a shower to its end. */
async function morning(fetchedParts: boolean) {
  const rig = createRig({ keys: REMEMBERED_VALVE, fetchedParts });
  rig.valve.storeCycle(cycle);
  rig.start();
  // behind another app before the valve's part is here: its alerts must know
  rig.lifecycle.fireBackground(true);
  await advance(rig, 5_000);
  expect(rig.app.state.InitializationComplete).toBe(true);
  rig.app.HomeCtrl.ShowSettings();
  await advance(rig, 100);
  rig.app.SettingsCtrl.setShowerTime('20');
  rig.app.SettingsCtrl.setShutoffTemp('95');
  rig.app.SettingsCtrl.SaveSettings();
  await advance(rig, 3_000);
  rig.valve.pressButton();
  await advance(rig, 40_000);
  rig.valve.pressButton();
  await advance(rig, 60_000);
  rig.valve.pressButton();
  await advance(rig, 5_000);
  return {
    written: rig.written(),
    posted: rig.http.requests.map((r) => [r.headers['Idempotency-Key'], r.body]),
    notified: rig.notifier.shown.map((n) => n.title),
    outbox: rig.records.outbox.size,
  };
}

describe('the parts fetched after the start', () => {
  it('give the same frames, records and alerts as the parts here at once', async () => {
    const here = await morning(false);
    const fetched = await morning(true);
    expect(here.posted).toHaveLength(2);
    expect(here.notified).toContain('Your shower is ready');
    expect(here.outbox).toBe(0);
    expect(fetched).toEqual(here);
  });
});

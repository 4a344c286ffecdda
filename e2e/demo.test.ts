// The demo page for a newcomer: the first steps marked, the app's side beside the valves, time ten
// times as fast, and the valves kept across a reload.

import { describe, expect, it } from 'vitest';
import type { DemoApi } from '../src/demo/types';
import { eventually, registerAndConnect } from './flows';
import { browserSuite } from './harness';

const suite = browserSuite();

const open = () => suite.openDemo();

describe('the demo panel', () => {
  it('marks the next step from registration to the first warm-up, and shows the app connected', async () => {
    const r = await open();
    expect(await r.panel.nextStep()).toBe('Register, or tap Skip');
    expect(await r.panel.appSide()).toContain('not connected');
    await registerAndConnect(r, null, 'Ruvo Bath');
    await eventually(async () =>
      expect(await r.panel.nextStep()).toBe('Tap the power button again to warm up'),
    );
    expect(await r.panel.appSide()).toContain('connected to Ruvo Bath');
    // Nothing has run yet, so no shower record can be waiting to be sent.
    expect(await r.panel.appSide()).toContain('0 records waiting');
    await r.home.powerButton.tap();
    // Once the warm-up has been started no step carries the marker any more: the guide is
    // finished, not moved on to another step.
    await eventually(async () =>
      expect(await r.panel.startHere.locator('[aria-current="step"]').count()).toBe(0),
    );
  });

  it('at ×10 a warm-up of about 35 s is ready within 5 s of the page clock', async () => {
    const r = await open();
    await registerAndConnect(r, null, 'Ruvo Bath');
    // Ticked before the tap, so the whole warm-up runs fast: 35 s at ×10 takes 3.5 s of the page
    // clock, which leaves 1.5 s to spare within the five.
    await r.panel.fastTime.check();
    await r.home.powerButton.tap();
    await r.page.clock.runFor(5_000);
    await eventually(async () => expect(await r.home.state()).toBe('READY'));
  });

  it('keeps the valves, a new name and their stored cycles across a reload', async () => {
    const r = await open();
    const cycle = {
      time: Date.UTC(2026, 2, 14, 7),
      warmup: 90,
      wait: 20,
      on: 300,
      volts: '8.9',
      temperature: 101,
    };
    // The cycle goes to one valve and the new name to the other, so the reload has to bring back
    // both valves, each with its own change.
    await r.demo.valve('Ruvo Guest').storeCycle(cycle);
    await r.page.evaluate(() => {
      const demo = (window as unknown as { demo: { valves: { name: string }[] } }).demo;
      demo.valves[0]!.name = 'Bath Renamed';
    });
    await r.page.reload();
    await r.demo.ready();
    expect(await r.demo.valveNames()).toEqual(['Bath Renamed', 'Ruvo Guest']);
    expect((await r.demo.valve('Ruvo Guest').status()).storedCycles).toBe(1);
  });

  it('a valve on when the page reloads goes on with its shower, its stamps unchanged', async () => {
    const r = await open();
    const bath = r.demo.valve('Ruvo Bath');
    // Reads the first valve, which is Ruvo Bath, the same one that `bath` drives.
    const shower = () =>
      r.page.evaluate(() => (window as unknown as { demo: DemoApi }).demo.valves[0]!.runningShower);
    // The first press starts the warm-up, and 36 s carry it just past its roughly 35 s to ready.
    // The second press turns the water on, and 20 s more put the reload in the middle of the
    // shower.
    await bath.pressButton();
    await r.page.clock.runFor(36_000);
    expect((await bath.status()).state).toBe('ready');
    await bath.pressButton();
    await r.page.clock.runFor(20_000);
    const before = await shower();
    // Makes sure that a shower with both stamps is really running; otherwise the comparison after
    // the reload could match two empty values.
    expect(before).toMatchObject({
      state: 4,
      stamps: { warmup: expect.any(Number), on: expect.any(Number) },
    });
    await r.page.reload();
    await r.demo.ready();
    // Full equality, stamps included: a shower begun afresh by the reload would carry later times
    // and fail here.
    expect(await shower()).toEqual(before);
    expect((await bath.status()).state).toBe('on');
  });
});

// Two tabs of the app on one origin (one records database, one set of keys), each with its own
// simulated valve, and the receiver down while both showers end, then back. Each shower must arrive
// once, and no record may be POSTed twice: the tabs take turns under the Web Lock and claim each
// record in a transaction, so the receiver never answers "duplicate".

import { expect } from 'vitest';
import { eventually, registerAndConnect } from '../../e2e/flows';
import { type Ruvo, ruvo } from '../../e2e/page-objects';
import type { Chromium } from './browser';
import { outboxEntries } from './browser';
import { count, fail, type SuiteFigures } from './figures';
import { rand } from './random';

async function shower(r: Ruvo, valve: string, onMs: number): Promise<void> {
  const v = r.panel.valve(valve);
  await v.pressButton();
  await eventually(async () => expect(await r.home.state()).toBe('WARM UP'));
  await r.page.clock.runFor(40_000);
  await eventually(async () => expect(await r.home.state()).toBe('READY'));
  await v.pressButton();
  await eventually(async () => expect(await r.home.state()).toBe('ON'));
  await r.page.clock.runFor(onMs);
  await v.pressButton();
  await eventually(async () => expect(await r.home.state()).toBe('STANDBY'));
}

export async function twoTabsOnce(c: Chromium, seed: number, f: SuiteFigures): Promise<void> {
  const r = rand(seed);
  const email = `tabs-${seed}@example.test`;
  const context = await c.browser.newContext({ viewport: { width: 360, height: 640 } });
  const errors: string[] = [];
  /** Answers of the receiver to the tabs' uploads: 201 stored, 200 a key it already had. */
  const answers: number[] = [];
  try {
    const open = async () => {
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('response', (res) => {
        if (res.url().endsWith('/dev/shower/post') && res.request().method() === 'POST')
          answers.push(res.status());
      });
      await page.clock.install({ time: new Date('2026-03-14T08:00:00Z') });
      await page.goto(c.servers.demoUrl());
      const app = ruvo(page);
      await app.demo.ready();
      return app;
    };
    await c.servers.cloud.reset();
    c.servers.cloud.setMode({ mode: 'down' });
    const a = await open();
    await registerAndConnect(a, email, 'Ruvo Bath');
    // the second tab finds the keys the first wrote: registered, and its own valve remembered
    const b = await open();
    await eventually(async () => expect((await b.demo.state()).connected).toBe(true), 15_000);
    const ons = [r.int(20, 40), r.int(45, 70)];
    await shower(a, 'Ruvo Bath', ons[0]! * 1_000);
    await shower(b, 'Ruvo Bath', ons[1]! * 1_000);
    f.faults += 2;
    f.records += 2;
    await eventually(async () => expect(await outboxEntries(a.page)).toHaveLength(2), 10_000);
    count(f, 'two tabs: records waiting together', 2);

    c.servers.cloud.setMode({ mode: 'normal' });
    const mine = async () => (await c.servers.showers()).filter((s) => s['CustomerID'] === email);
    // both tabs' back-offs run out (at most five minutes), each on its own page clock. The clocks move in
    // short steps with real pauses between them, so a POST on the real network is answered before its
    // page's clock could run past the upload's time-out: a jump of half a minute on a busy machine would
    // time out an answered POST and send it again, which says nothing about the app.
    for (let i = 0; i < 80 && (await mine()).length < 2; i++) {
      await Promise.all([a.page.clock.runFor(5_000), b.page.clock.runFor(5_000)]);
      await new Promise((done) => setTimeout(done, 100));
    }
    await eventually(async () => expect(await outboxEntries(a.page)).toEqual([]), 10_000);
    const got = await mine();
    for (const on of ons) {
      const n = got.filter((s) => Math.abs(Number(s['On_Time']) - on) <= 2).length;
      if (n === 0) {
        f.lost++;
        fail(f, seed, `two tabs: the shower of ${on} s never arrived`);
      } else if (n > 1) {
        f.duplicates += n - 1;
        fail(f, seed, `two tabs: the shower of ${on} s arrived ${n} times`);
      }
    }
    const stored = answers.filter((s) => s === 201).length;
    const doubles = answers.filter((s) => s === 200).length;
    count(f, 'two tabs: uploads stored by the receiver', stored);
    if (doubles > 0)
      fail(f, seed, `two tabs: ${doubles} records were POSTed again after the receiver had them`);
    for (const e of errors) fail(f, seed, `two tabs: page error ${e}`);
  } finally {
    c.servers.cloud.setMode({ mode: 'normal' });
    await context.close();
  }
}

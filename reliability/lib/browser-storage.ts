// The records database refused in a real Chromium: the origin's quota set to nothing, the database
// opened at a newer version by another tab (the first schema change), and an IndexedDB whose open
// throws at once (a sandboxed frame, some private modes). Each time a shower must still reach the
// running receiver, a shower taken while the receiver is down must survive a reload and arrive, once,
// and the notice must name the real cause.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { eventually, registerAndConnect } from '../../e2e/flows';
import { openPage } from '../../e2e/harness';
import { type Ruvo, ruvo } from '../../e2e/page-objects';
import { STORAGE_FAILED_NOTICE, STORAGE_NEWER_NOTICE, STORAGE_REFUSED_NOTICE } from '../../src/outbox/intake';
import { RECORDS_DB_NAME, RECORDS_DB_VERSION } from '../../src/platform/browser/records';
import type { Chromium } from './browser';
import { count, fail, type SuiteFigures } from './figures';
import { rand } from './random';

export type RefusedBy = 'quota' | 'newer version' | 'open throws';
export const REFUSALS: RefusedBy[] = ['quota', 'newer version', 'open throws'];

const VALVE = 'Ruvo Bath';
const NOTICE: Record<RefusedBy, string> = {
  quota: STORAGE_FAILED_NOTICE,
  'newer version': STORAGE_NEWER_NOTICE,
  'open throws': STORAGE_REFUSED_NOTICE,
};

async function shower(r: Ruvo, onMs: number): Promise<void> {
  const v = r.panel.valve(VALVE);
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

/**
 * Moves the page's clock a second at a time, with a short real pause for the network, until `done`
 * holds or `steps` seconds of the page's time have passed; true when it held.
 */
async function within(page: Page, steps: number, done: () => Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < steps; i++) {
    if (await done()) return true;
    await page.clock.runFor(1_000);
    await new Promise((resume) => setTimeout(resume, 100));
  }
  return done();
}

/** Another tab of a newer app: it opens the records database one version up, adding an index. */
async function newerTab(page: Page): Promise<string> {
  return page.evaluate(
    ({ name, version }) =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open(name, version);
        open.onupgradeneeded = () => open.transaction!.objectStore('history').createIndex('origin', 'origin');
        open.onblocked = () => resolve('blocked by the older tab');
        open.onerror = () => resolve(`failed: ${String(open.error)}`);
        open.onsuccess = () => {
          open.result.close();
          resolve('upgraded');
        };
      }),
    { name: RECORDS_DB_NAME, version: RECORDS_DB_VERSION + 1 },
  );
}

export async function recordsRefusedOnce(
  c: Chromium,
  seed: number,
  f: SuiteFigures,
  refusal: RefusedBy,
): Promise<void> {
  const r = rand(seed);
  const email = `refused-${seed}@example.test`;
  const session = await openPage(c.browser);
  const { page, context } = session;
  try {
    if (refusal === 'open throws') {
      await page.addInitScript(() => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        };
      });
    }
    await c.servers.cloud.reset();
    c.servers.cloud.setMode({ mode: 'normal' });
    const url = c.servers.demoUrl();
    await page.goto(url);
    const app = ruvo(page);
    await app.demo.ready();
    await registerAndConnect(app, email, VALVE);
    if (refusal === 'quota') {
      // a quota of one byte below what the origin holds: every write that adds a byte is refused
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(url).origin,
        quotaSize: Math.max(1, usage - 1),
      });
    }
    if (refusal === 'newer version') {
      const other = await context.newPage();
      await other.goto(new URL('/robots.txt', url).href);
      const outcome = await newerTab(other);
      if (outcome !== 'upgraded') fail(f, seed, `${refusal}: the newer tab's upgrade was ${outcome}`);
      await other.close();
    }
    f.faults++;
    count(f, `records database refused: ${refusal}`);
    const mine = async () => (await c.servers.showers()).filter((s) => s['CustomerID'] === email);
    const ons = [r.int(20, 30), r.int(35, 50)];
    f.records += ons.length;

    // the receiver up: the refused shower goes from memory, and the notice names the cause
    const noticesBefore = (await app.notice.history()).length;
    await shower(app, ons[0]! * 1_000);
    // counted steps of the page's clock, not a wall-clock deadline: a busy machine only takes longer
    if (!(await within(page, 30, async () => (await mine()).length >= 1)))
      fail(f, seed, `${refusal}: a refused shower did not reach the running receiver`);
    const said = (await app.notice.history()).slice(noticesBefore).map((n) => n.text);
    if (!said.includes(NOTICE[refusal]))
      fail(f, seed, `${refusal}: the notice was ${JSON.stringify(said)}, not "${NOTICE[refusal]}"`);

    // the receiver down: the next one waits in memory and in the fallback, and a reload keeps it
    c.servers.cloud.setMode({ mode: 'down' });
    await shower(app, ons[1]! * 1_000);
    await page.clock.runFor(2_000);
    await page.reload();
    await app.demo.ready();
    count(f, 'records database refused: reloads with a shower unsaved');
    c.servers.cloud.setMode({ mode: 'normal' });
    await within(page, 60, async () => (await mine()).length >= 2);
    await page.clock.runFor(60_000);
    const got = await mine();
    for (const on of ons) {
      const n = got.filter((s) => Math.abs(Number(s['On_Time']) - on) <= 2).length;
      if (n === 0) {
        f.lost++;
        fail(f, seed, `${refusal}: the shower of ${on} s never arrived`);
      } else if (n > 1) {
        f.duplicates += n - 1;
        fail(f, seed, `${refusal}: the shower of ${on} s arrived ${n} times`);
      }
    }
    for (const e of session.errors.filter((x) => !x.startsWith('console: Failed to load resource')))
      fail(f, seed, `${refusal}: page error ${e}`);
  } finally {
    c.servers.cloud.setMode({ mode: 'normal' });
    await context.close();
  }
}

// The parts that need a real page: a burst of hostile frames sent with demo.valve.notify, after which
// the demo page must still draw and follow the valve; hostile names, texts and keys shown on every
// screen, the demo panel and the receiver's page, none of them ever taken as markup; and reloads at
// random points of a shower and of an upload burst, after which every finished shower arrives once;
// and the records database refused (browser-storage.ts).

import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { eventually, registerAndConnect, SCAN_WINDOW_MS } from '../../e2e/flows';
import {
  chromiumPath,
  launchBrowser,
  openPage,
  type PageSession,
  type Servers,
  startServers,
} from '../../e2e/harness';
import { type Ruvo, ruvo } from '../../e2e/page-objects';
import { ALERT } from '../../sim/wire';
import { toHex } from '../../src/protocol/hex';
import { REFUSALS, recordsRefusedOnce } from './browser-storage';
import { count, emptyFigures, fail, noteWorst, runSeed, type SuiteFigures } from './figures';
import { hostileFrame } from './frames';
import { HOSTILE_NAMES } from './hostile';
import { type Rand, rand } from './random';
import { twoTabsOnce } from './two-tabs';

export interface Chromium {
  browser: Browser;
  servers: Servers;
}

const VALVE = 'Ruvo Bath';
const hexOf = toHex;

/** Anything that ran or was built from a text: the marker, injected elements, inline handlers. */
async function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    if ((window as unknown as { __pwned?: unknown }).__pwned !== undefined)
      found.push('a script from a text ran');
    for (const el of document.querySelectorAll('body *')) {
      const tag = el.tagName.toLowerCase();
      const handlers = [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name);
      if (handlers.length) found.push(`<${tag}> with ${handlers.join(', ')}`);
      if (tag === 'img' && el.getAttribute('src') === 'x') found.push('an <img src=x>');
      if (tag === 'script' && el.closest('#app, #demo-panel')) found.push('a <script> inside the app');
    }
    return found;
  });
}

async function pageProblems(session: PageSession, page: Page = session.page): Promise<string[]> {
  // Chromium logs every failed request itself; against a receiver told to fail, that is the weather
  const errors = session.errors.filter((e) => !e.startsWith('console: Failed to load resource'));
  return [...errors.map((e) => `page error: ${e}`), ...(await injected(page))];
}

async function settle(page: Page, ms: number, step = 500): Promise<void> {
  for (let t = 0; t < ms; t += step) await page.clock.runFor(Math.min(step, ms - t));
}

/** Sends hex frames as the valve, a few hundred per step of the page's clock. */
async function notifyAll(page: Page, frames: string[], r: Rand): Promise<void> {
  for (let i = 0; i < frames.length; i += 300) {
    await page.evaluate(
      ([name, batch]) => {
        const demo = (window as unknown as { demo: import('../../src/demo/types').DemoApi }).demo;
        const v = demo.valves.find((x) => x.name === name);
        for (const h of batch) v?.notify(h);
      },
      [VALVE, frames.slice(i, i + 300)] as [string, string[]],
    );
    await page.clock.runFor(r.int(40, 400));
  }
}

/** 1: a burst of hostile frames; the page must still draw and follow what the valve reports. */
export async function burstOnce(c: Chromium, seed: number, f: SuiteFigures, frames: number): Promise<void> {
  const r = rand(seed);
  const session = await openPage(c.browser);
  try {
    const { page } = session;
    await page.goto(c.servers.demoUrl());
    const app = ruvo(page);
    await app.demo.ready();
    await registerAndConnect(app, 'burst@example.test', VALVE);
    const burst: string[] = [];
    while (burst.length < frames) {
      const b = hostileFrame(r);
      if (b.length > 0) burst.push(hexOf(b));
    }
    const started = performance.now();
    await notifyAll(page, burst, r);
    noteWorst(
      f,
      'time for a burst in Chromium',
      Math.round(performance.now() - started),
      seed,
      `ms for ${frames} frames (wall clock)`,
    );
    f.faults += burst.length;
    count(f, 'frames sent in Chromium', burst.length);
    await settle(page, 5_000);
    // the screen still follows the valve: a temperature, a state, a firmware text shown as text
    const firmware = '<img src=x onerror="window.__pwned=1">';
    await notifyAll(page, ['07 2A', '01 03', hexOf(ALERT.firmware(firmware))], r);
    try {
      await eventually(async () => {
        expect(await app.home.temperature()).toBe('42°');
        expect(await app.home.state()).toBe('READY');
      }, 5_000);
      await app.home.stateTile.click();
      await eventually(
        async () => expect(await app.notice.text()).toContain(`Firmware Version: ${firmware}`),
        5_000,
      );
    } catch (e) {
      fail(f, seed, `after the burst the page does not follow the valve: ${String(e).split('\n')[0]}`);
    }
    for (const p of await pageProblems(session)) fail(f, seed, `after the burst: ${p}`);
  } finally {
    await session.context.close();
  }
}

/** 4: hostile names, a hostile firmware text and a hostile stored address on every screen. */
export async function markupOnce(c: Chromium, seed: number, f: SuiteFigures): Promise<void> {
  const r = rand(seed);
  const names = [...HOSTILE_NAMES].sort(() => r() - 0.5).slice(0, 6);
  // every run shows the two kinds of markup, whatever else it picks
  for (const must of [HOSTILE_NAMES[0]!, HOSTILE_NAMES[1]!]) if (!names.includes(must)) names.push(must);
  const customer = '<img src=x onerror="window.__pwned=1">@x.test';
  const session = await openPage(c.browser);
  try {
    const { page } = session;
    // a phone whose stored address was damaged into markup, registered, with no valve remembered
    await page.addInitScript((id) => {
      if (localStorage.getItem('ruvo:UserIDStored') === null) {
        localStorage.setItem('ruvo:UserIDStored', 'TRUE');
        localStorage.setItem('ruvo:CustomerID', id);
      }
    }, customer);
    await page.goto(c.servers.demoUrl());
    const app = ruvo(page);
    await app.demo.ready();
    for (const [i, name] of names.entries()) {
      await app.demo.addValve({ name, address: `C0:FF:EE:00:01:${String(10 + i)}`, rssi: -40 - i });
    }
    f.faults += names.length + 1;
    count(f, 'hostile names shown in Chromium', names.length);
    // registered with no valve remembered: start-up runs the full scan by itself
    await page.clock.runFor(SCAN_WINDOW_MS);
    await app.devices.screen.waitFor();
    const listed = await app.devices.names();
    const printable = names.filter((n) => /^[\x20-\x7e]+$/.test(n) && n.trim() === n);
    for (const n of printable) {
      if (!listed.includes(n))
        fail(f, seed, `the devices list does not show ${JSON.stringify(n.slice(0, 40))} as text`);
    }
    // connect to the first markup name, shower, and look at every place the name and texts appear
    const target = HOSTILE_NAMES[0]!;
    await app.devices.connect(target);
    await app.home.screen.waitFor();
    await eventually(async () => {
      const t = await app.demo.transcript();
      expect(t.some((x) => x.valve === target && x.from === 'app' && x.hex.startsWith('16 '))).toBe(true);
    });
    const v = app.demo.valve(target);
    await v.notify(hexOf(ALERT.firmware('<script>window.__pwned=1</script>')));
    await v.pressButton();
    await settle(page, 36_000);
    await v.pressButton();
    await settle(page, 20_000);
    await v.pressButton();
    await settle(page, 1_000);
    await app.home.stateTile.click();
    await eventually(async () => {
      const text = await app.notice.text();
      expect(text).toContain(`Connected to: ${target}`);
      expect(text).toContain('Firmware Version: <script>');
      expect(text).toContain(`Customer ID: ${customer}`);
    }, 5_000).catch((e: unknown) => fail(f, seed, `the details notice: ${String(e).split('\n')[0]}`));
    await settle(page, 5_000);
    await app.home.settingsTile.tap();
    await app.settings.screen.waitFor();
    if ((await app.settings.name.inputValue()) !== target)
      fail(f, seed, 'the settings name box does not hold the name as text');
    await app.settings.back();
    for (const p of await pageProblems(session)) fail(f, seed, `the app page: ${p}`);
    // the receiver's page shows the record with the hostile name and address as text
    await eventually(async () =>
      expect((await c.servers.showers()).some((s) => s['ShowerDeviceName'] === target)).toBe(true),
    );
    const cloudPage = await session.context.newPage();
    await cloudPage.setExtraHTTPHeaders({ Authorization: `Bearer ${c.servers.cloud.readToken}` });
    await cloudPage.goto(`${c.servers.cloudUrl}/`);
    // every record opened, so its members show
    await cloudPage.locator('details').evaluateAll((all) => {
      for (const d of all) (d as HTMLDetailsElement).open = true;
    });
    const seen = await cloudPage.locator('body').innerText();
    // the page shows each value in its JSON form
    if (!seen.includes(JSON.stringify(target)))
      fail(f, seed, "the receiver's page does not show the name as text");
    for (const p of await injected(cloudPage)) fail(f, seed, `the receiver's page: ${p}`);
  } finally {
    await session.context.close();
  }
}

type ReloadPoint = 'none' | 'warm up' | 'wait' | 'on' | 'upload burst';

const onOf = (s: Record<string, unknown>) => Number(s['On_Time']);

/**
 * 5: showers with the page reloaded at a random point of one, or of the upload burst after it, while
 * the receiver is up, failing or slow. The keys and the outbox survive each reload, and every shower
 * the app saw end reaches the receiver once.
 */
export type CloudMood = 'normal' | '500' | 'down' | 'slow' | 'not JSON';
export interface ShowerPlan {
  mood: CloudMood;
  point: ReloadPoint;
}

export async function reloadOnce(
  c: Chromium,
  seed: number,
  f: SuiteFigures,
  fixed?: ShowerPlan[],
): Promise<void> {
  const r = rand(seed);
  const email = `reload-${seed}@example.test`;
  const session = await openPage(c.browser);
  // each finished shower's on time as the app may measure it: from when the valve turned on, or (for a
  // shower the valve went on with across a reload) from when the reloaded page heard it on again
  const finished: { min: number; max: number }[] = [];
  const fits = (s: Record<string, unknown>, on: { min: number; max: number }) =>
    onOf(s) >= on.min - 2 && onOf(s) <= on.max + 2;
  const pageNow = () => session.page.evaluate(() => Date.now());
  let onSince = 0;
  try {
    const { page } = session;
    await page.goto(c.servers.demoUrl());
    let app: Ruvo = ruvo(page);
    await app.demo.ready();
    await registerAndConnect(app, email, VALVE);
    const mine = async () => (await c.servers.showers()).filter((s) => s['CustomerID'] === email);
    const stateIs = async (want: string) => {
      await eventually(async () => expect(await app.home.state()).toBe(want), 8_000);
    };
    const reload = async (where: ReloadPoint, mood: CloudMood) => {
      const before = await outboxEntries(page);
      const keysBefore = await app.demo.keys();
      await page.reload();
      app = ruvo(page);
      await app.demo.ready();
      f.faults++;
      count(f, `reloads: ${where}`);
      // what survives: the persistent keys (the shower's stamps among them) and the outbox
      const keysAfter = await app.demo.keys();
      for (const k of [
        'UserIDStored',
        'CustomerID',
        'Device_Saved',
        'SavedDeviceName',
        'start_warmup',
        'start_on',
      ]) {
        if (keysBefore[k] !== undefined && keysAfter[k] !== keysBefore[k])
          fail(f, seed, `after a reload in ${where} the key ${k} is ${keysAfter[k]}`);
      }
      const after = await outboxEntries(page);
      count(f, 'outbox entries carried over a reload', before.filter((e) => after.includes(e)).length);
      const gone = before.filter((e) => !after.includes(e));
      // a receiver that fails cannot have taken them: every entry must still be there
      if ((mood === '500' || mood === 'down') && gone.length > 0) {
        fail(f, seed, `a reload in ${where} with the receiver ${mood} lost ${gone.length} outbox entries`);
      }
      // an entry may leave only by reaching the receiver, which the new page's first upload can do at once
      const arrived = new Set((await mine()).map((s) => JSON.stringify(s)));
      if (gone.length > 0 && arrived.size < finished.length) {
        fail(f, seed, `after a reload in ${where} ${gone.length} outbox entries were gone without arriving`);
      }
      // the remembered valve is found again by the saved-device search
      await settle(page, 5_000);
      // the valve went on with its shower while the page reloaded; the person at it ends it
      const valve = app.demo.valve(VALVE);
      const left = (await valve.status()).state;
      if (left === 'warm up') {
        await valve.pressButton();
      } else if (left === 'ready') {
        // nobody turns it on: the valve gives up waiting by itself
        await settle(page, 125_000, 5_000);
      } else if (left === 'on') {
        await stateIs('ON');
        const heardAgain = await pageNow();
        await settle(page, 20_000);
        await valve.pressButton();
        await stateIs('STANDBY');
        const end = await pageNow();
        finished.push({ min: Math.floor((end - heardAgain) / 1000), max: Math.ceil((end - onSince) / 1000) });
      }
      await stateIs('STANDBY');
    };

    const showers = fixed?.length ?? r.int(2, 3);
    for (let i = 0; i < showers; i++) {
      const mood =
        fixed?.[i]?.mood ?? r.pick(['normal', 'normal', '500', 'down', 'slow', 'not JSON'] as const);
      c.servers.cloud.setMode(
        mood === '500'
          ? { mode: 'status', status: 500 }
          : mood === 'down'
            ? { mode: 'down' }
            : mood === 'slow'
              ? { mode: 'normal', delayMs: r.int(200, 1_500) }
              : mood === 'not JSON'
                ? { mode: 'normal', nonJson: true }
                : { mode: 'normal' },
      );
      count(f, `cloud during a shower: ${mood}`);
      const point =
        fixed?.[i]?.point ??
        r.pick(['none', 'warm up', 'wait', 'on', 'upload burst', 'upload burst'] as const);
      const on = 17 + 7 * i + r.int(0, 3);
      const valve = app.demo.valve(VALVE);
      await valve.pressButton();
      await stateIs('WARM UP');
      if (point === 'warm up') {
        await settle(page, r.int(1, 30) * 1_000);
        await reload(point, mood);
        continue;
      }
      await settle(page, 36_000);
      await stateIs('READY');
      if (point === 'wait') {
        await settle(page, r.int(1, 20) * 1_000);
        await reload(point, mood);
        continue;
      }
      await app.demo.valve(VALVE).pressButton();
      await stateIs('ON');
      onSince = await pageNow();
      if (point === 'on') {
        await settle(page, r.int(1, on - 1) * 1_000);
        await reload(point, mood);
        continue;
      }
      await settle(page, on * 1_000);
      await app.demo.valve(VALVE).pressButton();
      await stateIs('STANDBY');
      finished.push({ min: on, max: on });
      if (point === 'upload burst') {
        await page.clock.runFor(r.int(0, 2_000));
        await reload(point, mood);
      }
    }
    // the receiver mended: every back-off runs out
    c.servers.cloud.setMode({ mode: 'normal' });
    f.records += finished.length;
    try {
      await eventually(async () => {
        await page.clock.runFor(60_000);
        expect((await mine()).length).toBeGreaterThanOrEqual(finished.length);
      }, 20_000);
    } catch {
      // counted below
    }
    await settle(page, 2_000);
    const got = await mine();
    // each record goes to one finished shower, the narrowest measures first, so showers of near the
    // same length cannot share a record; a record left over is a duplicate if it fits a shower, else a stray
    const unmatched = [...got];
    for (const on of [...finished].sort((a, b) => a.max - a.min - (b.max - b.min))) {
      const i = unmatched.findIndex((s) => fits(s, on));
      if (i < 0) {
        f.lost++;
        fail(f, seed, `the shower of ${on.min}–${on.max} s never arrived`);
      } else {
        unmatched.splice(i, 1);
      }
    }
    for (const s of unmatched) {
      const twin = finished.find((on) => fits(s, on));
      if (twin) {
        f.duplicates++;
        fail(
          f,
          seed,
          `the shower of ${twin.min}–${twin.max} s arrived more than once (on time ${onOf(s)} s)`,
        );
      }
    }
    const strays = unmatched.filter((s) => !finished.some((on) => fits(s, on)));
    if (strays.length)
      fail(f, seed, `records of showers that never finished: on times ${strays.map(onOf).join(', ')}`);
    if ((await outboxEntries(page)).length > 0) fail(f, seed, 'the outbox still holds records');
    for (const p of await pageProblems(session)) fail(f, seed, p);
  } finally {
    c.servers.cloud.setMode({ mode: 'normal' });
    await session.context.close();
  }
}

/** The outbox's entries in the page's records database, by their keys. */
export function outboxEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // opened only once the app made it: an empty database opened here would skip the app's own upgrade
    const names = await indexedDB.databases();
    if (!names.some((d) => d.name === 'ruvo-records')) return [];
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('ruvo-records');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('outbox')) {
          db.close();
          resolve([]);
          return;
        }
        const all = db.transaction('outbox').objectStore('outbox').getAllKeys();
        all.onerror = () => reject(all.error);
        all.onsuccess = () => {
          db.close();
          resolve(all.result.map(String).sort());
        };
      };
    });
  });
}

export function chromiumAvailable(): boolean {
  try {
    const path = chromiumPath();
    return path !== '' && existsSync(path);
  } catch {
    return false;
  }
}

/** The browser parts for the command line; undefined when there is no Chromium to run them in. */
export async function browserSuite(
  base: number,
  runs: number,
  framesPerBurst = 3_000,
): Promise<SuiteFigures | undefined> {
  if (!chromiumAvailable()) return undefined;
  const f = emptyFigures('browser');
  const started = performance.now();
  const [servers, browser] = await Promise.all([startServers(), launchBrowser()]);
  try {
    const c = { browser, servers };
    for (let i = 0; i < runs; i++) {
      const seed = runSeed(base, i);
      for (const [what, once] of [
        ['burst', (s: number) => burstOnce(c, s, f, framesPerBurst)],
        ['markup', (s: number) => markupOnce(c, s, f)],
        ['reloads', (s: number) => reloadOnce(c, s, f)],
        ['two tabs', (s: number) => twoTabsOnce(c, s, f)],
        ['records refused', (s: number) => recordsRefusedOnce(c, s, f, REFUSALS[i % REFUSALS.length]!)],
      ] as const) {
        try {
          await once(seed);
        } catch (e) {
          fail(f, seed, `${what} run threw: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
        }
      }
      f.runs++;
    }
  } finally {
    await browser.close();
    await servers.stop();
  }
  f.elapsedMs = performance.now() - started;
  return f;
}

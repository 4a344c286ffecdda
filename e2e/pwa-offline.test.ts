// The demo build (simulated valves, the local receiver, under the build's Content-Security-Policy) with
// no network after one visit: the service worker opens the app, a shower taken offline waits in the outbox, and it reaches the receiver once,
// when the network is back.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CloudServer, createCloudServer } from '../cloud/server';
import { eventually, registerAndConnect } from './flows';
import { launchBrowser, openPage } from './harness';
import { ruvo } from './page-objects';
import { buildWebApp, type ServedBuild, serveBuild } from './pwa-build';

let served: ServedBuild;
let cloud: CloudServer;
let browser: Browser;

beforeAll(async () => {
  const [dir, c, b] = await Promise.all([
    buildWebApp('demo'),
    createCloudServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:' }),
    launchBrowser(),
  ]);
  [cloud, browser] = [c, b];
  served = await serveBuild(dir);
});
afterAll(async () => {
  await browser?.close();
  await served?.stop();
  await cloud?.close();
});

async function received(): Promise<Record<string, unknown>[]> {
  const list = await fetch(`${cloud.url.replace(/\/+$/, '')}/dev/shower/list`, {
    headers: { Authorization: `Bearer ${cloud.readToken}` },
  });
  const rows = (await list.json()) as {
    body: string;
  }[];
  return rows.map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

it('opens offline from the service worker, and a shower taken offline reaches the receiver once the network is back', async () => {
  const session = await openPage(browser);
  const { page, context } = session;
  const url = `${served.server.url}/?${new URLSearchParams({ cloud: cloud.url.replace(/\/+$/, '') })}`;
  const r = ruvo(page);
  await page.goto(url);
  await r.demo.ready();
  await registerAndConnect(r, 'hedy@example.com', 'Ruvo Bath');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  // the restarted app finds its saved valve by itself: the valves are simulated in the page
  await page.reload();
  await r.demo.ready();
  await r.home.screen.waitFor();
  await eventually(async () => {
    const t = await r.demo.transcript();
    expect(t.some((f) => f.from === 'app' && f.hex.startsWith('16 '))).toBe(true);
  });

  const valve = r.panel.valve('Ruvo Bath');
  await valve.pressButton();
  await eventually(async () => expect(await r.home.state()).toBe('WARM UP'));
  await page.clock.runFor(36_000);
  await eventually(async () => expect(await r.home.state()).toBe('READY'));
  await valve.pressButton();
  await eventually(async () => expect(await r.home.state()).toBe('ON'));
  // a shower must be on for more than 15 s to be uploaded
  await page.clock.runFor(17_000);
  await valve.pressButton();
  await eventually(async () => expect(await r.home.state()).toBe('STANDBY'));
  // the upload failed on the dead network and the record waits in the outbox
  await eventually(async () => {
    const log = await r.demo.log();
    expect(log.some((l) => /^Upload .* failed/.test(l))).toBe(true);
  });
  expect(await received()).toEqual([]);

  await context.setOffline(false);
  // the outbox's back-off brings the next attempt within a few seconds of the page's clock
  await eventually(async () => {
    await page.clock.runFor(2_000);
    expect(await received()).toHaveLength(1);
  }, 20_000);
  await page.clock.runFor(60_000);
  const records = await received();
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({ ShowerDeviceName: 'Ruvo Bath', CustomerID: 'hedy@example.com' });
  // nothing of the cloud is kept by the worker: it holds the shell only
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
  expect(cached.some((u) => u.includes('/assets/index-'))).toBe(true);
  expect(cached.filter((u) => !u.startsWith(served.server.url))).toEqual([]);
  // the demo, its receiver on this machine and the worker all run under the build's security policy
  expect(session.errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  await context.close();
});

it('keeps a language fetched once for offline use, and precaches none of the others', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'de-DE' });
  try {
    const page = await context.newPage();
    const url = `${served.server.url}/?${new URLSearchParams({ cloud: cloud.url.replace(/\/+$/, '') })}`;
    await page.goto(url);
    await page.getByRole('main', { name: 'Anmelden' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the page asked for its language before the worker took over: ask again under the worker's control
    await page.reload();
    await page.getByRole('main', { name: 'Anmelden' }).waitFor();
    const cached = await page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys();
        out[name.includes('locales') ? 'locales' : 'shell'] = keys
          .map((k) => new URL(k.url).pathname)
          .filter((p) => p.includes('locale-'));
      }
      return out;
    });
    expect(cached['shell']).toEqual([]);
    expect(cached['locales']).toEqual([expect.stringMatching(/\/assets\/locale-de-[\w-]+\.js$/)]);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('main', { name: 'Anmelden' }).waitFor();
    expect(await page.getByRole('button', { name: 'Überspringen' }).count()).toBe(1);
  } finally {
    await context.close();
  }
});

// A second visit to the web app: through its service worker (installed and in control from the first
// visit) beside the browser's HTTP cache alone (no worker; the server caches as a web host would: hashed
// assets for good, index.html asked again), the two in turn; each trial is a fresh browser context
// that visits twice, and the figure is the second visit's first contentful paint.

import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { buildWebApp, tempDir } from './build';
import { serveStatic } from './serve';
import { median } from './stats';

export interface WarmStartFigure {
  workerMs: number;
  httpCacheMs: number;
  runs: number;
}

async function secondVisit(browser: Browser, url: string, worker: boolean): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    serviceWorkers: worker ? 'allow' : 'block',
  });
  try {
    const first = await context.newPage();
    await first.goto(url, { waitUntil: 'networkidle' });
    if (worker) {
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // the worker has its shell once it is active; a reload is then served by it
      await first.reload({ waitUntil: 'networkidle' });
      const controlled = await first.evaluate(() => navigator.serviceWorker.controller !== null);
      if (!controlled) throw new Error('the worker did not take the page over');
    }
    await first.close();
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const fcp = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      undefined,
      { timeout: 20_000 },
    );
    if (worker && !(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error('the second visit was not served by the worker');
    return (await fcp.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function measureWarmStart(runs = 15): Promise<WarmStartFigure> {
  const dir = tempDir('warm');
  try {
    await buildWebApp(dir);
    // at the root, so the worker's scope is the whole site
    const server = await serveStatic({ '': dir }, { isolated: false, cached: true });
    const browser = await launchChromium();
    try {
      const url = `${server.url}/`;
      const worker: number[] = [];
      const http: number[] = [];
      await secondVisit(browser, url, true);
      await secondVisit(browser, url, false);
      for (let i = 0; i < runs; i++) {
        const order = i % 2 === 0 ? [true, false] : [false, true];
        for (const w of order) (w ? worker : http).push(await secondVisit(browser, url, w));
      }
      return { workerMs: median(worker), httpCacheMs: median(http), runs };
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

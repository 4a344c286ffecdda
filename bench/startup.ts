// Figure 4: what the phone build weighs, gzipped, against an empty lit-html page built the same way; and
// in headless Chromium how long from navigation to the home screen painted with its start values,
// against the empty page served by the same server in the same run.

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { type BuildSize, buildFixture, buildPhoneApp, scriptAndStyleSize, tempDir } from './build';
import { serveStatic } from './serve';
import { median } from './stats';

export interface StartupFigure {
  appGzipBytes: number;
  /** What index.html itself loads; the rest are the browser-only plugin parts, fetched on first use. */
  appStartGzipBytes: number;
  emptyGzipBytes: number;
  appFiles: BuildSize['files'];
  appPaintMs: number;
  emptyPaintMs: number;
  ratio: number;
  runs: number;
  appTimes: number[];
  emptyTimes: number[];
}

/** The home screen's tiles as they stand before anything has happened. */
const START_TEXTS = ['72°', 'DEFAULT', '9.0', 'SETTINGS'];

/**
 * Runs before the page's own scripts: notes when the awaited texts are first in the document, so the
 * first contentful paint can be checked to be the screen with its start values and not something before.
 * A text, not a function: the runner that loads this file renames helpers a page does not have.
 */
const watchScript = (texts: string[]) => `
  new MutationObserver(function (_m, obs) {
    var shown = Array.from(document.querySelectorAll('.screen-home .tile-text'), function (e) {
      return e.textContent || '';
    });
    var wanted = ${JSON.stringify(texts)};
    if (window.__contentAt === undefined && wanted.every(function (t) { return shown.indexOf(t) >= 0; })) {
      window.__contentAt = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

async function paintTime(browser: Browser, url: string, texts: string[]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchScript(texts) });
    await page.goto(url, { waitUntil: 'load' });
    const result = await page.waitForFunction(
      () => {
        const w = window as unknown as { __contentAt?: number };
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        return w.__contentAt !== undefined && fcp ? { fcp: fcp.startTime, contentAt: w.__contentAt } : null;
      },
      undefined,
      { timeout: 10_000 },
    );
    const { fcp, contentAt } = (await result.jsonValue()) as { fcp: number; contentAt: number };
    if (contentAt > fcp)
      throw new Error(`${url}: the first paint came before the start values were in place`);
    return fcp;
  } finally {
    await context.close();
  }
}

export async function measureStartup(
  runs = 25,
  buildApp: (outDir: string) => Promise<void> = buildPhoneApp,
): Promise<StartupFigure> {
  const appDir = tempDir('app');
  const emptyDir = tempDir('empty');
  try {
    await buildApp(appDir);
    await buildFixture('empty-lit', emptyDir);
    const app = scriptAndStyleSize(appDir);
    const empty = scriptAndStyleSize(emptyDir);
    const indexHtml = readFileSync(join(appDir, 'index.html'), 'utf8');
    const appStart = app.files.filter((f) => indexHtml.includes(f.file));

    const server = await serveStatic({ app: appDir, empty: emptyDir });
    const browser = await launchChromium();
    try {
      const appTimes: number[] = [];
      const emptyTimes: number[] = [];
      // one of each untimed, then turn about, so neither page always has the warmer browser
      await paintTime(browser, `${server.url}/app/`, START_TEXTS);
      await paintTime(browser, `${server.url}/empty/`, ['READY']);
      for (let i = 0; i < runs; i++) {
        appTimes.push(await paintTime(browser, `${server.url}/app/`, START_TEXTS));
        emptyTimes.push(await paintTime(browser, `${server.url}/empty/`, ['READY']));
      }
      const appPaintMs = median(appTimes);
      const emptyPaintMs = median(emptyTimes);
      return {
        appGzipBytes: app.gzipBytes,
        appStartGzipBytes: appStart.reduce((n, f) => n + f.gzipBytes, 0),
        emptyGzipBytes: empty.gzipBytes,
        appFiles: app.files,
        appPaintMs,
        emptyPaintMs,
        ratio: appPaintMs / emptyPaintMs,
        runs,
        appTimes,
        emptyTimes,
      };
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
}

// Size and start-up: what the web build weighs, gzipped (what the first load fetches, and every chunk),
// and in headless Chromium how long from navigation to the home screen painted with its start values, against
// an empty lit-html page and a blank Ionic app, all three built the same way, served by the same server
// and loaded in turn in the same run; once at full speed and once with the CPU slowed four times.

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { type BuildSize, buildFixture, buildWebApp, scriptAndStyleSize, tempDir } from './build';
import { buildBlankIonic } from './ionic';
import { serveStatic } from './serve';
import { median } from './stats';

export type FileSize = BuildSize['files'][number];

export interface Loaded {
  files: FileSize[];
  gzipBytes: number;
}

export interface PaintFigure {
  appMs: number;
  emptyMs: number;
  ionicMs: number;
  runs: number;
  cpuSlowdown: number;
}

export interface SizeFigure {
  /** JavaScript and CSS the app's page fetched on its first load, until the network was idle. */
  appFirstLoad: Loaded;
  /** Every JavaScript and CSS chunk of the app, loaded or not; the service worker apart. */
  appAll: Loaded;
  /** The service worker and its Workbox runtime: fetched by the browser beside the page. */
  worker: Loaded;
  emptyFirstLoad: Loaded;
  ionicFirstLoad: Loaded;
}

/** The home screen's tiles as they stand before anything has happened: nothing reported yet. */
const START_TEXTS = ['—', '—', '—', 'SETTINGS'];

/**
 * Runs before the page's own scripts: notes when the awaited texts are first in the document, so the
 * first contentful paint can be checked to be the screen with its start values and not something before.
 * A text, not a function: the runner that loads this file renames helpers a page does not have.
 */
const watchScript = (texts: string[], hydrated: string | undefined) => `
  new MutationObserver(function (_m, obs) {
    var shown = Array.from(document.querySelectorAll('.screen-home .tile-text'), function (e) {
      return e.textContent || '';
    });
    var wanted = ${JSON.stringify(texts)};
    var drawn = ${JSON.stringify(hydrated ?? '')};
    var components = drawn ? Array.from(document.querySelectorAll(drawn)) : [];
    var ready = components.every(function (e) { return e.classList.contains('hydrated'); });
    if (window.__contentAt === undefined && ready && wanted.every(function (t) { return shown.indexOf(t) >= 0; })) {
      window.__contentAt = performance.now();
      // the frame that draws the content as it now stands begins at this callback
      requestAnimationFrame(function (at) { window.__frameAt = at; });
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
`;

export interface Target {
  name: 'app' | 'empty' | 'ionic';
  url: string;
  texts: string[];
  /**
   * Web components that draw themselves once their code has loaded (Stencil marks each "hydrated"): the
   * figure is then the frame after the last of them has, not a first paint of bare markup before.
   */
  hydrated?: string;
}

export async function paintTime(browser: Browser, target: Target, cpuSlowdown: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.addInitScript({ content: watchScript(target.texts, target.hydrated) });
    await page.goto(target.url, { waitUntil: 'load' });
    const result = await page.waitForFunction(
      () => {
        const w = window as unknown as { __contentAt?: number; __frameAt?: number };
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        return w.__frameAt !== undefined && fcp
          ? { fcp: fcp.startTime, contentAt: w.__contentAt!, frameAt: w.__frameAt }
          : null;
      },
      undefined,
      { timeout: 20_000 },
    );
    const { fcp, contentAt, frameAt } = (await result.jsonValue()) as {
      fcp: number;
      contentAt: number;
      frameAt: number;
    };
    if (target.hydrated) return Math.max(fcp, frameAt);
    if (contentAt > fcp)
      throw new Error(`${target.url}: the first paint came before the start values were in place`);
    return fcp;
  } finally {
    await context.close();
  }
}

function gzipOf(dir: string, file: string): FileSize {
  const data = readFileSync(join(dir, file));
  return { file, bytes: data.length, gzipBytes: gzipSync(data, { level: 9 }).length };
}

const total = (files: FileSize[]): Loaded => ({
  files: [...files].sort((a, b) => b.gzipBytes - a.gzipBytes),
  gzipBytes: files.reduce((n, f) => n + f.gzipBytes, 0),
});

/** The scripts and style sheets the page itself fetched while loading, until its network was idle. */
async function firstLoad(browser: Browser, url: string, dir: string): Promise<Loaded> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    const fetched = new Set<string>();
    page.on('response', (res) => {
      const type = res.request().resourceType();
      // the page itself too, with all it carries inline (the app's sprite, the first styles)
      if (type === 'script' || type === 'stylesheet' || type === 'document')
        fetched.add(new URL(res.url()).pathname);
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    const prefix = new URL(url).pathname;
    return total([...fetched].map((path) => gzipOf(dir, path.slice(prefix.length) || 'index.html')));
  } finally {
    await context.close();
  }
}

const isWorker = (file: string) => /^(sw|workbox-[\w-]+)\.js$/.test(file);

/** Builds the three pages into temporary folders, serves them and hands them to `use`. */
async function withPages<T>(
  use: (server: { url: string }, dirs: Record<Target['name'], string>, targets: Target[]) => Promise<T>,
): Promise<T> {
  const dirs = { app: tempDir('app'), empty: tempDir('empty'), ionic: tempDir('ionic') };
  try {
    await buildWebApp(dirs.app);
    await buildFixture('empty-lit', dirs.empty);
    await buildBlankIonic(dirs.ionic);
    const server = await serveStatic(dirs);
    try {
      const targets: Target[] = [
        { name: 'app', url: `${server.url}/app/`, texts: START_TEXTS },
        { name: 'empty', url: `${server.url}/empty/`, texts: ['READY'] },
        {
          name: 'ionic',
          url: `${server.url}/ionic/`,
          texts: ['READY'],
          hydrated: 'ion-app, ion-header, ion-toolbar, ion-title, ion-content',
        },
      ];
      return await use(server, dirs, targets);
    } finally {
      await server.close();
    }
  } finally {
    for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
  }
}

export function measureSize(): Promise<SizeFigure> {
  return withPages(async (_server, dirs, targets) => {
    const built = scriptAndStyleSize(dirs.app).files;
    const browser = await launchChromium();
    try {
      return {
        appFirstLoad: await firstLoad(browser, targets[0]!.url, dirs.app),
        appAll: total(built.filter((f) => !isWorker(f.file))),
        worker: total(built.filter((f) => isWorker(f.file))),
        emptyFirstLoad: await firstLoad(browser, targets[1]!.url, dirs.empty),
        ionicFirstLoad: await firstLoad(browser, targets[2]!.url, dirs.ionic),
      };
    } finally {
      await browser.close();
    }
  });
}

export function measureStartup(runs = 31, cpuSlowdowns = [1, 4]): Promise<PaintFigure[]> {
  return withPages(async (_server, _dirs, targets) => {
    const browser = await launchChromium();
    try {
      const paint: PaintFigure[] = [];
      for (const cpuSlowdown of cpuSlowdowns) {
        const times: Record<Target['name'], number[]> = { app: [], empty: [], ionic: [] };
        // one of each untimed, then in turn with the order turning, so no page always has the warmer browser
        for (const t of targets) await paintTime(browser, t, cpuSlowdown);
        for (let i = 0; i < runs; i++) {
          for (let k = 0; k < targets.length; k++) {
            const t = targets[(i + k) % targets.length]!;
            times[t.name].push(await paintTime(browser, t, cpuSlowdown));
          }
        }
        paint.push({
          appMs: median(times.app),
          emptyMs: median(times.empty),
          ionicMs: median(times.ionic),
          runs,
          cpuSlowdown,
        });
      }
      return paint;
    } finally {
      await browser.close();
    }
  });
}

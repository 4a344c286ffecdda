// Size and start-up: what the web build weighs, gzipped (what the first load fetches, and every chunk),
// and in headless Chromium how long from navigation to the home screen painted with its start values, against
// an empty lit-html page and a blank Ionic app, all three built the same way, served by the same server
// and loaded in turn in the same run; once at full speed and once with the CPU slowed four times.

import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

export type TargetName = 'app' | 'static' | 'empty' | 'ionic';

export interface PaintFigure {
  /** The median of each page's own times, ms. */
  medianMs: Record<TargetName, number>;
  /** The median of the rounds' differences, app less the empty page, ms; and their spread. */
  overEmptyMs: number;
  overEmptyRange: [number, number];
  /** The median of the rounds' ratios, app to home's static copy. */
  toStatic: number;
  toStaticRange: [number, number];
  runs: number;
  cpuSlowdown: number;
}

/** The home screen's tiles as they stand before anything has happened: nothing reported yet. */
const START_TEXTS = ['—', '—', '—', 'SETTINGS'];

/**
 * Runs before the page's own scripts: marks each tile's text for Element Timing as it enters the document,
 * keeps the entries, and notes when the awaited texts are first in the document, so the tiles' paint can
 * be checked to be of the screen with its start values and not something before.
 * A text, not a function: the runner that loads this file renames helpers a page does not have.
 */
const watchScript = (texts: string[], hydrated: string | undefined) => `
  window.__tiles = [];
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) { if (e.identifier === 'tile') window.__tiles.push(e.renderTime || e.loadTime); });
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(function (_m, obs) {
    var tiles = Array.from(document.querySelectorAll('.screen-home .tile-text'));
    tiles.forEach(function (e) { if (!e.hasAttribute('elementtiming')) e.setAttribute('elementtiming', 'tile'); });
    var shown = tiles.map(function (e) { return e.textContent || ''; });
    var wanted = ${JSON.stringify(texts)};
    var drawn = ${JSON.stringify(hydrated ?? '')};
    var components = drawn ? Array.from(document.querySelectorAll(drawn)) : [];
    var ready = components.every(function (e) { return e.classList.contains('hydrated'); });
    if (window.__contentAt === undefined && ready && wanted.every(function (t) { return shown.indexOf(t) >= 0; })) {
      window.__contentAt = performance.now();
      // the frame that draws the content as it now stands begins at this callback
      requestAnimationFrame(function (at) { window.__frameAt = at; });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
`;

/** The phone the figures are taken on: its screen, its pixel density and its touch. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
} as const;

export interface Target {
  name: TargetName;
  url: string;
  texts: string[];
  /**
   * Web components that draw themselves once their code has loaded (Stencil marks each "hydrated"): the
   * figure is then the frame after the last of them has, not a first paint of bare markup before.
   */
  hydrated?: string;
}

/**
 * One load in a fresh context: when the tiles were painted with their start values (Element Timing, the
 * last of the first paints of as many tile texts as the page awaits), or for a page of web components
 * the frame after they have all drawn themselves.
 */
export async function paintTime(browser: Browser, target: Target, cpuSlowdown: number): Promise<number> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.addInitScript({ content: watchScript(target.texts, target.hydrated) });
    await page.goto(target.url, { waitUntil: 'load' });
    const result = await page.waitForFunction(
      (count) => {
        const w = window as unknown as { __contentAt?: number; __frameAt?: number; __tiles: number[] };
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        return w.__frameAt !== undefined && fcp && w.__tiles.length >= count
          ? { fcp: fcp.startTime, contentAt: w.__contentAt!, frameAt: w.__frameAt, tiles: w.__tiles }
          : null;
      },
      target.hydrated ? 0 : target.texts.length,
      { timeout: 20_000 },
    );
    const { fcp, contentAt, frameAt, tiles } = (await result.jsonValue()) as {
      fcp: number;
      contentAt: number;
      frameAt: number;
      tiles: number[];
    };
    if (target.hydrated) return Math.max(fcp, frameAt);
    const painted = [...tiles].sort((a, b) => a - b)[target.texts.length - 1]!;
    if (contentAt > painted)
      throw new Error(`${target.url}: the tiles were painted before their start values were in place`);
    return painted;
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

/**
 * The scripts and style sheets the page itself fetched while loading, until its network was idle; and of
 * them, what its first paint waited for: the page and what the browser marks as blocking its rendering.
 */
async function firstLoad(
  browser: Browser,
  url: string,
  dir: string,
): Promise<{ idle: Loaded; painted: Loaded }> {
  const context = await browser.newContext(PHONE_CONTEXT);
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
    const blocking = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as { renderBlockingStatus?: string }).renderBlockingStatus === 'blocking')
        .map((e) => new URL(e.name).pathname),
    );
    const prefix = new URL(url).pathname;
    const file = (path: string) => gzipOf(dir, path.slice(prefix.length) || 'index.html');
    return {
      idle: total([...fetched].map(file)),
      painted: total([prefix, ...blocking].map(file)),
    };
  } finally {
    await context.close();
  }
}

const isWorker = (file: string) => /^(sw|workbox-[\w-]+)\.js$/.test(file);

/**
 * Home's static copy: the started app's page as it stands, its markup and style sheets, with no script.
 * The same files beside it, so it loads the same styles and pictures from the same places.
 */
async function writeStaticCopy(browser: Browser, url: string, appDir: string, dir: string): Promise<void> {
  cpSync(appDir, dir, { recursive: true });
  for (const worker of ['sw.js', 'manifest.webmanifest']) rmSync(join(dir, worker), { force: true });
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.locator('.screen-home .tile-text', { hasText: 'SETTINGS' }).waitFor();
    const markup = await page.evaluate(() => `<!doctype html>\n${document.documentElement.outerHTML}`);
    const still = markup
      .replace(/<script\b[\s\S]*?<\/script>/g, '')
      .replace(/<link rel="modulepreload"[^>]*>/g, '')
      .replace(/<link rel="manifest"[^>]*>/g, '');
    writeFileSync(join(dir, 'index.html'), still);
  } finally {
    await context.close();
  }
}

interface Pages {
  server: { url: string };
  dirs: Record<TargetName | 'phone', string>;
  targets: Target[];
}

/** Builds the pages into temporary folders (and the phone build beside them), serves them and hands them to `use`. */
async function withPages<T>(use: (pages: Pages) => Promise<T>): Promise<T> {
  const dirs = {
    app: tempDir('app'),
    static: tempDir('static'),
    empty: tempDir('empty'),
    ionic: tempDir('ionic'),
    phone: tempDir('phone'),
  };
  try {
    await buildWebApp(dirs.app);
    await buildWebApp(dirs.phone, 'phone');
    await buildFixture('empty-lit', dirs.empty);
    await buildBlankIonic(dirs.ionic);
    const server = await serveStatic(dirs);
    try {
      const browser = await launchChromium();
      try {
        await writeStaticCopy(browser, `${server.url}/app/`, dirs.app, dirs.static);
      } finally {
        await browser.close();
      }
      const targets: Target[] = [
        { name: 'app', url: `${server.url}/app/`, texts: START_TEXTS },
        { name: 'static', url: `${server.url}/static/`, texts: START_TEXTS },
        { name: 'empty', url: `${server.url}/empty/`, texts: ['READY'] },
        {
          name: 'ionic',
          url: `${server.url}/ionic/`,
          texts: ['READY'],
          hydrated: 'ion-app, ion-header, ion-toolbar, ion-title, ion-content',
        },
      ];
      return await use({ server, dirs, targets });
    } finally {
      await server.close();
    }
  } finally {
    for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
  }
}

/** The languages a user may read the app in; each but English brings its catalogue's chunk. */
export const LANGUAGES = ['en', 'de', 'fr', 'es'] as const;

/** Every chunk one user of a build can load: all but the worker and the other languages' catalogues. */
function oneUsersChunks(files: FileSize[], language: string): Loaded {
  return total(
    files.filter((f) => {
      if (isWorker(f.file)) return false;
      const catalogue = /(?:^|\/)locale-([a-z]{2})-/.exec(f.file)?.[1];
      return catalogue === undefined || catalogue === language;
    }),
  );
}

/** What the web app's first visit fetches with its service worker, which then fetches its precache. */
async function firstVisitWithWorker(browser: Browser, dir: string): Promise<Loaded> {
  const served: string[] = [];
  // at the root, so the worker's scope is the whole site
  const server = await serveStatic({ '': dir }, { isolated: false, onServed: (path) => served.push(path) });
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`, { waitUntil: 'networkidle' });
    await page.evaluate(() =>
      navigator.serviceWorker.ready.then(
        (r) =>
          new Promise<void>((done) => {
            const w = r.active;
            if (!w || w.state === 'activated') return done();
            w.addEventListener('statechange', () => w.state === 'activated' && done());
          }),
      ),
    );
    await page.waitForLoadState('networkidle');
    return total([...new Set(served)].map((path) => gzipOf(dir, path)));
  } finally {
    await context.close();
    await server.close();
  }
}

export interface SizeFigure {
  /** The web app's first load, until its network was idle, and what its first paint waited for. */
  appFirstLoad: Loaded;
  appBeforePaint: Loaded;
  phoneFirstLoad: Loaded;
  phoneBeforePaint: Loaded;
  /** Every chunk one user can load, for each language: the web's and the phone's. */
  webByLanguage: Record<string, Loaded>;
  phoneByLanguage: Record<string, Loaded>;
  /** Every JavaScript and CSS chunk of the web app, loaded or not; the service worker apart. */
  appAll: Loaded;
  /** The service worker and its Workbox runtime: fetched by the browser beside the page. */
  worker: Loaded;
  /** The web app's first visit with its worker installing: the page, the worker and its precache. */
  firstVisitWithWorker: Loaded;
  emptyFirstLoad: Loaded;
  ionicFirstLoad: Loaded;
}

export function measureSize(): Promise<SizeFigure> {
  return withPages(async ({ server, dirs, targets }) => {
    const web = scriptAndStyleSize(dirs.app).files;
    const phone = scriptAndStyleSize(dirs.phone).files;
    const browser = await launchChromium();
    const byLanguage = (files: FileSize[]) =>
      Object.fromEntries(LANGUAGES.map((l) => [l, oneUsersChunks(files, l)]));
    try {
      const app = await firstLoad(browser, targets[0]!.url, dirs.app);
      const onPhone = await firstLoad(browser, `${server.url}/phone/`, dirs.phone);
      return {
        appFirstLoad: app.idle,
        appBeforePaint: app.painted,
        phoneFirstLoad: onPhone.idle,
        phoneBeforePaint: onPhone.painted,
        webByLanguage: byLanguage(web),
        phoneByLanguage: byLanguage(phone),
        appAll: total(web.filter((f) => !isWorker(f.file))),
        worker: total(web.filter((f) => isWorker(f.file))),
        firstVisitWithWorker: await firstVisitWithWorker(browser, dirs.app),
        emptyFirstLoad: (await firstLoad(browser, targets[2]!.url, dirs.empty)).idle,
        ionicFirstLoad: (await firstLoad(browser, targets[3]!.url, dirs.ionic)).idle,
      };
    } finally {
      await browser.close();
    }
  });
}

const spread = (xs: number[]): [number, number] => [Math.min(...xs), Math.max(...xs)];

/**
 * Paired rounds: in each, every page is loaded once (the order turning from round to round), and the
 * app's time is set against the empty page's and the static copy's of the same round; the figures are
 * the medians of those per-round comparisons.
 */
export function measureStartup(runs = 31, cpuSlowdowns = [1, 4]): Promise<PaintFigure[]> {
  return withPages(async ({ targets }) => {
    const browser = await launchChromium();
    try {
      const paint: PaintFigure[] = [];
      for (const cpuSlowdown of cpuSlowdowns) {
        const times: Record<TargetName, number[]> = { app: [], static: [], empty: [], ionic: [] };
        // one of each untimed, then in turn with the order turning, so no page always has the warmer browser
        for (const t of targets) await paintTime(browser, t, cpuSlowdown);
        for (let i = 0; i < runs; i++) {
          for (let k = 0; k < targets.length; k++) {
            const t = targets[(i + k) % targets.length]!;
            times[t.name].push(await paintTime(browser, t, cpuSlowdown));
          }
        }
        const over = times.app.map((a, i) => a - times.empty[i]!);
        const toStatic = times.app.map((a, i) => a / times.static[i]!);
        paint.push({
          medianMs: {
            app: median(times.app),
            static: median(times.static),
            empty: median(times.empty),
            ionic: median(times.ionic),
          },
          overEmptyMs: median(over),
          overEmptyRange: spread(over),
          toStatic: median(toStatic),
          toStaticRange: spread(toStatic),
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

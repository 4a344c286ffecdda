// Screenshots of home as a phone shows it (360 × 640 at DPR 2, as the bench loads it) from a built page,
// and a pixel comparison done by the browser's own canvas. `npx tsx e2e/home-shots.ts DIR` writes the
// reference shots of the build in DIR into e2e/screenshots/ (made from the look before a change).

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveStatic } from '../bench/serve';
import { launchBrowser } from './harness';

export const SHOTS_DIR = resolve(import.meta.dirname, 'screenshots');

/** The sizes and themes the references are taken at: the bench's phone in both themes and a large one. */
export const SHOT_SIZES = [
  { name: 'home-360x640-dark', width: 360, height: 640, colorScheme: 'dark' },
  { name: 'home-360x640-light', width: 360, height: 640, colorScheme: 'light' },
  { name: 'home-430x932-dark', width: 430, height: 932, colorScheme: 'dark' },
] as const;

export interface ShotOptions {
  width: number;
  height: number;
  /** The system's theme, which the app follows unless one is chosen in its settings. */
  colorScheme: 'dark' | 'light';
  /** Holds back the app behind the first frame, so the shot is of the first frame alone. */
  firstFrameOnly?: boolean;
  /** Holds back every script of the app, so the shot is of home as the build wrote it into the page. */
  writtenOnly?: boolean;
  /** The build draws its first frame apart from the app (a build from before that has no boot chunk). */
  split?: boolean;
}

/** Home with its start values, once the page is still: the app started (or only its first frame). */
export async function shootHome(browser: Browser, url: string, o: ShotOptions): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: o.width, height: o.height },
    deviceScaleFactor: 2,
    colorScheme: o.colorScheme,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    let heldBack = 0;
    if (o.firstFrameOnly)
      await page.route(/\/assets\/boot-[\w-]+\.js$/, (route) => {
        heldBack++;
        return route.abort();
      });
    if (o.writtenOnly)
      await page.route(/\/assets\/[\w-]+\.js$/, (route) => {
        heldBack++;
        return route.abort();
      });
    // the page asks for the app's entry once home as written has painted; held back, nothing takes it over
    const entry = o.writtenOnly ? page.waitForRequest(/\/assets\/index-[\w-]+\.js$/) : undefined;
    const held = o.firstFrameOnly ? page.waitForRequest(/\/assets\/boot-[\w-]+\.js$/) : undefined;
    await page.goto(url, { waitUntil: o.writtenOnly ? 'load' : 'networkidle' });
    await page.locator('.screen-home .tile-text', { hasText: 'SETTINGS' }).waitFor();
    await Promise.all([entry, held]);
    // the app's first draw has taken home as written over
    if (!o.writtenOnly) await page.locator('#app:not([data-prerendered]) .screen-home').waitFor();
    if ((o.firstFrameOnly || o.writtenOnly) && heldBack === 0) throw new Error('the app was not held back');
    if (o.writtenOnly && (await page.locator('#app[data-prerendered]').count()) !== 1)
      throw new Error('home is not the one the build wrote');
    // the rest of the app is loaded (and mounted in the task that ran it)
    if (!o.firstFrameOnly && !o.writtenOnly && (o.split ?? true))
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => /\/assets\/boot-[\w-]+\.js$/.test(e.name)),
      );
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    );
    return await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await context.close();
  }
}

export interface Difference {
  /** Pixels where any channel differs by more than the tolerance, as a share of all pixels. */
  share: number;
  /** The largest difference of one channel anywhere (0–255). */
  largest: number;
  sameSize: boolean;
}

/** Compares two PNGs pixel by pixel in `page` (any page will do: it only decodes and reads). */
export async function compareShots(page: Page, a: Buffer, b: Buffer, tolerance = 8): Promise<Difference> {
  return page.evaluate(
    async ([x, y, tol]) => {
      // no named helpers in here: a runner that names functions would refer to a helper the page lacks
      const images: ImageData[] = [];
      for (const b64 of [x, y]) {
        const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        images.push(g.getImageData(0, 0, bitmap.width, bitmap.height));
      }
      const [p, q] = images as [ImageData, ImageData];
      if (p.width !== q.width || p.height !== q.height) return { share: 1, largest: 255, sameSize: false };
      let differing = 0;
      let largest = 0;
      for (let i = 0; i < p.data.length; i += 4) {
        let worst = 0;
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(p.data[i + c]! - q.data[i + c]!));
        largest = Math.max(largest, worst);
        if (worst > tol) differing++;
      }
      return { share: differing / (p.width * p.height), largest, sameSize: true };
    },
    [a.toString('base64'), b.toString('base64'), tolerance] as const,
  );
}

async function writeReferences(dir: string): Promise<void> {
  const server = await serveStatic({ '': dir }, { isolated: false });
  const browser = await launchBrowser();
  try {
    mkdirSync(SHOTS_DIR, { recursive: true });
    for (const s of SHOT_SIZES) {
      const shot = await shootHome(browser, `${server.url}/`, { ...s, split: false });
      writeFileSync(join(SHOTS_DIR, `${s.name}.png`), shot);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx e2e/home-shots.ts BUILD_DIR');
  writeReferences(resolve(dir)).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}

// Home looks as it did before the first frame was drawn apart from the app and the look made cheaper to
// raster: home as the build wrote it into the page (no script run), the web build's first frame alone,
// and the started app, against the reference shots in
// e2e/screenshots/ (taken from the build before; `npx tsx e2e/home-shots.ts DIR` remakes them); and in
// another language, the first frame in that language from the start.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE } from './harness';
import { compareShots, SHOT_SIZES, SHOTS_DIR, shootHome } from './home-shots';
import { ruvo } from './page-objects';
import { buildWebApp, type ServedBuild, serveBuild } from './pwa-build';

let served: ServedBuild;
let browser: Browser;

beforeAll(async () => {
  served = await serveBuild(await buildWebApp('production'));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await served?.stop();
});

describe.each(SHOT_SIZES)('home at $width × $height, $colorScheme', (size) => {
  it('draws home as the build wrote it and its first frame as the started app draws it, and all as the reference', async () => {
    const url = `${served.server.url}/`;
    const written = await shootHome(browser, url, { ...size, writtenOnly: true });
    const first = await shootHome(browser, url, { ...size, firstFrameOnly: true });
    const started = await shootHome(browser, url, size);
    const reference = readFileSync(join(SHOTS_DIR, `${size.name}.png`));
    const page = await browser.newPage();
    try {
      // the app's first draw takes over home as the build wrote it, and its mount the first frame's DOM:
      // not one pixel moves
      expect(await compareShots(page, written, started, 0)).toMatchObject({ share: 0, sameSize: true });
      expect(await compareShots(page, first, started, 0)).toMatchObject({ share: 0, sameSize: true });
      // against the look before: the band drawn from a small picture and the shadows cast by boxes move a
      // channel by a step or two nearly everywhere, and by more at a few edge pixels
      const against = await compareShots(page, started, reference);
      expect(against.sameSize).toBe(true);
      expect(against.share).toBeLessThan(0.005);
    } finally {
      await page.close();
    }
  });
});

it.each([
  // the page's entry and all after it: the tap lands on home as the build wrote it
  { on: 'home as the build wrote it', held: /\/assets\/index-[\w-]+\.js$/, loaded: 'commit' as const },
  { on: 'the first frame', held: /\/assets\/boot-[\w-]+\.js$/, loaded: 'load' as const },
])('carries out a tap on Power made on $on once the app is there', async ({ held: script, loaded }) => {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // the app is held back until the tap is made
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      release = done;
    });
    let asked = false;
    await page.route(script, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(`${served.server.url}/`, { waitUntil: loaded });
    const r = ruvo(page);
    await r.home.powerButton.tap();
    expect(asked).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe('');
    release();
    // headless Chromium has no Web Bluetooth: the tap, carried out, says so
    await r.popup.dialog.waitFor();
    expect(await r.popup.dialog.innerText()).toContain('Bluetooth');
  } finally {
    await context.close();
  }
});

it('opens the history tapped on home as the build wrote it, once the app is there', async () => {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${served.server.url}/`, { waitUntil: 'commit' });
    const r = ruvo(page);
    await r.home.historyButton.tap();
    release();
    await r.history.screen.waitFor();
  } finally {
    await context.close();
  }
});

it.each([
  { case: 'a German phone', locale: 'de-DE', chosen: undefined, settings: 'EINSTELLUNGEN' },
  { case: 'French chosen on an English phone', locale: 'en-US', chosen: 'fr', settings: 'RÉGLAGES' },
])('draws the first frame of $case in its language, never in English first', async (c) => {
  const context = await browser.newContext({ viewport: PHONE, locale: c.locale, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // every text the settings tile shows, from the page's first markup on
    await page.addInitScript(
      ([chosen]) => {
        if (chosen) localStorage.setItem('ruvo:AppLanguage', chosen);
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        new MutationObserver(() => {
          const text = document.querySelector('.screen-home .tile:last-child .tile-text')?.textContent;
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }).observe(document, { childList: true, subtree: true, characterData: true });
      },
      [c.chosen] as const,
    );
    await page.goto(`${served.server.url}/`);
    await page.locator('.screen-home .tile-text', { hasText: c.settings }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([c.settings]);
  } finally {
    await context.close();
  }
});

it("draws home in English when the language's texts fail to load, and the app still starts", async () => {
  const context = await browser.newContext({ viewport: PHONE, locale: 'de-DE', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.route(/\/assets\/locale-de-[\w-]+\.js$/, (route) => route.abort());
    const booted = page.waitForRequest(/\/assets\/boot-[\w-]+\.js$/);
    await page.goto(`${served.server.url}/`);
    await page.locator('.screen-home .tile-text', { hasText: 'SETTINGS' }).waitFor();
    await booted;
  } finally {
    await context.close();
  }
});

it('writes home into the page with no words for a reader of another language', async () => {
  const context = await browser.newContext({ viewport: PHONE, locale: 'de-DE', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // no script of the app's files runs: the page as it was written
    await page.route(/\/assets\/[\w-]+\.js$/, (route) => route.abort());
    await page.goto(`${served.server.url}/`, { waitUntil: 'domcontentloaded' });
    const words = await page.evaluate(() => {
      const app = document.getElementById('app')!;
      const named = [...app.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'));
      return { text: app.textContent ?? '', named };
    });
    // the drawing of the name on the logo bar is the one name there, in every language
    expect(words.named.filter((n) => n !== 'Ruvo' && /\p{L}/u.test(n ?? ''))).toEqual([]);
    expect(words.text.replace(/[—\s]/g, '')).toBe('');
  } finally {
    await context.close();
  }
});

it.each([
  { case: 'the system light', scheme: 'light' as const, chosen: undefined, deep: '#d9e9ee' },
  { case: 'light chosen on a dark system', scheme: 'dark' as const, chosen: 'light', deep: '#d9e9ee' },
  { case: 'dark chosen on a light system', scheme: 'light' as const, chosen: 'dark', deep: '#051722' },
])('writes home into the page in its theme from the first paint: $case', async (c) => {
  const context = await browser.newContext({
    viewport: PHONE,
    colorScheme: c.scheme,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    if (c.chosen) await page.addInitScript((t) => localStorage.setItem('ruvo:AppTheme', t), c.chosen);
    // no script of the app's files runs: the page as it was written, with its inline start
    await page.route(/\/assets\/[\w-]+\.js$/, (route) => route.abort());
    await page.goto(`${served.server.url}/`, { waitUntil: 'domcontentloaded' });
    const deep = await page.evaluate(() =>
      getComputedStyle(document.querySelector('.ruvo-app')!).getPropertyValue('--deep').trim(),
    );
    expect(deep).toBe(c.deep);
  } finally {
    await context.close();
  }
});

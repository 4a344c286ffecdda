// Every screen read by axe-core, and every screen at 200 % zoom and with the root text size doubled on
// a 360×640 phone: no word broken across lines, nothing overflowing, no slider squeezed, home's
// controls all on screen. Screenshots go to E2E_SCREENSHOTS (or a temp folder) for a person to look at.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApi } from '../src/demo/types';
import { eventually, SCAN_WINDOW_MS } from './flows';
import { browserSuite, type PageSession, PHONE } from './harness';
import { axeViolations, layoutFaults, overlapFaults } from './layout-checks';
import { ruvo } from './page-objects';

const SHOTS = process.env['E2E_SCREENSHOTS'] ?? join(tmpdir(), 'ruvo-e2e-screens');
// Runs once as the module loads, before any test takes a screenshot; `recursive` also lets a
// folder left from an earlier run stand without an error.
mkdirSync(SHOTS, { recursive: true });
const suite = browserSuite();

/**
 * Walks the screens a newcomer meets: registration, home, the "No Devices" popup, the devices list,
 * home connected with a warning, settings. `check` runs on each, named.
 */
async function walk(page: Page, check: (name: string) => Promise<void>): Promise<void> {
  // The steps depend on each other: each starts on the screen the one before left open, so moving
  // or dropping one breaks those after it. `check` is awaited at each stop, so the page does not
  // move on while it is being measured.
  const r = ruvo(page);
  await page.goto(suite.servers.demoUrl());
  await r.demo.ready();
  await r.register.screen.waitFor();
  await check('register');
  await r.register.skip();
  await r.home.screen.waitFor();
  await check('home-not-connected');

  // With both demo valves out of range the search finds nothing and ends in the popup. They are
  // put back in range further down, so that the second search fills the devices list.
  for (const v of ['Ruvo Bath', 'Ruvo Guest']) await r.demo.valve(v).setInRange(false);
  await r.home.powerButton.tap();
  // Checked before the clock is run through the scan window, while the search is still going on.
  await check('scanning');
  await page.clock.runFor(SCAN_WINDOW_MS);
  await r.popup.dialog.waitFor();
  await check('popup');
  await r.popup.tap('Cancel');

  for (const v of ['Ruvo Bath', 'Ruvo Guest']) await r.demo.valve(v).setInRange(true);
  await r.home.powerButton.tap();
  await page.clock.runFor(SCAN_WINDOW_MS);
  await r.devices.screen.waitFor();
  await check('devices');
  await r.devices.connect('Ruvo Bath');
  await eventually(async () => expect(await r.home.battery()).toBe('GOOD'), 15_000);
  // Four seconds let the notices that follow a connection run out, so 'home-connected' shows home
  // with no notice over it.
  await page.clock.runFor(4000);
  await eventually(async () => expect(await r.notice.text()).toBe(''));
  await check('home-connected');
  await r.demo.valve('Ruvo Bath').notify('10');
  await eventually(async () => expect(await r.notice.text()).toBe('Danger-Water Temperature Scalding!!'));
  await check('warning');
  // The warning has to be gone before the walk goes on, or the settings would be checked with it
  // still in view.
  await page.clock.runFor(2500);
  await eventually(async () => expect(await r.notice.text()).toBe(''));
  await r.home.settingsTile.tap();
  await r.settings.screen.waitFor();
  await check('settings');

  // the app's own screens: the history with a month of showers, and its settings page
  await r.settings.screen.getByRole('button', { name: 'Back' }).click();
  await r.home.screen.waitFor();
  // Calls the demo object inside the page, so thirty days of showers are there without running a
  // single one.
  await page.evaluate(() => (window as unknown as { demo: DemoApi }).demo.addShowerDays(30));
  await r.home.screen.getByRole('button', { name: 'History' }).click();
  const history = page.getByRole('main', { name: 'History' });
  // Two waits, in this order: first the rows have to be there, then the 'Adding up…' text has to
  // be gone. A check made sooner would measure a half-filled history.
  await eventually(async () => expect(await history.getByRole('listitem').count()).toBeGreaterThan(5));
  await eventually(async () => expect(await history.getByText('Adding up…').count()).toBe(0));
  await check('history');
  await history.getByRole('button', { name: 'App settings' }).click();
  await page.getByRole('main', { name: 'App settings' }).waitFor();
  await check('app-settings');
}

describe.each(['dark', 'light'] as const)('axe-core in the %s theme', (colorScheme) => {
  it('finds no violation on any screen', async () => {
    const { page } = await suite.open(PHONE);
    // Set before `walk` loads the page, so the app starts in the theme under test.
    await page.emulateMedia({ colorScheme });
    // Violations are gathered by screen and compared only after the walk, so one failing screen
    // does not hide those behind it and the failure names each of them.
    const found: Record<string, { id: string; nodes: string[] }[]> = {};
    const passed: number[] = [];
    await walk(page, async (name) => {
      const audit = await axeViolations(page);
      passed.push(audit.passed);
      if (audit.violations.length > 0) found[name] = audit.violations;
    });
    expect(found).toEqual({});
    // One entry for each `check` call in `walk`, ten in all; a screen added to the walk or taken
    // from it changes this number. The minimum below guards against an empty result: an audit of a
    // blank page would find no violations, but would not pass more than five checks either.
    expect(passed).toHaveLength(10);
    expect(Math.min(...passed)).toBeGreaterThan(5);
  });
});

/** A 360×640 phone at 200 % zoom: half as many CSS pixels, each drawn twice as large. */
async function zoomed(): Promise<PageSession> {
  // 360×640 halved is 180×320 CSS pixels; at a device scale factor of 2 the screenshots come out
  // at 360×640 again.
  const session = await suite.open({ width: PHONE.width / 2, height: PHONE.height / 2 });
  // the screenshots drawn as the zoomed phone shows them, at its own 360×640 pixels
  const context = await suite.browser.newContext({
    viewport: { width: PHONE.width / 2, height: PHONE.height / 2 },
    deviceScaleFactor: 2,
  });
  await session.context.close();
  const page = await context.newPage();
  // This context is made here and not by the suite, so it needs its own page clock, installed
  // before the first page load; `walk` drives its timers through `page.clock`.
  await page.clock.install({ time: new Date('2026-03-14T08:00:00Z') });
  return { context, page, errors: session.errors };
}

// Each row gives the tag for the screenshot names, the words for the title, how to open the page,
// and whether to double the root text size. Only one of the two enlargements is in force in a row.
describe.each([
  ['zoom-200', 'at 200 % zoom', zoomed, false],
  ['text-200', 'with the root text size doubled', () => suite.open(PHONE), true],
] as const)('%s: every screen %s', (tag, _what, open, bigText) => {
  it('breaks no word, overflows nothing, squeezes no slider, and keeps home on screen', async () => {
    const session = await open();
    const { page } = session;
    // Has to be added before `walk` loads the page, as an init script takes effect from the next
    // navigation on. It waits for DOMContentLoaded and then sets the size on the root element.
    if (bigText)
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = '200%';
        });
      });
    const size = page.viewportSize()!;
    const found: Record<string, unknown[]> = {};
    await walk(page, async (name) => {
      // Bounding boxes are measured from the viewport's corner, so a scroll position left over
      // from the step before would shift the numbers and the screenshot.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: join(SHOTS, `${tag}-${PHONE.width}x${PHONE.height}-${name}.png`) });
      // The size passed shrinks with the viewport: 96 × 180/360 = 48 CSS pixels when zoomed, 96 ×
      // 360/360 = 96 with doubled text, which is the same width on the phone's glass.
      const faults = await layoutFaults(page, 96 * (size.width / PHONE.width));
      // home and the history: no two boxes on top of one another
      if (name.startsWith('home') || name === 'history') faults.push(...(await overlapFaults(page)));
      if (name.startsWith('home')) {
        const r = ruvo(page);
        for (const control of [
          r.home.powerButton.locator,
          r.home.stateTile,
          r.home.batteryTile,
          r.home.settingsTile.locator,
        ]) {
          const box = await control.boundingBox();
          // A control with no box is not visible and counts as a fault too. Half a pixel is
          // allowed for fractional layout: on the 320-pixel-high zoomed page a lower edge at 320.4
          // passes and one at 320.6 does not.
          if (!box || box.y + box.height > size.height + 0.5 || box.x + box.width > size.width + 0.5) {
            faults.push({
              what: 'control off the screen',
              where: String(await control.getAttribute('aria-label')),
            });
          }
        }
      }
      if (faults.length > 0) found[name] = faults;
    });
    // Proves that the doubling took hold: the browser's default of 16px at 200 % is 32px. Without
    // this, a style that never applied would let the test pass at normal size.
    if (bigText)
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    expect(found).toEqual({});
  });
});

describe("home's text and the user's text size", () => {
  it('grows with it, up to what the phone holds', async () => {
    const sizes: number[][] = [];
    for (const rootSize of ['100%', '200%']) {
      const { page } = await suite.open(PHONE);
      // The size is handed over as an argument because the function runs inside the page, where
      // the test's own variables do not exist.
      await page.addInitScript((size) => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = size;
        });
      }, rootSize);
      const r = ruvo(page);
      await page.goto(suite.servers.demoUrl());
      await r.demo.ready();
      await r.register.skip();
      await r.home.screen.waitFor();
      // Adds one row per root size, normal first, with the three font sizes in the order of the
      // selectors, so that equal indexes below compare the same element.
      sizes.push(
        await page.evaluate(() =>
          ['.step', '.tile-text', '.tile-static .tile-text'].map((s) =>
            Number.parseFloat(getComputedStyle(document.querySelector(s)!).fontSize),
          ),
        ),
      );
    }
    const [normal, doubled] = sizes as [number[], number[]];
    // Asks for more than a tenth of growth, not for a doubling, since the text stops at what the
    // phone holds: 20px has to become more than 22px.
    for (const [i, size] of normal.entries()) expect(doubled[i]).toBeGreaterThan(size * 1.1);
  });
});

// Back in Chromium: each screen opened adds an entry to the page's history, so the browser's Back
// returns to the screen before, closes an open popup first, and leaves the app only from home, its first
// entry. The screens' own Back arrows go back the same way, and a screen's address still opens it.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApi } from '../src/demo/types';
import { eventually } from './flows';
import { browserSuite } from './harness';
import { ruvo } from './page-objects';

const suite = browserSuite();

/** The page before the app, so a Back that leaves the app is seen landing there. */
const BEFORE = 'about:blank';

async function openApp(page: Page, hash = '') {
  await page.goto(BEFORE);
  await page.goto(`${suite.servers.demoUrl()}${hash}`);
  const r = ruvo(page);
  await r.demo.ready();
  return r;
}

/** The one screen of the app on view: the others are hidden or not in the page. */
const onView = (page: Page) =>
  page
    .locator('main.screen:not([hidden])')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

describe('Back', () => {
  it('goes back one screen at a time, and leaves the app from home only', async () => {
    const { page } = await suite.open();
    const r = await openApp(page);
    await r.register.skip();
    await r.home.screen.waitFor();

    await r.home.historyButton.tap();
    await r.history.screen.waitFor();
    await r.history.openAppSettings();
    await r.appSettings.screen.waitFor();
    expect(page.url()).toMatch(/#\/app-settings$/);

    await page.goBack();
    await r.history.screen.waitFor();
    expect(await onView(page)).toEqual(['History']);
    await page.goBack();
    await r.home.screen.waitFor();
    expect(await onView(page)).toEqual(['Home']);
    expect(page.url()).toMatch(/#\/$/);
    // the app's first entry is left by the next Back, not before
    await page.goBack();
    expect(page.url()).toBe(BEFORE);
  });

  it('goes back with the screens own arrows as with the browser, and closes a popup first', async () => {
    const { page } = await suite.open();
    const r = await openApp(page);
    await r.register.skip();
    await r.home.historyButton.tap();
    await r.history.openAppSettings();
    await r.appSettings.back();
    await r.history.screen.waitFor();
    // the arrow went back in the page too: no app settings ahead of home any more
    await page.goBack();
    await r.home.screen.waitFor();
    expect(await onView(page)).toEqual(['Home']);

    // a shower sent to the cloud, so the history has something to delete, and a popup to ask first
    await page.evaluate(() => (window as unknown as { demo: DemoApi }).demo.addShowerDays(1));
    await r.home.historyButton.tap();
    const deleting = r.history.screen.getByRole('button', { name: /^Delete \d+ showers? from this phone$/ });
    await eventually(async () => {
      await page.clock.runFor(2000);
      expect(await deleting.count()).toBe(1);
    });
    await deleting.click();
    await r.popup.dialog.waitFor();
    await page.goBack();
    await r.popup.dialog.waitFor({ state: 'detached' });
    expect(await onView(page)).toEqual(['History']);
    await page.goBack();
    await r.home.screen.waitFor();
    await r.history.screen.waitFor({ state: 'detached' });
    await page.goBack();
    expect(page.url()).toBe(BEFORE);
  });

  it('opens a screen by its address, with home beneath it', async () => {
    const { page } = await suite.open();
    // registered once, so the start-up opens no registration over the address
    await (await openApp(page)).register.skip();
    const r = await openApp(page, '#/history');
    await r.history.screen.waitFor();
    await page.goBack();
    await r.home.screen.waitFor();
    expect(await onView(page)).toEqual(['Home']);
    await page.goBack();
    expect(page.url()).toBe(BEFORE);

    // an address typed while the app runs opens its screen, even before any screen over home has
    // opened, and Back returns from it
    await openApp(page);
    await page.evaluate(() => {
      location.hash = '#/app-settings';
    });
    await r.appSettings.screen.waitFor();
    await page.goBack();
    await r.home.screen.waitFor();
    expect(await onView(page)).toEqual(['Home']);
    await page.goBack();
    expect(page.url()).toBe(BEFORE);

    // a reload on a screen keeps it, with home still beneath it (by addresses: a registered start
    // scans under a notice that keeps taps off the screen)
    await openApp(page, '#/history');
    await page.evaluate(() => {
      location.hash = '#/app-settings';
    });
    await r.appSettings.screen.waitFor();
    await page.reload();
    await r.demo.ready();
    await r.appSettings.screen.waitFor();
    await page.goBack();
    await r.home.screen.waitFor();
    expect(await onView(page)).toEqual(['Home']);
    await page.goBack();
    expect(page.url()).toBe(BEFORE);
  });
});

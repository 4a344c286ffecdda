// What a newcomer meets first, in Chromium: the e-mail box checks what was typed, and a browser without
// Web Bluetooth says so at the power tap instead of scanning.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, registerAndConnect, SCAN_WINDOW_MS } from './flows';
import { launchBrowser, openPage, type PageSession, type Servers, startServers } from './harness';
import { ruvo } from './page-objects';

let servers: Servers;
let browser: Browser;
let session: PageSession | undefined;

beforeAll(async () => {
  [servers, browser] = await Promise.all([startServers(), launchBrowser()]);
});
afterEach(async () => {
  await session?.context.close();
  session = undefined;
});
afterAll(async () => {
  await browser?.close();
  await servers?.stop();
});

describe('the e-mail box', () => {
  it('is a text box with the e-mail keyboard, and refuses an accented domain as typed', async () => {
    session = await openPage(browser);
    const r = ruvo(session.page);
    await session.page.goto(servers.demoUrl());
    await r.demo.ready();
    await r.register.screen.waitFor();
    const attrs = await r.register.email.evaluate((el) => [
      el.getAttribute('type'),
      el.getAttribute('inputmode'),
      el.getAttribute('autocomplete'),
    ]);
    expect(attrs).toEqual(['text', 'email', 'email']);

    await r.register.email.fill('x@bäd.zz');
    expect(await r.register.email.inputValue()).toBe('x@bäd.zz');
    await r.register.save();
    await eventually(async () => expect(await r.notice.text()).toBe('Please enter a valid email address.'));
    expect((await r.demo.keys()).UserIDStored).not.toBe('TRUE');
    expect(await r.register.screen.isVisible()).toBe(true);
  });
});

describe('a browser without Web Bluetooth', () => {
  it('says so at the power tap, and where the app works, instead of scanning', async () => {
    session = await openPage(browser);
    const { page } = session;
    const r = ruvo(page);
    await page.goto(`${servers.appUrl}?demo=off`);
    await r.home.screen.waitFor();
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);

    await r.home.powerButton.tap();
    await r.popup.dialog.waitFor();
    expect(await r.popup.title()).toBe("This browser can't use Bluetooth.");
    expect(await r.popup.text()).toBe(
      'Ruvo works in Chrome or Edge on Android or on a computer, or in the Ruvo phone app.',
    );
    // no scan ran: no scanning notice, and no "No Devices" once the scan window would have passed
    expect(await r.notice.text()).toBe('');
    await r.popup.tap('OK');
    await page.clock.runFor(SCAN_WINDOW_MS + 1000);
    expect(await r.popup.dialog.count()).toBe(0);
    expect(await r.notice.text()).toBe('');
    expect(session.errors).toEqual([]);
  });
});

describe('the demo for a newcomer', () => {
  it('walks through the Start here steps, and the panel shows the app side', async () => {
    session = await openPage(browser, { width: 1280, height: 900 });
    const r = ruvo(session.page);
    await session.page.goto(servers.demoUrl());
    await r.demo.ready();
    const strip = r.panel.root.getByRole('region', { name: 'Start here' });
    const now = () => strip.locator('[aria-current="step"]').innerText();
    await eventually(async () => expect(await now()).toBe('Register, or Skip'));
    await r.register.skip();
    await eventually(async () => expect(await now()).toBe('Tap power'));
    await r.home.powerButton.tap();
    await r.page.clock.runFor(SCAN_WINDOW_MS);
    await r.devices.screen.waitFor();
    await eventually(async () => expect(await now()).toBe('Pick a valve'));
    await r.devices.connect('Ruvo Bath');
    await eventually(async () => expect(await now()).toBe('Tap power to warm up'), 15_000);
    const appStatus = r.panel.root.getByLabel('App status');
    await eventually(async () =>
      expect(await appStatus.innerText()).toMatch(/^connected to Ruvo Bath · \w+ · 0 records waiting/),
    );
    await r.home.powerButton.tap();
    await eventually(async () => expect(await strip.locator('[aria-current="step"]').count()).toBe(0));
  });

  it('keeps the valves (a new name, the state, stored showers) across a reload, and finds the renamed valve again', async () => {
    session = await openPage(browser);
    const r = ruvo(session.page);
    await session.page.goto(servers.demoUrl());
    await r.demo.ready();
    await registerAndConnect(r, null, 'Ruvo Bath');
    await r.page.clock.runFor(4000);
    await r.home.settingsTile.tap();
    await r.settings.screen.waitFor();
    await r.settings.name.fill('Bath Two');
    await r.settings.save();
    await eventually(async () => expect(await r.demo.valveNames()).toContain('Bath Two'), 15_000);
    await r.demo.valve('Ruvo Guest').storeCycle({
      time: Date.UTC(2026, 2, 14, 7),
      warmup: 90,
      wait: 10,
      on: 300,
      volts: '8.9',
      temperature: 100,
    });
    await r.demo.valve('Ruvo Guest').pressButton();
    await r.page.clock.runFor(1000);

    await session.page.reload();
    await r.demo.ready();
    expect(await r.demo.valveNames()).toEqual(['Bath Two', 'Ruvo Guest']);
    const guest = await r.demo.valve('Ruvo Guest').status();
    expect(guest.state).toBe('warm up');
    expect(guest.storedCycles).toBe(1);
    // start-up's saved-device search looks for the new name, and finds it
    await eventually(
      async () => expect(await r.home.screen.locator('.chip').innerText()).toBe('Bath Two'),
      15_000,
    );
  });

  it('runs the valves ten times as fast with the time control, and the app times the shower as it is', async () => {
    session = await openPage(browser, { width: 1280, height: 900 });
    const r = ruvo(session.page);
    await session.page.goto(servers.demoUrl());
    await r.demo.ready();
    await registerAndConnect(r, null, 'Ruvo Bath');
    await r.panel.root.getByRole('checkbox', { name: 'Valve time ×10' }).check();
    await r.panel.valve('Ruvo Bath').pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('WARM UP'));
    // 35 degrees at a degree a second take 3.5 s of the page's clock instead of 35
    await r.page.clock.runFor(4500);
    await eventually(async () => expect(await r.home.state()).toBe('READY'));
    const warmup = Number((await r.demo.keys()).ShowerWarmupTime);
    expect(warmup).toBeGreaterThanOrEqual(3);
    expect(warmup).toBeLessThanOrEqual(5);
  });
});

// What a newcomer meets first, in Chromium: the e-mail box checks what was typed, and a browser without
// Web Bluetooth says so at the power tap instead of scanning.

import { describe, expect, it } from 'vitest';
import { eventually, SCAN_WINDOW_MS } from './flows';
import { browserSuite } from './harness';
import { ruvo } from './page-objects';

const suite = browserSuite();

describe('the e-mail box', () => {
  it('is a text box with the e-mail keyboard, and refuses an accented domain as typed', async () => {
    const session = await suite.open();
    const r = ruvo(session.page);
    await session.page.goto(suite.servers.demoUrl());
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
    const session = await suite.open();
    const { page } = session;
    const r = ruvo(page);
    await page.goto(`${suite.servers.appUrl}?demo=off`);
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

// A person's first start and a later one, in Chromium against the demo's simulated valves.

import { describe, expect, it } from 'vitest';
import { eventually, registerAndConnect, SCAN_WINDOW_MS } from './flows';
import { browserSuite } from './harness';

const suite = browserSuite();

const open = () => suite.openDemo();

describe('first start', () => {
  it('registers, scans, lists both valves and connects the one picked', async () => {
    const r = await open();
    await r.register.screen.waitFor();
    // the box shows the record's start value until the user types
    expect(await r.register.email.inputValue()).toBe('0');
    // No frame has passed between app and valve while the registration is still open.
    expect(await r.demo.transcript()).toEqual([]);

    // The spaces around the address are deliberate: the stored CustomerID below has to come out
    // without them.
    await r.register.email.fill('  ada@example.com ');
    await r.register.save();
    await r.home.screen.waitFor();
    expect(await r.demo.keys()).toMatchObject({ UserIDStored: 'TRUE', CustomerID: 'ada@example.com' });
    // arriving home from registration starts no search by itself
    expect((await r.demo.notices()).map((n) => n.text)).toEqual([]);

    await r.home.powerButton.tap();
    expect(await r.notice.text()).toBe('SCANNING FOR DEVICES');
    // The devices list opens when the scan window has run out, so the clock is moved past it
    // first.
    await r.page.clock.runFor(SCAN_WINDOW_MS);
    await r.devices.screen.waitFor();
    expect(await r.devices.names()).toEqual(['Ruvo Bath', 'Ruvo Guest']);
    expect(await r.notice.text()).toBe('');

    await r.devices.connect('Ruvo Guest');
    await eventually(async () => expect(await r.notice.text()).toBe('Connected to Ruvo Guest'));
    await r.home.screen.waitFor();
    // the set-up begins with remote mode, the shower limit and the shutoff temperature at their defaults
    await eventually(async () => {
      const frames = (await r.demo.transcript()).filter((f) => f.from === 'app').map((f) => f.hex);
      expect(frames.slice(0, 3)).toEqual(['0A 02 08 08', '08 02 03 00', '19 02 09 05']);
    });
    // These keys are what a later start goes by when it reconnects without a search.
    expect(await r.demo.keys()).toMatchObject({ Device_Saved: 'TRUE', SavedDeviceName: 'Ruvo Guest' });
    await eventually(async () => expect(await r.home.battery()).toBe('GOOD'));
    expect(suite.session?.errors).toEqual([]);
  });

  it('shows a name from outside as text, and nothing in it runs', async () => {
    // Put into the page as markup, this name would make an image whose failed load sets `__pwned`;
    // shown as text it does nothing.
    const evil = '<img src=x onerror=window.__pwned=1>';
    const r = await open();
    await r.demo.addValve({ name: evil, address: 'C0:FF:EE:00:00:66', rssi: -40 });
    await r.register.skip();
    await r.home.powerButton.tap();
    await r.page.clock.runFor(SCAN_WINDOW_MS);
    await r.devices.screen.waitFor();
    expect(await r.devices.names()).toEqual(['Ruvo Bath', 'Ruvo Guest', evil]);
    // Gives a failed image load time to fire its handler, so an unset flag means something.
    await r.page.clock.runFor(1000);
    // Two separate signs: the flag shows whether the handler ran, the image count whether the name
    // became an element at all.
    const injected = await r.page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
      images: document.querySelectorAll('img').length,
    }));
    expect(injected).toEqual({ pwned: undefined, images: 0 });
    // the demo panel shows it as text too
    expect(await r.panel.root.getByRole('heading', { name: evil }).count()).toBe(1);
  });
});

describe('a later start', () => {
  it('takes the registered path and reconnects the remembered valve with no scanning notice', async () => {
    const r = await open();
    // Leaves a registered user and a remembered valve in the page's storage, which the reload
    // below starts from.
    await registerAndConnect(r, 'grace@example.com', 'Ruvo Bath');

    await r.page.reload();
    await r.demo.ready();
    // Waits for the later of the two notices, so the list read next holds both. Its exact
    // comparison is what rules out a scanning notice.
    await eventually(async () => expect(await r.notice.text()).toBe('Initializing Ruvo Bath'));
    const shown = (await r.demo.notices()).map((n) => n.text);
    expect(shown).toEqual(['Reconnected to Ruvo Bath', 'Initializing Ruvo Bath']);
    expect(await r.home.screen.isVisible()).toBe(true);
    // the whole set-up goes out again on the new page's link
    await eventually(async () => {
      const app = (await r.demo.transcript()).filter((f) => f.from === 'app');
      expect(app[0]?.hex).toBe('0A 02 08 08');
      // At least nine frames, so a set-up that stopped after its first few would not pass.
      expect(app.length).toBeGreaterThanOrEqual(9);
    });
  });

  it('starts as a new phone again from the demo panel: registration, nothing remembered', async () => {
    const r = await open();
    // Connecting first gives the phone something to forget; on a page never used, the empty keys
    // at the end would prove nothing.
    await registerAndConnect(r, null, 'Ruvo Guest');
    await r.panel.root.getByRole('button', { name: 'Start as a new phone' }).click();
    await r.demo.ready();
    await r.register.screen.waitFor();
    expect(await r.demo.keys()).toEqual({});
  });
});

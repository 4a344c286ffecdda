// Every screen at two phone sizes: each fits its phone with nothing cut off at the sides, and the home
// screen's controls are all on screen without scrolling. Screenshots go to E2E_SCREENSHOTS (or a temp
// folder) for a person to look at.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually, SCAN_WINDOW_MS } from './flows';
import { browserSuite, LARGE_PHONE, PHONE } from './harness';
import { ruvo } from './page-objects';

/**
 * The folder is settled while the file loads, so the phone walks and the wide-window test all
 * write to the same place.
 */
const SHOTS = process.env['E2E_SCREENSHOTS'] ?? join(tmpdir(), 'ruvo-e2e-screens');

const suite = browserSuite();
// With recursive set, a folder that already exists is no error, so a rerun writes over the shots
// of the same names.
mkdirSync(SHOTS, { recursive: true });

/** Nothing wider than the phone, and every given control wholly inside the phone's screen. */
async function fitsPhone(page: Page, size: { width: number; height: number }, controls: Locator[] = []) {
  // The scroll width grows past the window only when something sticks out sideways: on a 360 px
  // phone, a tile reaching to 380 gives 380 and fails.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(size.width);
  for (const c of controls) {
    // The box is measured from the window's top left corner and is null for an element that isn't
    // visible, so the null check has to come before the reads of its sides.
    const box = await c.boundingBox();
    expect(box, 'control drawn').not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    // Half a pixel is allowed for fractional layout: on a 360 px phone a right edge at 360.4
    // passes and one at 360.6 fails. The left and top edges get no such allowance.
    expect(box!.x + box!.width).toBeLessThanOrEqual(size.width + 0.5);
    expect(box!.y + box!.height).toBeLessThanOrEqual(size.height + 0.5);
  }
}

describe.each([
  ['small', PHONE],
  ['large', LARGE_PHONE],
])('screens on a %s phone', (label, size) => {
  it('fit the phone', async () => {
    const session = await suite.open(size);
    const { page } = session;
    const r = ruvo(page);
    // Label and size are both in the name, which keeps the small and large runs from overwriting
    // each other.
    const shot = (name: string) =>
      page.screenshot({ path: join(SHOTS, `${label}-${size.width}x${size.height}-${name}.png`) });
    await page.goto(suite.servers.demoUrl());
    await r.demo.ready();

    await r.register.screen.waitFor();
    await fitsPhone(page, size, [r.register.email, r.page.getByRole('button', { name: 'Skip' })]);
    // on a phone-wide window the demo panel waits below the phone
    expect((await r.panel.root.boundingBox())?.y).toBeGreaterThanOrEqual(size.height);
    await shot('register');
    await r.register.skip();

    // no valve in reach: the scanning notice, then the popup
    for (const v of ['Ruvo Bath', 'Ruvo Guest']) await r.demo.valve(v).setInRange(false);
    await r.home.powerButton.tap();
    await shot('notice-scanning');
    // Moves the page's clock through the scan instead of waiting for it. The scanning notice has
    // to be shot before this, because the popup takes over when the window ends.
    await r.page.clock.runFor(SCAN_WINDOW_MS);
    await r.popup.dialog.waitFor();
    expect(await r.popup.title()).toBe('No Devices');
    await fitsPhone(page, size, [r.popup.dialog]);
    await shot('popup');
    await r.popup.tap('Cancel');

    // Both valves are back in reach before the second tap, so this scan ends in the device list
    // and not in the popup.
    for (const v of ['Ruvo Bath', 'Ruvo Guest']) await r.demo.valve(v).setInRange(true);
    await r.home.powerButton.tap();
    await r.page.clock.runFor(SCAN_WINDOW_MS);
    await r.devices.screen.waitFor();
    await fitsPhone(page, size, [r.devices.screen.getByRole('button', { name: 'Connect' }).last()]);
    await shot('devices');

    await r.devices.connect('Ruvo Bath');
    await eventually(async () => expect(await r.notice.text()).toBe('Connected to Ruvo Bath'));
    await shot('notice-connected');
    await eventually(async () => expect(await r.home.battery()).toBe('GOOD'));
    // Three seconds on the page's clock see the connection notice out, so home is measured and
    // shot without it.
    await r.page.clock.runFor(3000);
    await eventually(async () => expect(await r.notice.text()).toBe(''));
    await fitsPhone(page, size, [
      r.home.powerButton.locator,
      r.home.stateTile,
      r.home.batteryTile,
      r.home.settingsTile.locator,
      r.home.screen.getByRole('group', { name: 'Temperature' }),
    ]);
    await shot('home');

    await r.home.settingsTile.tap();
    await r.settings.screen.waitFor();
    // No controls are passed, so only the width is checked here: settings may be taller than the
    // phone.
    await fitsPhone(page, size);
    await shot('settings');
    expect(session.errors).toEqual([]);
  });
});

it('puts the demo panel beside the phone on a wide window', async () => {
  const wide = { width: 1280, height: 900 };
  const session = await suite.open(wide);
  const r = ruvo(session.page);
  await session.page.goto(suite.servers.demoUrl());
  await r.demo.ready();
  await r.register.skip();
  await r.home.powerButton.tap();
  await r.page.clock.runFor(SCAN_WINDOW_MS);
  await r.devices.connect('Ruvo Bath');
  // Waits for more than ten frames, so the layout is measured with a filled transcript.
  await eventually(async () => expect(await r.panel.frames.count()).toBeGreaterThan(10));
  const phone = await session.page.locator('#phone').boundingBox();
  const panel = await r.panel.root.boundingBox();
  // Beside means the panel starts at or after the phone's right edge. Its top must also lie in the
  // upper half, above 450 of 900, which a panel wrapped below the phone would miss.
  expect(panel!.x).toBeGreaterThanOrEqual(phone!.x + phone!.width);
  expect(panel!.y).toBeLessThan(wide.height / 2);
  await fitsPhone(session.page, wide, [r.panel.valve('Ruvo Guest').card]);
  await session.page.screenshot({ path: join(SHOTS, 'wide-1280x900-demo.png') });
});

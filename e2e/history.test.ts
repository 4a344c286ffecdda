// The history in Chromium: a month of showers from the demo, rows by role and text, the chart's table,
// the CSV download, the app's settings page, delete, and the summary on home after a live shower.
// Screenshots at both phone sizes go to E2E_SCREENSHOTS (or a temp folder) for a person to look at.

import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApi } from '../src/demo/types';
import { CSV_HEADER } from '../src/history/csv';
import { RECORDS_DB_NAME } from '../src/platform/browser/records';
import { eventually, registerAndConnect } from './flows';
import { browserSuite, LARGE_PHONE, PHONE } from './harness';
import { ruvo } from './page-objects';

const SHOTS = process.env['E2E_SCREENSHOTS'] ?? join(tmpdir(), 'ruvo-e2e-screens');
// With `recursive`, missing parent folders are made and a folder that already exists is no error,
// so a second test file using the same folder can run this line too.
mkdirSync(SHOTS, { recursive: true });

const suite = browserSuite();

/**
 * Runs inside the page, where the demo puts its API on `window`; the cast is only for the type
 * checker. It resolves to the number the API returns, which the test below expects to be 0 for
 * days that are already filled.
 */
const addDays = (page: Page) =>
  page.evaluate(() => (window as unknown as { demo: DemoApi }).demo.addShowerDays(30));

/**
 * Gathers locators, not elements. Playwright looks them up afresh on each use, so one result of
 * this function stays good after the list redraws, or after going to the settings page and back.
 */
function historyScreen(page: Page) {
  const screen = page.getByRole('main', { name: 'History' });
  return {
    screen,
    rows: screen.getByRole('list', { name: 'Showers' }).getByRole('listitem'),
    // Without `exact`, Playwright matches a name by substring and ignores case, so a short name
    // such as "Back" could match a longer label as well.
    button: (name: string) => screen.getByRole('button', { name, exact: true }),
  };
}

describe.each([
  ['small', PHONE],
  ['large', LARGE_PHONE],
])('the history on a %s phone', (label, size) => {
  it('opens from home, lists a month of showers newest first, exports them, and deletes what was sent', async () => {
    const { page, errors } = await suite.open(size);
    const r = ruvo(page);
    const shot = (name: string) =>
      page.screenshot({ path: join(SHOTS, `${label}-${size.width}x${size.height}-${name}.png`) });
    await page.goto(suite.servers.demoUrl());
    await r.demo.ready();
    await r.register.skip();
    await r.home.screen.waitFor();

    // the History button sits on the logo bar: home still shows everything without scrolling
    const history = r.home.screen.getByRole('button', { name: 'History' });
    // The box is measured from the top of the viewport, so with the page unscrolled, y plus height
    // is the control's lower edge and must not pass the phone's height. A control that is not
    // drawn has no box, and the test then fails on reading `box.y`.
    for (const c of [history, r.home.powerButton.locator, r.home.settingsTile.locator]) {
      const box = (await c.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    }
    const home = await r.home.screen.evaluate((el) => [el.scrollHeight, el.clientHeight]);
    expect(home[0]).toBeLessThanOrEqual(home[1]!);

    // through the panel's button, as a person at the demo would; the count comes from the screen
    await r.panel.root.getByRole('button', { name: 'Add 30 days of showers' }).click();
    // Clicking in the panel may have scrolled a phone-wide window, so the phone is brought back to
    // the top before going on.
    await page.evaluate(() => window.scrollTo(0, 0));
    await history.click();
    const h = historyScreen(page);
    await h.screen.waitFor();
    // The heading is awaited with digits in its brackets because the next lines read the count
    // from it once, without retrying.
    await eventually(async () =>
      expect(await h.screen.getByRole('heading', { name: /^Showers \(\d+\)$/ }).count()).toBe(1),
    );
    const heading = await h.screen.getByRole('heading', { name: /^Showers/ }).innerText();
    const added = Number(/\((\d+)\)/.exec(heading)![1]);
    expect(added).toBeGreaterThanOrEqual(30);
    // a second month over the same days adds nothing: each day's showers are the same cycles
    expect(await addDays(page)).toBe(0);
    // The list is expected to draw no more than 40 rows at this point: 35 showers would give 35
    // rows, 60 would give 40. The full number is checked against the CSV further down.
    await eventually(async () => expect(await h.rows.count()).toBe(Math.min(40, added)));
    // newest first: the first row is today's evening shower or this morning's
    const first = await h.rows.first().innerText();
    expect(first).toMatch(/Mar 1[34], 2026/);
    expect(first).toMatch(/Held back\s+\d+\.\d L/);
    expect(first).toMatch(/Wait\s+\d+:\d\d/);
    // Sending goes on after the rows are drawn, so the status is polled. Only the newest row is
    // looked at here; the CSV check covers the rest.
    await eventually(async () => expect(await h.rows.first().innerText()).toContain('Sent'));
    // the chart's figures, for screen readers, in a table of one row per day
    const table = h.screen.getByRole('table', { name: 'Showers of the last 7 days' });
    // Seven day rows and one header row make 8; the 30-day table below has 31 for the same reason.
    expect(await table.getByRole('row').count()).toBe(8);
    await expect.poll(() => h.screen.getByText('This week').count()).toBe(1);
    await shot('history');
    await h.rows.nth(1).scrollIntoViewIfNeeded();
    await shot('history-rows');

    // the CSV: the browser downloads it under the day's name
    const download = page.waitForEvent('download');
    // The wait for the download was started before this click and is awaited after it. Awaiting it
    // first would hang, and starting it after the click could miss the event.
    await h.button('Export CSV').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('ruvo-showers-2026-03-14.csv');
    const text = readFileSync((await file.path())!, 'utf8');
    const lines = text.split('\r\n');
    expect(lines[0]).toBe(CSV_HEADER.join(','));
    // For 60 showers this is 62: the header, 60 rows, and the empty string that `split` leaves
    // after the last line break. The slice below drops the first and the last of these.
    expect(lines).toHaveLength(added + 2);
    // `every` is true for an empty list, but the length check above and the minimum of 30 showers
    // rule that out.
    expect(lines.slice(1, -1).every((l) => l.endsWith(',sent'))).toBe(true);

    // the 30-day chart, then the app's settings page: US gallons
    await h.button('30 days').click();
    expect(
      await h.screen.getByRole('table', { name: 'Showers of the last 30 days' }).getByRole('row').count(),
    ).toBe(31);
    await h.button('App settings').click();
    const settings = page.getByRole('main', { name: 'App settings' });
    await settings.waitFor();
    expect(await settings.getByRole('textbox', { name: /Flow rate/ }).inputValue()).toBe('9.5');
    expect(await settings.getByRole('switch', { name: 'Notifications' }).isChecked()).toBe(true);
    await settings.getByRole('radio', { name: 'US gallons' }).check();
    // The field changes as soon as the unit is picked, before Save: 9.5 litres are about 2.51 US
    // gallons, shown as 2.5.
    expect(await settings.getByRole('textbox', { name: /Flow rate/ }).inputValue()).toBe('2.5');
    await shot('app-settings');
    await settings.getByRole('button', { name: 'Save' }).click();
    await h.screen.waitFor();
    await eventually(async () => expect(await h.rows.first().innerText()).toMatch(/Held back\s+\d+\.\d gal/));
    expect((await r.demo.keys()).AppWaterUnit).toBeUndefined(); // the app's keys are not the valve's

    // The pattern takes any count, so the same locator finds the button again after the undo. The
    // number is read from the label and then expected in the popup, the undo bar and the restored
    // label.
    const deleting = h.screen.getByRole('button', { name: /^Delete \d+ showers? from this phone$/ });
    const n = Number((await deleting.innerText()).match(/\d+/)?.[0]);
    await deleting.click();
    expect(await r.popup.title()).toBe(`Delete ${n} showers from this phone?`);
    await r.popup.tap('Delete');
    await eventually(async () =>
      expect(await page.locator('.undo-bar p').innerText()).toBe(`${n} showers deleted`),
    );
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(SHOTS, 'history-360x640-deleted-undo.png') });
    await page.locator('.undo-bar').getByRole('button', { name: 'Undo' }).click();
    await eventually(async () =>
      expect(await deleting.innerText()).toBe(`Delete ${n} showers from this phone`),
    );
    // The second delete is left without an undo. Every shower was sent, as the CSV showed, so
    // nothing is left and the empty text appears.
    await deleting.click();
    await r.popup.tap('Delete');
    await eventually(async () =>
      expect(await h.screen.getByText('No showers yet.', { exact: false }).count()).toBe(1),
    );
    await h.button('Back').click();
    await r.home.screen.waitFor();
    expect(errors).toEqual([]);
  });
});

describe('a history kept by the version before the running sums', () => {
  it('is upgraded in place: every shower stays, and the totals count them all', async () => {
    const { page, errors } = await suite.open(PHONE);
    const r = ruvo(page);
    // the records database as that version left it: its two stores, three showers of 2020 in it
    await page.goto(new URL('/robots.txt', suite.servers.appUrl).href);
    // IndexedDB belongs to an origin, so the page must already be on the app's origin, and the app
    // must not have run yet: had it created the database at a newer version, opening version 1
    // would fail.
    await page.evaluate(
      ({ name, figures }) =>
        new Promise<void>((resolve, reject) => {
          // The upgrade handler fires only because no such database exists in this session yet; it
          // creates the stores and fills them in one step.
          const req = indexedDB.open(name, 1);
          req.onupgradeneeded = () => {
            const db = req.result;
            db.createObjectStore('outbox', { keyPath: 'key' }).createIndex('createdAt', 'createdAt');
            const history = db.createObjectStore('history', { keyPath: 'key' });
            history.createIndex('recordedAt', 'recordedAt');
            history.createIndex('statusRecordedAt', ['status', 'recordedAt']);
            figures.forEach(([on, wait], i) => {
              // Months count from 0 in `Date.UTC`, so the three showers fall on 5, 6 and 7 January
              // 2020 at 07:00 UTC, matching the date strings in their bodies.
              const at = Date.UTC(2020, 0, 5 + i, 7);
              const body = {
                Shower_Date: `01/0${5 + i}/2020`,
                Shower_Time: '7:00:00 A.M.',
                On_Time: on,
                Wait_Time: wait,
              };
              history.put({
                key: `old-${i}`,
                body: JSON.stringify(body),
                origin: 'live',
                status: 'sent',
                reason: null,
                recordedAt: at,
                statusAt: at,
              });
            });
          };
          // Success comes after the upgrade transaction has completed, so the three records are
          // stored by then. The connection is closed because an open one would block the app's own
          // upgrade to a newer version.
          req.onsuccess = () => {
            req.result.close();
            resolve();
          };
          req.onerror = () => reject(req.error);
        }),
      {
        name: RECORDS_DB_NAME,
        figures: [
          ['300', '60'],
          ['420', '120'],
          ['480', '60'],
        ],
      },
    );
    await page.goto(suite.servers.demoUrl());
    await r.demo.ready();
    await r.register.skip();
    await r.home.screen.getByRole('button', { name: 'History' }).click();
    const h = historyScreen(page);
    await eventually(async () => expect(await h.rows.count()).toBe(3));
    // 1,200 s on and 240 s waiting at 9.5 L/min
    const allTime = h.screen.locator('.total').filter({ hasText: 'All time' });
    // Held back counts the waiting time alone: 60 + 120 + 60 s is 4 minutes, times 9.5 L is 38.0
    // L. The 20 minutes are the time on: 300 + 420 + 480 s.
    await eventually(async () =>
      expect(await allTime.innerText()).toMatch(/38\.0 L\s+held back · 3 showers · 20 min/),
    );
    // the page used only to reach the origin first has no file: the browser reports that, nothing else
    expect(errors.filter((e) => !e.startsWith('console: Failed to load resource'))).toEqual([]);
  });
});

describe('after a live shower', () => {
  it('home shows its summary without blocking the tiles, and a tap dismisses it', async () => {
    const { page, errors } = await suite.open(PHONE);
    const r = ruvo(page);
    await page.goto(suite.servers.demoUrl());
    await r.demo.ready();
    await registerAndConnect(r, 'grace@example.com', 'Ruvo Bath');
    const valve = r.panel.valve('Ruvo Bath');
    await valve.pressButton();
    // The demo valve warms from 60 to 95 °F at a degree a second, so 36 s of the page's clock is
    // just past the 35 s it needs.
    await page.clock.runFor(36_000);
    await eventually(async () => expect(await r.home.state()).toBe('READY'));
    await page.clock.runFor(5_000);
    // The same button means something else in each state: it started the warm-up, here it turns
    // READY into ON, and the next press ends the shower. Each state is awaited before the next
    // press for that reason.
    await valve.pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('ON'));
    await page.clock.runFor(20_000);
    await valve.pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('STANDBY'));

    // The clock was run for 20 s on and 5 s waiting, but it also moves in real time between steps,
    // so the last digit of each time is left open.
    const summary = r.home.screen.getByRole('button', {
      name: /^Shower 0:2\d · wait 0:0\d · \d\.\d L held back/,
    });
    await summary.waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(SHOTS, 'small-360x640-summary.png') });
    // the tiles still answer while it is shown
    await r.home.batteryTile.click();
    await summary.click();
    await eventually(async () => expect(await summary.count()).toBe(0));
    await r.home.screen.getByRole('button', { name: 'History' }).click();
    const h = historyScreen(page);
    await eventually(async () => expect(await h.rows.count()).toBe(1));
    expect(await h.rows.first().innerText()).toMatch(/On\s+0:2\d/);
    expect(errors).toEqual([]);
  });

  it('a shower the cloud refuses is kept aside with its reason, and "Send again" sends it', async () => {
    const { page, errors } = await suite.open(PHONE);
    const r = ruvo(page);
    // Set before the page opens, so the very first attempt to send is already refused.
    suite.servers.cloud.setMode({ mode: 'status', status: 400 });
    try {
      await page.goto(suite.servers.demoUrl());
      await r.demo.ready();
      await r.register.skip();
      await page.evaluate(() => (window as unknown as { demo: DemoApi }).demo.addShowerDays(1));
      await r.home.screen.getByRole('button', { name: 'History' }).click();
      const h = historyScreen(page);
      await eventually(async () => expect(await h.rows.first().innerText()).toContain('Kept aside'));
      // This is a locator for whichever row is first, so it still points at the row after its
      // status and buttons change.
      const row = h.rows.first();
      expect(await row.innerText()).toContain(
        "The cloud refused this shower's data; it will not be sent on its own.",
      );
      // the receiver's own words are there for whoever asks, not in the way
      await row.getByText('What the cloud said').click();
      expect(await row.innerText()).toContain('refused as malformed (fault mode: status 400)');
      await row.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, 'small-360x640-history-aside.png') });

      // The cloud must accept again before the tap, or the resend would meet the same 400.
      suite.servers.cloud.setMode({ mode: 'normal' });
      await row.getByRole('button', { name: 'Send again' }).click();
      await eventually(async () => expect(await h.rows.first().innerText()).toContain('Sent'));
      expect(await row.getByRole('button', { name: 'Send again' }).count()).toBe(0);
      // the browser itself reports each refused request; nothing else may have gone wrong
      expect(errors.filter((e) => !e.includes('status of 400'))).toEqual([]);
    } finally {
      // The mode belongs to the suite's servers, not to the page, so it is put back even when an
      // expectation above throws.
      suite.servers.cloud.setMode({ mode: 'normal' });
    }
  });
});

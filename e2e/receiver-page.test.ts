// The receiver's page in Chromium, on a 360 px phone: signed in with the read token in its form, a
// record opened by the viewer stays open through "Refresh", each arrival time is shown in the viewer's
// local time beside UTC, the valves go by their names, nothing is cut off, and axe finds nothing.

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudServer, createCloudServer, UPLOAD_PATH } from '../cloud/server';
import { launchBrowser } from './harness';

let cloud: CloudServer;
let browser: Browser;
const arrivals = ['2026-03-04T05:06:07.890Z', '2026-03-04T23:59:30.000Z'];
const READ_TOKEN = 'the-page-test-read-token';

beforeAll(async () => {
  let next = 0;
  cloud = await createCloudServer({
    readToken: READ_TOKEN,
    now: () => new Date(arrivals[next++ % arrivals.length] ?? 0),
  });
  browser = await launchBrowser();
  // a key with quotes and markup: it names the opened record in the page and in session storage
  for (const [key, body] of [
    [
      'first',
      {
        DeviceID: 'C4:1C:00:12:34:56',
        ShowerDeviceName: 'Bath',
        Shower_Date: '3/4/2026',
        Wait_Time: '30',
        On_Time: '16',
      },
    ],
    [
      'k"<b>\'',
      {
        DeviceID: 'C4:1C:00:AB:CD:EF',
        ShowerDeviceName: 'Guest <i>bath</i> with a long name upstairs',
        CustomerID: 'someone.with.a.long.address@example.org',
        Shower_Date: '3/4/2026',
        Wait_Time: '45',
        On_Time: '120',
      },
    ],
  ] as const) {
    const res = await fetch(cloud.url + UPLOAD_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(201);
  }
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

async function signedIn(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    // the sign-in form's own 401 is the answer it is meant to give
    if (m.type() === 'error' && !/401/.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(`${cloud.url}/`);
  await page.getByLabel('Read token').fill(READ_TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Latest showers' }).waitFor();
  return { page, problems };
}

describe("the receiver's page", () => {
  it('signs in with the read token, keeps an opened record open through Refresh, and shows local time beside UTC', async () => {
    const context = await browser.newContext({
      timezoneId: 'Asia/Kolkata',
      viewport: { width: 360, height: 640 },
    });
    try {
      // a wrong token gets the form again, with a word why
      const wrong = await context.newPage();
      await wrong.goto(`${cloud.url}/`);
      await wrong.getByLabel('Read token').fill('not-the-read-token');
      await wrong.getByRole('button', { name: 'Sign in' }).click();
      await wrong.getByRole('alert').waitFor();
      expect(await wrong.getByRole('alert').innerText()).toBe('That is not the read token.');
      await wrong.close();

      const { page, problems } = await signedIn(context);
      // newest first; India is 5 h 30 ahead of UTC, so the second arrival is on the next day there
      const received = page.locator('tr.shower td:first-child');
      await expect
        .poll(() => received.allInnerTexts())
        .toEqual([
          '2026-03-04 23:59:30 UTC\n2026-03-05 05:29:30 local (UTC+05:30)',
          '2026-03-04 05:06:07 UTC\n2026-03-04 10:36:07 local (UTC+05:30)',
        ]);
      expect(await page.locator('.meta', { hasText: 'key' }).allTextContents()).toEqual([
        `Received 2026-03-04T23:59:30.000Z · key k"<b>'`,
        'Received 2026-03-04T05:06:07.890Z · key first',
      ]);
      // the valves by their names, and each shower's valve, wait and time on
      expect(await page.locator('tbody th[scope="row"]').first().innerText()).toBe('Bath');
      expect(await page.locator('tr.shower').first().locator('td').allInnerTexts()).toEqual([
        '2026-03-04 23:59:30 UTC\n2026-03-05 05:29:30 local (UTC+05:30)',
        'Guest <i>bath</i> with a long name upstairs',
        '45 s',
        '120 s',
      ]);

      const details = page.locator('details');
      await details.nth(0).locator('summary').click();
      expect(await details.evaluateAll((all) => all.map((d) => (d as HTMLDetailsElement).open))).toEqual([
        true,
        false,
      ]);
      // Refresh loads the page again; the record is open again in the new page
      const reloaded = page.waitForEvent('load');
      await page.getByRole('link', { name: 'Refresh' }).click();
      await reloaded;
      await page.locator('details').first().waitFor();
      expect(await details.evaluateAll((all) => all.map((d) => (d as HTMLDetailsElement).open))).toEqual([
        true,
        false,
      ]);
      expect(await details.nth(0).locator('pre').innerText()).toContain(
        '"ShowerDeviceName":"Guest <i>bath</i>',
      );
      expect(await page.locator('i, b').count()).toBe(0);
      // nothing wider than the phone, with a record open
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      expect(problems).toEqual([]);

      // signed out, the page is the form again
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByLabel('Read token').waitFor();
    } finally {
      await context.close();
    }
  });

  it('is clean for axe, signed in with a record open and at the sign-in form, in both themes', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, colorScheme });
      try {
        const form = await context.newPage();
        await form.goto(`${cloud.url}/`);
        const atForm = await new AxeBuilder({ page: form }).analyze();
        expect(atForm.violations.map((v) => v.id)).toEqual([]);
        const { page } = await signedIn(context);
        await page.locator('details summary').first().click();
        const results = await new AxeBuilder({ page }).analyze();
        expect(
          results.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })),
        ).toEqual([]);
        expect(results.passes.length).toBeGreaterThan(10);
      } finally {
        await context.close();
      }
    }
  });
});

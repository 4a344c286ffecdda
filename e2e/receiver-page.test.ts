// The receiver's page in Chromium: a record opened by the viewer stays open through the page's own
// refresh, and each arrival time is shown in the viewer's local time beside UTC.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudServer, createCloudServer, UPLOAD_PATH } from '../cloud/server';
import { launchBrowser } from './harness';

let cloud: CloudServer;
let browser: Browser;
const arrivals = ['2026-03-04T05:06:07.890Z', '2026-03-04T23:59:30.000Z'];

beforeAll(async () => {
  let next = 0;
  cloud = await createCloudServer({ now: () => new Date(arrivals[next++ % arrivals.length] ?? 0) });
  browser = await launchBrowser();
  // a key with quotes and markup: it names the opened record in the page and in session storage
  for (const [key, name] of [
    ['first', 'Bath'],
    ['k"<b>\'', 'Guest <i>bath</i>'],
  ]) {
    const res = await fetch(cloud.url + UPLOAD_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key ?? '' },
      body: JSON.stringify({ ShowerDeviceName: name }),
    });
    expect(res.status).toBe(201);
  }
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

describe("the receiver's page", () => {
  it('keeps an opened record open through its refresh and shows local time beside UTC', async () => {
    const context = await browser.newContext({ timezoneId: 'Asia/Kolkata' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(String(e)));
    try {
      await page.goto(`${cloud.url}/`);
      const meta = page.locator('.meta');
      // newest first; India is 5 h 30 ahead of UTC, so the second arrival is on the next day there
      await expect
        .poll(() => meta.allInnerTexts())
        .toEqual([
          `Received 2026-03-04T23:59:30.000Z UTC · 2026-03-05 05:29:30 local (UTC+05:30) · key k"<b>'`,
          'Received 2026-03-04T05:06:07.890Z UTC · 2026-03-04 10:36:07 local (UTC+05:30) · key first',
        ]);
      const details = page.locator('details');
      await details.nth(0).locator('summary').click();
      expect(await details.evaluateAll((all) => all.map((d) => (d as HTMLDetailsElement).open))).toEqual([
        true,
        false,
      ]);
      // the page reloads itself after a few seconds; the record is open again in the new page
      await page.waitForEvent('load', { timeout: 10_000 });
      await page.locator('details').first().waitFor();
      expect(await details.evaluateAll((all) => all.map((d) => (d as HTMLDetailsElement).open))).toEqual([
        true,
        false,
      ]);
      expect(await details.nth(0).locator('pre').innerText()).toBe(
        '{"ShowerDeviceName":"Guest <i>bath</i>"}',
      );
      expect(await page.locator('i, b').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

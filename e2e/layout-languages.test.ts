// Home and the history in every language at 200 % zoom and with the root text size doubled, on a
// 360×640 phone: no word broken, nothing overflowing, no two boxes on top of one another (the status
// line and the ring, the chart's captions), and the offer to notify never over a warning, a notice or
// a dialog, and inert behind the dialog. Screenshots go to E2E_SCREENSHOTS for a person to look at.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApi } from '../src/demo/types';
import { eventually } from './flows';
import { browserSuite, type PageSession, PHONE } from './harness';
import { type LayoutFault, layoutFaults, overlapFaults } from './layout-checks';
import { ruvo } from './page-objects';

const SHOTS = process.env['E2E_SCREENSHOTS'] ?? join(tmpdir(), 'ruvo-e2e-screens');
mkdirSync(SHOTS, { recursive: true });
const suite = browserSuite();

const LANGUAGES = ['en', 'de', 'fr', 'es'] as const;

/** The phone at 200 % zoom (half the CSS pixels, each drawn twice), or with its root text doubled. */
async function open(mode: 'zoom' | 'text'): Promise<PageSession> {
  if (mode === 'text') {
    const session = await suite.open(PHONE);
    await session.page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    return session;
  }
  const viewport = { width: PHONE.width / 2, height: PHONE.height / 2 };
  const session = await suite.open(viewport);
  const context = await suite.browser.newContext({ viewport, deviceScaleFactor: 2 });
  await session.context.close();
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-03-14T08:00:00Z') });
  return { context, page, errors: session.errors };
}

/**
 * Where the offer to notify and `over` share pixels, what is drawn on top there is `over` (or inside it):
 * the offer is beneath a notice or a dialog, never above.
 */
function offerBeneath(page: Page, over: string): Promise<LayoutFault[]> {
  return page.evaluate((selector) => {
    const offer = document.querySelector('.notify-offer');
    const top = document.querySelector(selector);
    if (!offer || !top) return [{ what: `missing ${offer ? selector : 'offer'}`, where: selector }];
    const a = offer.getBoundingClientRect();
    const b = top.getBoundingClientRect();
    const faults: { what: string; where: string }[] = [];
    for (let x = Math.max(a.left, b.left) + 2; x < Math.min(a.right, b.right) - 2; x += 8) {
      for (let y = Math.max(a.top, b.top) + 2; y < Math.min(a.bottom, b.bottom) - 2; y += 8) {
        const hit = document.elementFromPoint(x, y);
        if (hit && offer.contains(hit))
          faults.push({ what: `offer drawn over ${selector}`, where: `${x},${y}` });
      }
    }
    return faults.slice(0, 3);
  }, over);
}

/** The offer and every hazard card share no pixel. */
function offerClearOfHazards(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const offer = document.querySelector('.notify-offer')?.getBoundingClientRect();
    if (!offer) return [{ what: 'no offer', where: 'home' }];
    return [...document.querySelectorAll('.hazards')].flatMap((h) => {
      const b = h.getBoundingClientRect();
      const w = Math.min(offer.right, b.right) - Math.max(offer.left, b.left);
      const ht = Math.min(offer.bottom, b.bottom) - Math.max(offer.top, b.top);
      return w > 1 && ht > 1 ? [{ what: 'offer overlaps the hazards', where: h.textContent ?? '' }] : [];
    });
  });
}

describe.each(LANGUAGES)('in %s', (lang) => {
  it.each(['text', 'zoom'] as const)(
    'home and the history fit with %s doubled, and the offer to notify covers nothing',
    async (mode) => {
      const { page } = await open(mode);
      await page.addInitScript((language) => {
        // a registered user whose phone remembers Ruvo Bath, in the language chosen on the settings page
        const keys: Record<string, string> = {
          UserIDStored: 'TRUE',
          CustomerID: '',
          Device_Saved: 'TRUE',
          SavedDeviceName: 'Ruvo Bath',
          AppLanguage: language,
        };
        if (localStorage.getItem('ruvo:AppLanguage') === null)
          for (const [k, v] of Object.entries(keys)) localStorage.setItem(`ruvo:${k}`, v);
      }, lang);
      const r = ruvo(page);
      await page.goto(suite.servers.demoUrl());
      await r.demo.ready();
      const found: Record<string, LayoutFault[]> = {};
      const check = async (name: string, extra: LayoutFault[] = []) => {
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: join(SHOTS, `lang-${lang}-${mode}-200-${name}.png`) });
        const faults = [
          ...(await layoutFaults(page, 96 * ((page.viewportSize()?.width ?? PHONE.width) / PHONE.width))),
          ...(await overlapFaults(page)),
          ...extra,
        ];
        if (faults.length > 0) found[name] = faults;
      };
      const home = page.locator('.screen-home');
      const chip = home.locator('.chip-text');
      await eventually(async () => {
        await page.clock.runFor(500);
        expect(await chip.innerText()).toBe('Ruvo Bath');
      }, 20_000);
      await page.clock.runFor(4000);
      await eventually(async () => expect(await r.notice.text()).toBe(''));

      // a warm-up brings the offer; a critical battery and scalding water their warnings and notices
      const valve = r.demo.valve('Ruvo Bath');
      await valve.pressButton();
      const offer = home.locator('.notify-offer');
      await offer.waitFor();
      await valve.setBattery('7.0', 2);
      await valve.notify('10');
      await eventually(async () => expect(await home.locator('.hazard').count()).toBe(2));
      await eventually(async () => expect(await r.notice.text()).not.toBe(''));
      await check('home-offer-notice', [
        ...(await offerClearOfHazards(page)),
        ...(await offerBeneath(page, '.notice-card')),
      ]);
      await page.clock.runFor(5000);
      await eventually(async () => expect(await r.notice.text()).toBe(''));
      await check('home-offer-hazards', await offerClearOfHazards(page));

      // at ready with the water scalding, a tap asks first: the offer stays beneath the dialog, inert
      await valve.setWaterTemperature(130);
      await eventually(async () => expect((await r.demo.state())['RuvoState']).toBe('READY'));
      await page.clock.runFor(5000);
      await eventually(async () => expect(await r.notice.text()).toBe(''));
      await home.locator('.power-button').click();
      await r.popup.dialog.waitFor();
      const inert = await offer.evaluate((el) => el.closest('[inert]') !== null);
      const beneath = await offerBeneath(page, '.popup');
      if (!inert || beneath.length > 0)
        found['dialog'] = [...beneath, ...(inert ? [] : [{ what: 'offer not inert', where: 'dialog' }])];
      await page.screenshot({ path: join(SHOTS, `lang-${lang}-${mode}-200-dialog.png`) });
      await r.popup.dialog.getByRole('button').first().click();
      await offer.locator('button.secondary').click();
      expect(await offer.count()).toBe(0);

      // the link retried, then given up: the status line, the ring, the step and one button
      await valve.setInRange(false);
      await eventually(async () => expect(await home.locator('.link-status').count()).toBe(1));
      await page.clock.runFor(2500);
      await check('home-reconnecting');
      await eventually(async () => {
        await page.clock.runFor(1000);
        expect(await home.locator('.find-again').count()).toBe(1);
      }, 30_000);
      await page.clock.runFor(2000);
      await eventually(async () => expect(await r.notice.text()).toBe(''));
      await check('home-lost');

      // the history with a month of showers, over 7 and 30 days
      await page.evaluate(() => (window as unknown as { demo: DemoApi }).demo.addShowerDays(30));
      await home.locator('.history-button').click();
      const history = page.locator('.screen-history');
      await eventually(async () => expect(await history.locator('.shower-row').count()).toBeGreaterThan(5));
      await eventually(async () => expect(await history.locator('.chart').count()).toBe(2));
      await check('history-7');
      await history.locator('.chart-pick button').nth(1).click();
      await check('history-30');
      // the parts a person scrolls to: the chart and the first showers
      for (const [part, selector] of [
        ['chart', '.charts'],
        ['rows', '.shower-row'],
      ] as const) {
        await history
          .locator(selector)
          .first()
          .evaluate((el) => el.scrollIntoView());
        await page.screenshot({ path: join(SHOTS, `lang-${lang}-${mode}-200-history-${part}.png`) });
      }
      expect(found).toEqual({});
    },
    120_000,
  );
});

// Home as a newcomer reads it, in Chromium with the demo: the next step under the power button in each
// state, the connection chip and the dimmed tiles, the tiles' names, warnings drawn as warnings, the
// valve found again after a give-up, and the notification of a ready shower while the app is away.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually, registerAndConnect, SCAN_WINDOW_MS } from './flows';
import { browserSuite, LARGE_PHONE, PHONE } from './harness';
import { type Ruvo, ruvo } from './page-objects';

const SHOTS = process.env['E2E_SCREENSHOTS'] ?? join(tmpdir(), 'ruvo-e2e-screens');
mkdirSync(SHOTS, { recursive: true });
const suite = browserSuite();

async function home(size: { width: number; height: number } = PHONE): Promise<Ruvo> {
  const session = await suite.open(size);
  await session.page.goto(suite.servers.demoUrl());
  const r = ruvo(session.page);
  await r.demo.ready();
  return r;
}

/** The text under the power button, and the button's accessible description, which must be the same. */
async function step(r: Ruvo): Promise<string> {
  const [visible, description] = await r.home.powerButton.locator.evaluate((b) => {
    const id = b.getAttribute('aria-describedby') ?? '';
    const el = document.getElementById(id);
    // what is drawn (innerText) against what a screen reader is given (textContent)
    // biome-ignore lint/performance/useDomNodeTextContent: the drawn text is the point here
    return [(el as HTMLElement | null)?.innerText.trim() ?? '', el?.textContent?.trim() ?? ''];
  });
  expect(description).toBe(visible);
  return visible;
}

/**
 * The time the step shows against the page's own clock: the seconds since the phase's stamp, read in
 * the same moment as the text. The page's clock runs on in real time between the test's steps, so on a
 * busy machine more than the time run for has passed; the text must say what has.
 */
async function stepSince(
  r: Ruvo,
  stamp: 'start_wait' | 'start_on',
): Promise<{ text: string; since: string }> {
  const since = await r.page.evaluate((field) => {
    const state = (window as unknown as { demo: { state(): Record<string, unknown> } }).demo.state();
    const s = Math.floor((Date.now() - Number(state[field])) / 1000);
    return [s - 1, s].map((n) => `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`).join('|');
  }, stamp);
  return { text: await step(r), since };
}

const chip = (r: Ruvo) => r.home.screen.locator('.chip').innerText();
const ringDash = (r: Ruvo) =>
  r.home.screen
    .locator('.ring-fill')
    .evaluate((c) => Number.parseFloat(c.getAttribute('stroke-dasharray') ?? ''));
const tilesDimmed = (r: Ruvo) =>
  r.home.screen.locator('.tiles').evaluate((t) => t.classList.contains('offline'));

describe.each([
  ['small', PHONE],
  ['large', LARGE_PHONE],
])('home on a %s phone', (label, size) => {
  it('says the next step in every state, with the chip, the dimmed tiles and the ring', async () => {
    const r = await home(size);
    const shot = async (name: string) => {
      // the panel's buttons scroll the page on a phone-wide window; the phone is at the top
      await r.page.evaluate(() => window.scrollTo(0, 0));
      // the ring eases to its new length in real time, whatever the page's clock did meanwhile
      await r.page.waitForTimeout(800);
      await r.page.screenshot({
        path: join(SHOTS, `home-${label}-${size.width}x${size.height}-${name}.png`),
      });
    };
    await r.register.skip();
    await r.home.screen.waitFor();
    expect(await step(r)).toBe('Tap to find your shower');
    expect(await chip(r)).toBe('Not connected');
    expect(await tilesDimmed(r)).toBe(true);
    // nothing was reported yet, so nothing is drawn as a reading; the names say what the tiles are
    expect([await r.home.temperature(), await r.home.state(), await r.home.battery()]).toEqual([
      '—',
      '—',
      '—',
    ]);
    for (const [role, name] of [
      ['group', 'Water temperature: not reported yet'],
      ['button', 'Shower state: not reported yet'],
      ['button', 'Battery: not reported yet'],
    ] as const)
      await r.home.screen.getByRole(role, { name, exact: true }).waitFor();
    await shot('not-connected');

    await r.home.powerButton.tap();
    await r.page.clock.runFor(SCAN_WINDOW_MS);
    await r.devices.connect('Ruvo Bath');
    await r.home.screen.waitFor();
    await eventually(async () => expect(await r.home.battery()).toBe('GOOD'));
    await eventually(async () => expect(await chip(r)).toBe('Ruvo Bath'));
    expect(await tilesDimmed(r)).toBe(false);
    await r.home.screen.getByRole('button', { name: 'Battery: GOOD', exact: true }).waitFor();
    await eventually(async () => expect(await step(r)).toBe('Tap to warm up'));
    expect(await ringDash(r)).toBe(0);
    await r.page.clock.runFor(3000);
    await shot('standby');

    // warming from 60 toward the shutoff temperature of 95, a degree a second
    await r.panel.valve('Ruvo Bath').pressButton();
    await eventually(async () =>
      expect(await step(r)).toMatch(
        /^Warming up · \d+ °F of 95 °F( · ready in about \d:\d\d)? · tap to cancel$/,
      ),
    );
    await r.page.clock.runFor(18_000);
    await eventually(async () => {
      const dash = await ringDash(r);
      expect(dash).toBeGreaterThan(30);
      expect(dash).toBeLessThan(80);
    });
    // 17 s or so to go at a degree a second: the valve's own reports give an estimate by now
    expect(await step(r)).toMatch(
      /^Warming up · 7\d °F of 95 °F · ready in about 0:[1-3]\d · tap to cancel$/,
    );
    await shot('warmup');

    await r.page.clock.runFor(18_000);
    await eventually(async () => expect(await r.home.state()).toBe('READY'));
    expect(await ringDash(r)).toBe(100);
    expect(await r.home.screen.locator('.power-band').getAttribute('class')).toContain('phase-ready');
    await r.page.clock.runFor(35_000);
    await eventually(async () => {
      const { text, since } = await stepSince(r, 'start_wait');
      expect(text).toMatch(new RegExp(`^Ready · tap to start · (${since})$`));
      expect(text).toMatch(/ · (0:3[5-9]|0:[4-5]\d|[1-9]:\d\d)$/);
    });
    await r.home.screen.getByRole('button', { name: 'Shower state: READY', exact: true }).waitFor();
    await shot('ready');

    await r.home.powerButton.tap();
    await eventually(async () => expect(await r.home.state()).toBe('ON'));
    await r.page.clock.runFor(192_000);
    await eventually(async () => {
      const { text, since } = await stepSince(r, 'start_on');
      // against the shower limit in force, 30 minutes
      expect(text).toMatch(new RegExp(`^Shower on · (${since}) of 30:00 · tap to stop$`));
      expect(text).toMatch(/ · ([3-9]:\d\d) of /);
    });
    await shot('on');
    expect(suite.session?.errors).toEqual([]);
    // a long walk (five screenshots, minutes of the page's clock): on a busy machine it needs the time
  }, 90_000);
});

describe('warnings', () => {
  it('draws the scald warning as a warning and announces it assertively; the others politely', async () => {
    const r = await home();
    await registerAndConnect(r, null, 'Ruvo Bath');
    const card = r.notice.card;
    // the connection's own notices run out first
    await r.page.clock.runFor(4000);
    await eventually(async () => expect(await r.notice.text()).toBe(''));
    await r.panel.valve('Ruvo Bath').sendFrame('10');
    await eventually(async () => expect(await r.notice.text()).toBe('Danger-Water Temperature Scalding!!'));
    expect(await card.getAttribute('aria-live')).toBe('assertive');
    expect(await card.getAttribute('class')).toContain('warning');
    await r.page.evaluate(() => window.scrollTo(0, 0));
    await r.page.screenshot({ path: join(SHOTS, 'home-small-360x640-warning.png') });
    await r.page.clock.runFor(2000);

    await r.panel.valve('Ruvo Bath').sendFrame('08 05');
    await eventually(async () => expect(await r.notice.text()).toBe('Shower Length: 5 minutes'));
    expect(await card.getAttribute('aria-live')).toBe('polite');
    expect(await card.getAttribute('class')).not.toContain('warning');
    // the notice is still the one element with the status role; state changes have their own region
    expect(await r.page.getByRole('status').count()).toBe(1);
    const region = r.page.locator('.ruvo-app > p[aria-live="polite"]:not([role])');
    expect(await region.textContent()).toBe('Ruvo Bath: shower state STANDBY');
  });
});

describe('a valve the reconnection gave up on', () => {
  it.each([
    ['picked from the list', 'Connection Error', false],
    ['found again at start-up', 'Failed to reconnect', true],
  ])(
    '%s: is offered on home as "Lost <name> · Find again" after "%s", and one tap brings it back',
    async (_how, gaveUp, restart) => {
      const r = await home();
      await registerAndConnect(r, null, 'Ruvo Bath');
      if (restart) {
        // a restart finds the remembered valve by the saved-device search, the path that ends in "Failed to reconnect"
        await r.page.reload();
        await r.demo.ready();
        await eventually(async () => expect(await chip(r)).toBe('Ruvo Bath'));
        await r.page.clock.runFor(4000);
      }
      await r.demo.valve('Ruvo Bath').setInRange(false);
      await eventually(async () => {
        await r.page.clock.runFor(1000);
        const texts = (await r.notice.history()).map((n) => n.text);
        expect(texts).toContain(gaveUp);
      }, 20_000);
      const again = r.home.screen.getByRole('button', { name: 'Find again', exact: true });
      await again.waitFor();
      expect(await r.home.screen.locator('#home-step').innerText()).toBe(
        'Lost Ruvo Bath · out of reach or switched off',
      );
      expect(await chip(r)).toBe('Not connected');
      expect((await r.demo.keys()).Device_Saved).toBe('FALSE');
      await r.page.evaluate(() => window.scrollTo(0, 0));
      await r.page.screenshot({
        path: join(SHOTS, `home-small-360x640-find-again-${restart ? 'saved' : 'list'}.png`),
      });

      await r.demo.valve('Ruvo Bath').setInRange(true);
      await r.page.clock.runFor(3000);
      await again.click();
      await eventually(async () => expect(await chip(r)).toBe('Ruvo Bath'));
      expect((await r.demo.keys()).Device_Saved).toBe('TRUE');
      expect(await again.count()).toBe(0);
      // the saved-device search found it: no list of devices was needed
      expect(await r.devices.screen.count()).toBe(0);
    },
  );
});

describe('a ready shower while the app is away', () => {
  it('gives one notification "Your shower is ready" in the background, and none in front', async () => {
    const r = await home();
    await registerAndConnect(r, null, 'Ruvo Guest');
    const valve = r.panel.valve('Ruvo Guest');
    const ready = async () => {
      await valve.pressButton();
      await eventually(async () => expect(await r.home.state()).toBe('WARM UP'));
      await r.page.clock.runFor(37_000);
      await eventually(async () => expect(await r.home.state()).toBe('READY'));
    };
    const toStandby = async () => {
      await valve.pressButton();
      await eventually(async () => expect(await r.home.state()).toBe('ON'));
      await valve.pressButton();
      await eventually(async () => expect(await r.home.state()).toBe('STANDBY'));
    };

    await ready();
    expect(await r.demo.notifications()).toEqual([]);
    await toStandby();

    await r.demo.setBackground(true);
    await ready();
    const shown = await r.demo.notifications();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Your shower is ready' });
    expect(typeof shown[0]?.at).toBe('number');
    await r.demo.setBackground(false);
    await r.page.clock.runFor(5000);
    expect(await r.demo.notifications()).toHaveLength(1);
  });
});

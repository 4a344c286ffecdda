// Home telling only what is true, in Chromium with the demo: readings drawn once the valve reported
// them over this link (and aged while no link is up), scalding water that keeps its hazard and asks
// before the water starts, a reconnection said in one line, and a forgotten valve brought back by Undo.
// Each new state is checked by axe and shot at 360×640 for a person to look at.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually, registerAndConnect } from './flows';
import { browserSuite, PHONE } from './harness';
import { axeViolations } from './layout-checks';
import { type Ruvo, ruvo } from './page-objects';

const SHOTS = process.env['E2E_SCREENSHOTS'] ?? join(tmpdir(), 'ruvo-e2e-screens');
mkdirSync(SHOTS, { recursive: true });
const suite = browserSuite();

async function home(): Promise<Ruvo> {
  const session = await suite.open(PHONE);
  await session.page.goto(suite.servers.demoUrl());
  const r = ruvo(session.page);
  await r.demo.ready();
  return r;
}

const step = (r: Ruvo) => r.home.screen.locator('#home-step').innerText();
const statusLine = (r: Ruvo) => r.home.screen.locator('.link-status');
const hazards = (r: Ruvo) => r.home.screen.getByRole('region', { name: 'Warnings' });

/** A screenshot of the phone, and axe's audit of what it shows. */
async function look(r: Ruvo, name: string, violations: Record<string, unknown>): Promise<void> {
  await r.page.evaluate(() => window.scrollTo(0, 0));
  await r.page.screenshot({ path: join(SHOTS, `glance-360x640-${name}.png`) });
  const audit = await axeViolations(r.page);
  if (audit.violations.length > 0) violations[name] = audit.violations;
}

/** Connected to Ruvo Bath from the list, its connection notices gone. */
async function connected(r: Ruvo): Promise<void> {
  await registerAndConnect(r, null, 'Ruvo Bath');
  await r.page.clock.runFor(4000);
  await eventually(async () => expect(await r.notice.text()).toBe(''));
}

/**
 * Records every change of what home shows around the notices, as the page draws it: the status line,
 * the step and the one button, joined by " | "; `homeLines` reads them back.
 */
async function watchHomeLine(page: Ruvo['page']): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shown: string[] };
    w.shown = [];
    const text = (sel: string) =>
      (document.querySelector(sel) as HTMLElement | null)?.textContent?.trim() ?? '';
    const note = () => {
      const now = [
        text('.screen-home .link-status'),
        text('#home-step'),
        text('.screen-home .find-again'),
      ].join(' | ');
      if (w.shown.at(-1) !== now) w.shown.push(now);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const homeLines = (page: Ruvo['page']) =>
  page.evaluate(() => (window as unknown as { shown: string[] }).shown);

describe('readings', () => {
  it('are drawn once reported over this link, "—" before, and with their age while no link is up', async () => {
    const r = await home();
    const found: Record<string, unknown> = {};
    await r.register.skip();
    await r.home.screen.waitFor();
    // the start values stay in the state; nothing the valve did not say is drawn
    expect((await r.demo.state())['DisplayTemp']).toBe('72');
    expect([await r.home.temperature(), await r.home.state(), await r.home.battery()]).toEqual([
      '—',
      '—',
      '—',
    ]);
    await r.home.screen
      .getByRole('group', { name: 'Water temperature: not reported yet', exact: true })
      .waitFor();
    await r.home.screen.getByRole('button', { name: 'Battery: not reported yet', exact: true }).waitFor();
    await look(r, 'not-reported', found);

    await r.home.powerButton.tap();
    await r.page.clock.runFor(4000);
    await r.devices.connect('Ruvo Bath');
    await eventually(async () => expect(await r.home.battery()).toBe('GOOD'));
    expect(await r.home.state()).toBe('STANDBY');
    // the valve reports its temperature only when it changes: none yet over this link
    expect(await r.home.temperature()).toBe('—');
    await r.panel.valve('Ruvo Bath').pressButton();
    await eventually(async () => expect(await r.home.temperature()).toMatch(/^\d+°$/));
    expect(await step(r)).toMatch(
      /^Warming up · \d+ °F of 95 °F( · ready in about \d:\d\d)? · tap to cancel$/,
    );

    await r.demo.valve('Ruvo Bath').setPowered(false);
    await eventually(async () =>
      expect(await statusLine(r).innerText()).toMatch(/^Reconnecting · (\d tries left|last try)$/),
    );
    await r.page.clock.runFor(1000);
    const temp = await r.home.temperature();
    expect(temp).toMatch(/^\d+°$/);
    await r.home.screen
      .getByRole('group', { name: `Water temperature: ${temp}, just now`, exact: true })
      .waitFor();
    expect(await r.home.screen.locator('.tile-age').first().innerText()).toBe('just now');
    await look(r, 'reconnecting', found);
    expect(found).toEqual({});
  });
});

describe('scalding water', () => {
  it('keeps its hazard and the "Too hot" hint until it cools 5 °F below the scald limit, and a tap asks before starting', async () => {
    const r = await home();
    const found: Record<string, unknown> = {};
    await connected(r);
    const valve = r.panel.valve('Ruvo Bath');
    await valve.pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('WARM UP'));
    await valve.setTemperature(130);
    await eventually(async () => expect(await r.home.state()).toBe('READY'));
    await eventually(async () => expect(await hazards(r).innerText()).toContain('Water too hot'));
    // the valve's own notice runs out; the hazard and the hint stay
    await r.page.clock.runFor(5000);
    await eventually(async () => expect(await r.notice.text()).toBe(''));
    expect(await hazards(r).innerText()).toContain('Wait until it cools below 115 °F.');
    // the tile reads as the valve says it ("127°"); the words carry the unit
    const temp = `${Number.parseInt(await r.home.temperature(), 10)} °F`;
    expect(Number.parseInt(temp, 10)).toBeGreaterThan(125);
    expect(await step(r)).toBe(`Too hot · ${temp} · wait for it to cool`);
    await look(r, 'scalding', found);

    await r.demo.clearTranscript();
    await r.home.powerButton.tap();
    await r.popup.dialog.waitFor();
    expect(await r.popup.title()).toBe(`The water is ${temp}. Start anyway?`);
    await look(r, 'start-anyway', found);
    await r.popup.tap('Cancel');
    expect((await r.demo.transcript()).filter((f) => f.from === 'app')).toEqual([]);
    expect(await r.home.state()).toBe('READY');

    // the supply cools; the water runs toward it only while the shower is on, so start it anyway
    await r.home.powerButton.tap();
    await r.popup.tap('Start');
    await eventually(async () => expect(await r.home.state()).toBe('ON'));
    await valve.setTemperature(90);
    await eventually(async () => expect(await r.home.temperature()).toBe('90°'));
    await eventually(async () => expect(await hazards(r).count()).toBe(0));
    expect(await step(r)).toMatch(/^Shower on · \d+:\d\d of 30:00 · tap to stop$/);
    expect(found).toEqual({});
  });
});

describe('the battery', () => {
  it('low has a quiet line of its own; critical a hazard that lasts past its notice', async () => {
    const r = await home();
    const found: Record<string, unknown> = {};
    await connected(r);
    await r.demo.valve('Ruvo Bath').setBattery('7.9', 1);
    await eventually(async () => expect(await hazards(r).innerText()).toBe('Battery low · change it soon'));
    await look(r, 'battery-low', found);
    await r.demo.valve('Ruvo Bath').setBattery('7.0', 2);
    await r.page.clock.runFor(5000);
    await eventually(async () => expect(await r.notice.text()).toBe(''));
    expect(await hazards(r).innerText()).toContain('Battery critical');
    expect(await hazards(r).innerText()).not.toContain('Battery low');
    await look(r, 'battery-critical', found);
    expect(found).toEqual({});
  });
});

describe('a reconnection', () => {
  it('is one status line, never a search while it lasts, and after the give-up one state and one action', async () => {
    const r = await home();
    await connected(r);
    await r.demo.valve('Ruvo Bath').setPowered(false);
    const findAgain = r.home.screen.getByRole('button', { name: 'Find again', exact: true });
    const steps = new Set<string>();
    const lines = new Set<string>();
    await eventually(async () => {
      await r.page.clock.runFor(1000);
      const s = await step(r);
      steps.add(s);
      if ((await statusLine(r).count()) > 0) lines.add(await statusLine(r).innerText());
      expect(await findAgain.count()).toBe(1);
    }, 60_000);
    expect(steps.has('Please wait')).toBe(true);
    expect(steps.has('Tap to find your shower')).toBe(false);
    expect([...lines].every((l) => /^Reconnecting · ([2-5] tries left|last try)$/.test(l))).toBe(true);
    expect(lines.size).toBeGreaterThan(0);
    expect(await statusLine(r).count()).toBe(0);
    expect(await step(r)).toBe('Lost Ruvo Bath · out of reach or switched off');
    expect(await r.home.screen.locator('.find-again').count()).toBe(1);

    // Find again while it is still off: looking, then not found with "Try again", no list of other valves
    await findAgain.click();
    expect(await statusLine(r).innerText()).toBe('Looking for Ruvo Bath…');
    await r.page.clock.runFor(4000);
    await eventually(async () =>
      expect(await step(r)).toBe('Ruvo Bath not found · check its batteries or move closer'),
    );
    expect(await statusLine(r).count()).toBe(0);
    expect(await r.home.screen.locator('.find-again').count()).toBe(1);
    expect(await r.devices.screen.count()).toBe(0);
    const found: Record<string, unknown> = {};
    await look(r, 'not-found', found);
    expect(found).toEqual({});
    await r.demo.valve('Ruvo Bath').setPowered(true);
    await r.page.clock.runFor(3000);
    await r.home.screen.getByRole('button', { name: 'Try again', exact: true }).click();
    await eventually(async () => expect(await r.home.screen.locator('.chip').innerText()).toBe('Ruvo Bath'));
  }, 120_000);
});

describe('a reconnection to the remembered valve out of range', () => {
  it('shows each notice once, in order, and home counts down with them, never offering a search', async () => {
    const r = await home();
    await connected(r);
    // a restart finds the remembered valve by the saved-device search: the link is on the saved path
    await r.page.reload();
    await r.demo.ready();
    await eventually(async () => {
      await r.page.clock.runFor(500);
      expect(await r.home.screen.locator('.chip').innerText()).toBe('Ruvo Bath');
    });
    await r.page.clock.runFor(4000);
    await eventually(async () => expect(await r.notice.text()).toBe(''));
    await watchHomeLine(r.page);
    await r.demo.valve('Ruvo Bath').setInRange(false);
    await eventually(async () => {
      await r.page.clock.runFor(500);
      expect(await r.home.screen.locator('.find-again').count()).toBe(1);
    }, 60_000);
    const all = (await r.notice.history()).map((n) => n.text);
    // the page keeps its last few notices: those from the drop on
    const notices = all.slice(all.lastIndexOf('Disconnected from Ruvo Bath'));
    expect(notices).toEqual([
      'Disconnected from Ruvo Bath',
      ...[5, 4, 3, 2].flatMap((n) => [`Attempting to Reconnect...${n}`, 'Connection Error']),
      'Attempting to Reconnect...1',
      'Connection Error',
      'Failed to reconnect',
    ]);
    const shown = await homeLines(r.page);
    expect(shown).toEqual([
      ' | Tap to warm up | ',
      ...[5, 4, 3, 2].map((n) => `Reconnecting · ${n} tries left | Please wait | `),
      'Reconnecting · last try | Please wait | ',
      ' | Lost Ruvo Bath · out of reach or switched off | Find again',
    ]);
  }, 120_000);
  it('picked from the list: home counts down with each retry and never offers a search', async () => {
    const r = await home();
    await connected(r);
    await watchHomeLine(r.page);
    await r.demo.valve('Ruvo Bath').setInRange(false);
    await eventually(async () => {
      await r.page.clock.runFor(500);
      expect(await r.home.screen.locator('.find-again').count()).toBe(1);
    }, 60_000);
    const shown = await homeLines(r.page);
    // no attempt notices on this path: the retries follow each other as fast as the valve answers
    expect(shown[0]).toBe(' | Tap to warm up | ');
    expect(shown.at(-1)).toBe(' | Lost Ruvo Bath · out of reach or switched off | Find again');
    const counts = shown.slice(1, -1).map((s) => {
      const m = /^Reconnecting · (?:(\d) tries left|(last try)) \| Please wait \| $/.exec(s);
      expect(m, s).not.toBeNull();
      return m![2] ? 1 : Number(m![1]);
    });
    expect(counts.length).toBeGreaterThan(0);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
  }, 120_000);
});

describe('forgetting', () => {
  it('by the long press is offered back for 10 s, and Undo reconnects the valve', async () => {
    const r = await home();
    const found: Record<string, unknown> = {};
    await connected(r);
    // while held, the ring fills and says what holding does (drawn in real time, not the page's clock)
    const box = await r.home.powerButton.locator.boundingBox();
    if (!box) throw new Error('power button not on screen');
    await r.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await r.page.mouse.down();
    await r.page.waitForTimeout(1800);
    expect(await r.home.screen.locator('.hold-hint').innerText()).toBe('Keep holding to forget Ruvo Bath');
    await r.page.screenshot({ path: join(SHOTS, 'glance-360x640-holding.png') });
    await r.page.clock.runFor(3200);
    await r.page.mouse.up();
    const offer = r.page.locator('.undo-bar');
    await eventually(async () => expect(await offer.locator('p').innerText()).toBe('Ruvo Bath forgotten'));
    expect((await r.demo.keys())['Device_Saved']).toBe('FALSE');
    await look(r, 'forgotten', found);
    await offer.getByRole('button', { name: 'Undo' }).click();
    await eventually(async () => expect(await r.home.screen.locator('.chip').innerText()).toBe('Ruvo Bath'));
    expect((await r.demo.keys())['Device_Saved']).toBe('TRUE');
    // the scan the long press began ends with nothing shown
    await r.page.clock.runFor(5000);
    expect(await r.devices.screen.count()).toBe(0);
    expect(await r.popup.dialog.count()).toBe(0);
    expect(found).toEqual({});
  });

  it('from settings asks first, naming the valve, and goes away after 10 s untaken', async () => {
    const r = await home();
    const found: Record<string, unknown> = {};
    await connected(r);
    await r.home.settingsTile.tap();
    await r.settings.screen.waitFor();
    await r.settings.screen.getByRole('button', { name: 'Forget this valve' }).click();
    expect(await r.popup.title()).toBe('Forget Ruvo Bath?');
    await look(r, 'forget-confirm', found);
    await r.popup.tap('Forget');
    await r.home.screen.waitFor();
    expect(await r.home.screen.locator('.chip').innerText()).toBe('Not connected');
    const offer = r.page.locator('.undo-bar');
    expect(await offer.locator('p').innerText()).toBe('Ruvo Bath forgotten');
    // the seconds it has left, counted down as they pass
    expect(await offer.locator('.undo-left').innerText()).toBe('10 s');
    await r.page.clock.runFor(4000);
    await eventually(async () => expect(await offer.locator('.undo-left').innerText()).toBe('6 s'));
    await r.page.clock.runFor(6000);
    await eventually(async () => expect(await offer.count()).toBe(0));
    expect((await r.demo.keys())['Device_Saved']).toBe('FALSE');
    expect(found).toEqual({});
  });
});

// One verdict on the water, in Chromium with the demo: the water driven through 90, 110, 127 and back
// to 100 °F in warm-up, ready and on, with the app in front and behind. At each step the ring's colour,
// the step under the button, the warning, the question before a start and the notifications say the
// same thing: fine, hot (above the 95 °F shutoff) or scalding (from 120 °F until it reads below 115 °F).

import { describe, expect, it } from 'vitest';
import { eventually, registerAndConnect } from './flows';
import { browserSuite, PHONE } from './harness';
import type { Ruvo } from './page-objects';

const suite = browserSuite();

type Verdict = 'fine' | 'hot' | 'scalding';
type Phase = 'WARM UP' | 'READY' | 'ON';

/** The ring's colours (tints.ts and home.css): the water's over the phase's own. */
const RING: Record<string, Verdict> = {
  'rgb(255, 107, 91)': 'scalding',
  'rgb(255, 159, 67)': 'hot',
};

/** The road of the water, and what the rule makes of it: 100 after 127 is below 115, so no longer scalding. */
const ROAD: readonly [number, Verdict][] = [
  [90, 'fine'],
  [110, 'hot'],
  [127, 'scalding'],
  [100, 'hot'],
];

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

async function connected(): Promise<Ruvo> {
  const r = await suite.openDemo(PHONE);
  await registerAndConnect(r, null, 'Ruvo Bath');
  await r.page.clock.runFor(4000);
  await eventually(async () => expect(await r.notice.text()).toBe(''));
  return r;
}

/** What home shows of the water: the ring's colour, the step and the warnings. */
async function shown(r: Ruvo) {
  const ring = await r.home.screen.locator('.ring-fill').evaluate((el) => getComputedStyle(el).stroke);
  const warnings = r.home.screen.getByRole('region', { name: 'Warnings' });
  return {
    ring: RING[ring] ?? 'fine',
    step: await r.home.screen.locator('#home-step').innerText(),
    card: (await warnings.count()) > 0 ? await warnings.innerText() : '',
  };
}

/** Home agrees with the verdict in every part, and says what to do in this phase. */
async function agrees(r: Ruvo, phase: Phase, degrees: number, verdict: Verdict): Promise<void> {
  await eventually(async () => expect(await r.home.temperature()).toBe(`${degrees}°`));
  await eventually(async () => {
    expect(await r.home.state()).toBe(phase);
    const s = await shown(r);
    const where = `${phase} at ${degrees} °F`;
    expect(s.ring, where).toBe(verdict);
    if (verdict === 'scalding') {
      expect(s.card, where).toContain('Water too hot');
      if (phase === 'ON') {
        expect(s.step, where).toBe(`Too hot · ${degrees} °F · tap to stop`);
        expect(s.card, where).toContain('The water is running scalding. Tap power to stop it.');
      } else {
        expect(s.step, where).toBe(`Too hot · ${degrees} °F · wait for it to cool`);
        expect(s.card, where).toContain("Don't step in. Wait until it cools below 115 °F.");
      }
    } else {
      expect(s.step, where).not.toMatch(/Too hot/);
      expect(s.card, where).not.toContain('Water too hot');
    }
  });
}

/** What the notifications should be told by a scalding step in this phase. */
const scaldTitle = (phase: Phase) =>
  phase === 'ON' ? 'Water is scalding · tap to stop' : "Water is scalding · don't step in";

/**
 * The road through one phase. In warm-up the valve goes ready at its shutoff, so past 90 °F its sensor
 * is heard as frames while it stays in warm-up; in ready and on the water itself is set.
 */
async function walk(r: Ruvo, phase: Phase, inFront: boolean, told: string[]): Promise<void> {
  const valve = r.demo.valve('Ruvo Bath');
  for (const [degrees, verdict] of ROAD) {
    const before = (await r.demo.notifications()).length;
    if (phase === 'WARM UP' && degrees !== 90) await valve.notify(`07 ${hex(degrees)}`);
    else await valve.setWaterTemperature(degrees);
    await agrees(r, phase, degrees, verdict);
    if (verdict === 'scalding' && !inFront) {
      await eventually(async () => expect((await r.demo.notifications()).length).toBeGreaterThan(before));
    }
    told.push(...(await r.demo.notifications()).slice(before).map((n) => `${degrees} ${n.title}`));

    if (phase === 'READY' && inFront && verdict === 'scalding') {
      // a tap that would start scalding water asks first; Cancel leaves it ready
      await r.demo.clearTranscript();
      await r.home.powerButton.tap();
      await r.popup.dialog.waitFor();
      expect(await r.popup.title()).toBe(`The water is ${degrees} °F. Start anyway?`);
      expect(await r.popup.text()).toBe('It counts as scalding until it cools below 115 °F.');
      await r.popup.tap('Cancel');
      expect((await r.demo.transcript()).filter((f) => f.from === 'app')).toEqual([]);
      expect(await r.home.state()).toBe('READY');
    }
  }
}

/** Standby, then the three phases one after another, the water driven through the road in each. */
async function showerThrough(r: Ruvo, inFront: boolean): Promise<string[]> {
  const valve = r.demo.valve('Ruvo Bath');
  const told: string[] = [];
  await valve.pressButton();
  await eventually(async () => expect(await r.home.state()).toBe('WARM UP'));
  await walk(r, 'WARM UP', inFront, told);

  const before = (await r.demo.notifications()).length;
  await valve.setWaterTemperature(100);
  await eventually(async () => expect(await r.home.state()).toBe('READY'));
  if (!inFront)
    await eventually(async () => expect((await r.demo.notifications()).length).toBeGreaterThan(before));
  told.push(...(await r.demo.notifications()).slice(before).map((n) => `ready ${n.title}`));
  await walk(r, 'READY', inFront, told);

  // hot but not scalding: a tap starts the water without asking (behind, the valve's own button)
  if (inFront) await r.home.powerButton.tap();
  else await valve.pressButton();
  await eventually(async () => expect(await r.home.state()).toBe('ON'));
  expect(await r.popup.dialog.count()).toBe(0);
  await walk(r, 'ON', inFront, told);

  await valve.pressButton();
  await eventually(async () => expect(await r.home.state()).toBe('STANDBY'));
  return told;
}

describe('the water at 90, 110, 127 and 100 °F', () => {
  it('gets one verdict from the ring, the step, the warning, the question and the notifications, in front and behind', async () => {
    const r = await connected();
    // the first warm-up offers notifications; taken, so the phone may show them
    expect(await showerThrough(r, true)).toEqual([]);
    expect(await r.demo.notifications()).toEqual([]);

    await r.demo.setBackground(true);
    expect(await showerThrough(r, false)).toEqual([
      `127 ${scaldTitle('WARM UP')}`,
      'ready Your shower is ready',
      `127 ${scaldTitle('READY')}`,
      `127 ${scaldTitle('ON')}`,
    ]);
    // none of them says the shower stopped: the valve never stopped it
    expect((await r.demo.notifications()).filter((n) => /stopped/i.test(n.title))).toEqual([]);
    expect(suite.session?.errors ?? []).toEqual([]);
  });
});

describe('behind, a critical battery', () => {
  it('reported twice gives one notification', async () => {
    const r = await connected();
    await r.demo.setBackground(true);
    const valve = r.demo.valve('Ruvo Bath');
    await valve.setBattery('7.0', 2);
    await eventually(async () => expect(await r.home.battery()).toBe('CRITICAL'));
    // the valve says it again (its routine report)
    await valve.notify('05 01 02 03 37 2E 30');
    await r.page.clock.runFor(5000);
    await eventually(async () => expect(await r.notice.text()).toBe(''));
    expect((await r.demo.notifications()).map((n) => [n.title, n.body])).toEqual([
      [
        'Battery critical',
        'Battery Level Critical-Change Now!! Valve will not close until battery is changed!',
      ],
    ]);
  });
});

describe('behind, a link lost while the water runs', () => {
  it('gives one notification through all the retries, with a title that claims nothing it does not know', async () => {
    const r = await connected();
    const valve = r.demo.valve('Ruvo Bath');
    await valve.pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('WARM UP'));
    await valve.setWaterTemperature(100);
    await eventually(async () => expect(await r.home.state()).toBe('READY'));
    await valve.pressButton();
    await eventually(async () => expect(await r.home.state()).toBe('ON'));
    await r.demo.setBackground(true);
    await valve.setPowered(false);
    await eventually(async () => {
      await r.page.clock.runFor(1000);
      expect(await r.home.screen.getByRole('button', { name: 'Find again', exact: true }).count()).toBe(1);
    }, 60_000);
    expect((await r.demo.notifications()).map((n) => [n.title, n.body])).toEqual([
      [
        'Lost the link to Ruvo Bath during your shower',
        'The water may still be running. Open the app to check on it.',
      ],
    ]);
  }, 120_000);
});

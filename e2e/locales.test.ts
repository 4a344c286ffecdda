// The app in German in Chromium (locale de-DE): its own texts, temperatures in °C, the history's dates;
// and the same showers give the same upload bodies and the same CSV, byte for byte, as in English.

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApi } from '../src/demo/types';
import { eventually, SCAN_WINDOW_MS } from './flows';
import { browserSuite, PHONE } from './harness';

const suite = browserSuite();
const demo = (page: Page) => ({
  call: <T>(fn: (d: DemoApi) => T | Promise<T>) =>
    page.evaluate(`(${fn.toString()})(window.demo)`) as Promise<Awaited<T>>,
});

/** One run in a language: skip, connect, read home and settings, a month of showers, the CSV. */
async function run(locale: string, names: Record<string, string>) {
  const context = await suite.browser.newContext({ viewport: PHONE, locale, acceptDownloads: true });
  try {
    const page = await context.newPage();
    await page.clock.install({ time: new Date('2026-03-14T08:00:00Z') });
    await page.goto(suite.servers.demoUrl());
    await page.waitForFunction(() => 'demo' in window);
    const main = (name: string) => page.getByRole('main', { name });
    const button = (where: string, name: string) => main(where).getByRole('button', { name, exact: true });
    await button(names.register!, names.skip!).click();
    const home = main(names.home!);
    const step = await home.locator('#home-step').innerText();
    await button(names.home!, names.power!).click();
    await page.clock.runFor(SCAN_WINDOW_MS);
    await main(names.devices!).getByRole('button', { name: names.connect! }).first().click();
    await eventually(async () => expect(await home.locator('.tile-text').nth(1).innerText()).not.toBe(''));
    await page.clock.runFor(4000);
    // the valve reports its temperature only on a change: until then the tile draws none
    const unreported = await home.locator('.tile-text').first().innerText();
    await demo(page).call((d) => {
      for (const v of d.valves) v.setWaterTemperature(72);
    });
    await eventually(async () => expect(await home.locator('.tile-text').first().innerText()).not.toBe('—'));
    const tile = await home.locator('.tile-text').first().innerText();
    await button(names.home!, names.settings!).click();
    const slider = main(names.settingsScreen!).getByRole('slider').first();
    const shutoff = [await slider.getAttribute('aria-valuetext'), await slider.inputValue()];
    await main(names.settingsScreen!).getByRole('button', { name: names.back! }).click();
    const added = await demo(page).call((d) => d.addShowerDays(30));
    await home.getByRole('button', { name: names.history! }).click();
    const history = main(names.history!);
    await eventually(async () => expect(await history.getByRole('listitem').count()).toBeGreaterThan(5));
    const firstRow = await history.getByRole('listitem').first().innerText();
    // exported once every shower is at the receiver, so both runs' rows say "sent"
    let csv = '';
    await eventually(async () => {
      const download = page.waitForEvent('download');
      await history.getByRole('button', { name: names.export! }).click();
      csv = readFileSync((await (await download).path())!, 'utf8');
      expect(csv).not.toMatch(/,(waiting|kept aside[^\r]*)\r\n/);
    }, 20_000);

    // the shutoff slider, in the language's unit: moved and brought back sends nothing; five steps up
    // sends the valve's °F for it (95 + 5 = 100 °F; 35 + 5 = 40 °C = 104 °F)
    const frames = async () =>
      (await demo(page).call((d) => d.transcript()))
        .filter((f) => f.from === 'app' && f.hex.startsWith('19 '))
        .map((f) => f.hex);
    const saveShutoff = async (keys: string[]) => {
      await history.getByRole('button', { name: names.back! }).click();
      await button(names.home!, names.settings!).click();
      const temp = main(names.settingsScreen!).getByRole('slider').first();
      for (const key of keys) await temp.press(key);
      await main(names.settingsScreen!).getByRole('button', { name: names.save! }).click();
      await home.waitFor();
      await home.getByRole('button', { name: names.history! }).click();
    };
    // the initialisation's own frame is not the slider's
    const before = (await frames()).length;
    await saveShutoff(['ArrowRight', 'ArrowLeft']);
    const unchanged = (await frames()).slice(before);
    await saveShutoff(['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight']);
    const saved = (await frames()).slice(before + unchanged.length);
    const key = (await demo(page).call((d) => d.keys())).SavedWarmupTemp;
    return { step, unreported, tile, shutoff, firstRow, csv, added, unchanged, saved, key };
  } finally {
    await context.close();
  }
}

describe('the app in the phone language', () => {
  it('speaks German with °C and German dates, and uploads and exports exactly what English does', async () => {
    const en = await run('en-US', {
      register: 'Register',
      skip: 'Skip',
      home: 'Home',
      power: 'Power',
      devices: 'Devices',
      connect: 'Connect',
      settings: 'SETTINGS',
      settingsScreen: 'Settings',
      back: 'Back',
      history: 'History',
      export: 'Export CSV',
      save: 'Save Settings',
    });
    const enBodies = await suite.servers.showers();
    const de = await run('de-DE', {
      register: 'Anmelden',
      skip: 'Überspringen',
      home: 'Start',
      power: 'Ein/Aus',
      devices: 'Geräte',
      connect: 'Verbinden',
      settings: 'EINSTELLUNGEN',
      settingsScreen: 'Einstellungen',
      back: 'Zurück',
      history: 'Verlauf',
      export: 'Als CSV exportieren',
      save: 'Einstellungen speichern',
    });
    const allBodies = await suite.servers.showers();

    expect(en.step).toBe('Tap to find your shower');
    expect(de.step).toBe('Tippen, um deine Dusche zu finden');
    // the valve says 72 °F; in English the tile keeps its own "72°"
    expect([en.unreported, de.unreported]).toEqual(['—', '—']);
    expect([en.tile, de.tile]).toEqual(['72°', '22 °C']);
    expect(en.shutoff).toEqual(['95 °F', '95']);
    expect(de.shutoff).toEqual(['35 °C', '35']);
    expect(en.firstRow).toMatch(/Mar 1[34], 2026/);
    expect(de.firstRow).toMatch(/1[34]\.03\.2026/);
    expect(de.firstRow).toMatch(/Zurückgehalten\s+\d+,\d L/);

    expect([en.unchanged, en.saved, en.key]).toEqual([[], ['19 03 01 00 00'], '100']);
    expect([de.unchanged, de.saved, de.key]).toEqual([[], ['19 03 01 00 04'], '104']);

    // the same showers: the same CSV, and the same bodies at the receiver
    expect(de.added).toBe(en.added);
    expect(de.csv).toBe(en.csv);
    // the German run's uploads carry the same idempotency keys: the receiver, which keeps what first
    // arrived under a key, holds exactly the English bodies and nothing more
    expect(enBodies.length).toBeGreaterThanOrEqual(en.added);
    expect(allBodies.map((b) => JSON.stringify(b))).toEqual(enBodies.map((b) => JSON.stringify(b)));
  });
});

describe("the app's settings page", () => {
  it('switches to a chosen language and theme, fetching that language only then', async () => {
    const { page } = await suite.open(PHONE);
    const fetched: string[] = [];
    page.on('request', (req) => {
      if (/\/locales\//.test(req.url())) fetched.push(new URL(req.url()).pathname);
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(suite.servers.demoUrl());
    await page.waitForFunction(() => 'demo' in window);
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('button', { name: 'App settings' }).click();
    const settings = page.getByRole('main', { name: 'App settings' });
    expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
    expect(fetched).toEqual([]);

    await settings.getByRole('combobox', { name: 'Language' }).selectOption('de');
    await settings.getByRole('radio', { name: 'Light' }).check();
    await settings.getByRole('radio', { name: '°C' }).check();
    await settings.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('main', { name: 'Verlauf' }).waitFor();
    expect(fetched).toEqual([expect.stringMatching(/\/locales\/de\.ts$/)]);
    expect(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset['theme']]),
    ).toEqual(['de', 'light']);
    const keys = await page.evaluate(() => ({ ...localStorage }));
    expect(
      Object.entries(keys)
        .filter(([k]) => /App(Language|Theme|TempUnit)$/.test(k))
        .map(([, v]) => v)
        .sort(),
    ).toEqual(['C', 'de', 'light']);

    // back on home: German words; no valve reported a temperature, so the tile says so in German
    await page.getByRole('button', { name: 'Zurück' }).click();
    const home = page.getByRole('main', { name: 'Start' });
    await home.waitFor();
    expect(await home.locator('.tile-text').first().innerText()).toBe('—');
    expect(
      await home.getByRole('group', { name: 'Wassertemperatur: noch nicht gemeldet', exact: true }).count(),
    ).toBe(1);
    expect(await home.getByRole('button', { name: 'EINSTELLUNGEN' }).count()).toBe(1);
  });
});

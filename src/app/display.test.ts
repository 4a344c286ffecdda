import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../core/app-settings';
import { msg, setLocale, tempUnit, toCelsius } from '../core/locale';
import { fahrenheitAt, toFahrenheit } from '../screens/settings-view';
import { createDisplay, resolveDisplay } from './display';

const saved = { language: 'system', tempUnit: undefined, theme: 'system' } as const;

describe('the language, unit and theme in force', () => {
  it.each([
    // phone languages, what was chosen, the language, the formats' locale, the unit
    [['de-DE', 'en-US'], {}, 'de', 'de-DE', 'C'],
    [['en-US'], {}, 'en', 'en-US', 'F'],
    [['en-GB'], {}, 'en', 'en-GB', 'C'],
    [['nl-NL', 'fr-BE'], {}, 'fr', 'fr-BE', 'C'],
    [['ja-JP'], {}, 'en', 'en-US', 'C'],
    // a bare language measures as its likely region does
    [['en'], {}, 'en', 'en', 'F'],
    [['de', 'en'], {}, 'de', 'de', 'C'],
    [['my'], {}, 'en', 'en-US', 'F'],
    [['es-419'], {}, 'es', 'es-419', 'C'],
    // a tag Intl refuses: the default unit
    [['en_US'], {}, 'en', 'en_US', 'F'],
    [['en-US'], { language: 'es' }, 'es', 'es', 'F'],
    [['de-DE'], { tempUnit: 'F' }, 'de', 'de-DE', 'F'],
  ] as const)('%j with %j speaks %s, formats as %s, in °%s', (languages, chosen, language, tag, unit) => {
    const r = resolveDisplay({ ...saved, ...chosen }, { languages, dark: true });
    expect(r).toMatchObject({ language, tag, tempUnit: unit });
  });

  it('follows the system theme unless one is chosen', () => {
    const at = (theme: 'system' | 'light' | 'dark', dark: boolean) =>
      resolveDisplay({ ...saved, theme }, { languages: ['en-US'], dark }).theme;
    expect([at('system', true), at('system', false), at('light', true), at('dark', false)]).toEqual([
      'dark',
      'light',
      'light',
      'dark',
    ]);
  });
});

describe('the shutoff slider in Celsius', () => {
  it('covers the valve range, and a slider left at the value in force sends the same °F', () => {
    expect([toCelsius(75), toCelsius(120)]).toEqual([24, 49]);
    expect([toFahrenheit(24), toFahrenheit(49)]).toEqual([75, 120]);
    for (let f = 75; f <= 120; f++) {
      // unchanged (or moved and brought back): the value in force, not the rounded round trip
      expect(fahrenheitAt(toCelsius(f), f)).toBe(f);
      // any other position: the °F nearest, which reads back as the same °C
      for (let c = 24; c <= 49; c++) {
        if (c !== toCelsius(f)) expect(toCelsius(fahrenheitAt(c, f))).toBe(c);
      }
    }
  });
});

describe('applying the settings', () => {
  it('marks the page, loads another language before redrawing in it, and lets a later choice win', async () => {
    const settings: AppSettings = {
      flowLitresPerMin: 9.5,
      unit: 'litres',
      notifications: true,
      language: 'system',
      tempUnit: undefined,
      theme: 'system',
      keepShowers: 'always',
    };
    const shown: string[] = [];
    let refreshes = 0;
    const apply = createDisplay({
      settings: () => settings,
      appearance: {
        languages: () => ['en-US'],
        prefersDark: () => false,
        onSystemChange() {},
        show: (theme, language) => shown.push(`${language} ${theme}`),
      },
      log: { line() {} },
      refresh: () => refreshes++,
    });
    try {
      apply();
      // English at once, before anything is drawn: nothing to redraw
      expect([shown, refreshes, msg`Back`, tempUnit()]).toEqual([['en light'], 0, 'Back', 'F']);

      settings.language = 'de';
      settings.tempUnit = 'C';
      apply();
      await expect.poll(() => msg`Back`).toBe('Zurück');
      expect([refreshes, tempUnit()]).toEqual([1, 'C']);

      // French asked for, then English before the French chunk is in: English stays
      settings.language = 'fr';
      apply();
      settings.language = 'en';
      apply();
      await import('../locales/fr');
      await new Promise((r) => setTimeout(r, 0));
      expect(msg`Back`).toBe('Back');
    } finally {
      setLocale({ tag: 'en-US', catalogue: null, tempUnit: 'F' });
    }
  });
});

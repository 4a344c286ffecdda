import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { plural } from '../src/core/counts-and-dates';
import { type Catalogue, formatTemp, msg, setLocale } from '../src/core/locale';
import { shortKey } from '../src/core/short-key';
import de from '../src/locales/de';
import es from '../src/locales/es';
import fr from '../src/locales/fr';
import { sourceTexts } from './catalogue-texts';

const texts = sourceTexts(join(import.meta.dirname, '..', 'src'));
const keys = [...new Set(texts.map((t) => t.key))];
const placeholders = (text: string) => [...text.matchAll(/\{\d\}/g)].map((m) => m[0]).sort();

describe.each([
  ['de', de],
  ['fr', fr],
  ['es', es],
] as const)('the %s catalogue', (_, catalogue: Catalogue) => {
  it('translates every text of the app, with the same values, and nothing the app no longer says', () => {
    expect(keys.length).toBeGreaterThan(100);
    expect(keys.filter((k) => !(k in catalogue))).toEqual([]);
    expect(Object.keys(catalogue).filter((k) => !keys.includes(k))).toEqual([]);
    for (const t of texts) {
      const entry = catalogue[t.key]!;
      const forms = typeof entry === 'string' ? [entry] : Object.values(entry);
      if (t.one !== undefined) expect(typeof entry, t.key).toBe('object');
      for (const form of forms) expect(placeholders(form!), t.key).toEqual(placeholders(t.key));
    }
  });
});

describe('texts in a language', () => {
  it('gives English as written without a catalogue, and the translation with one', () => {
    setLocale({ tag: 'en-US', catalogue: null, tempUnit: 'F' });
    const name = 'Ruvo 7';
    expect(msg`Connected to ${name}`).toBe('Connected to Ruvo 7');
    expect([1, 2].map((n) => plural(n, '{0} shower', '{0} showers'))).toEqual(['1 shower', '2 showers']);
    expect(formatTemp(95)).toBe('95 °F');
    setLocale({ tag: 'de-DE', catalogue: de, tempUnit: 'C' });
    expect(msg`Connected to ${name}`).toBe('Verbunden mit Ruvo 7');
    expect(plural(1234, '{0} shower', '{0} showers')).toBe('1.234 Duschen');
    expect(formatTemp(95)).toBe('35 °C');
    // French counts 0 as singular
    setLocale({ tag: 'fr-FR', catalogue: fr, tempUnit: 'C' });
    expect(plural(0, '{0} shower', '{0} showers')).toBe('0 douche');
    setLocale({ tag: 'en-US', catalogue: null, tempUnit: 'F' });
  });
});

describe('the short keys the catalogues are stored under', () => {
  it.each([
    ['de', de],
    ['fr', fr],
    ['es', es],
  ])('are distinct for every English text of %s', (_code, catalogue) => {
    const english = Object.keys(catalogue);
    expect(new Set(english.map(shortKey)).size).toBe(english.length);
  });
});

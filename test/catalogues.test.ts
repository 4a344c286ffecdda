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

it('stores every text of the app under a key of its own', () => {
  const byKey = new Map<string, string[]>();
  for (const k of keys) byKey.set(shortKey(k), [...(byKey.get(shortKey(k)) ?? []), k]);
  expect([...byKey.values()].filter((same) => same.length > 1)).toEqual([]);
});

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

/** Every form a catalogue entry gives, with the English text it translates. */
const translations = (catalogue: Catalogue) =>
  Object.entries(catalogue).flatMap(([english, entry]) =>
    (typeof entry === 'string' ? [entry] : Object.values(entry)).map((text) => ({ english, text: text! })),
  );

/** Any of `words` standing as whole words (a letter with an accent is a letter too). */
const words = (list: string, flags = 'gu') => new RegExp(`(?<!\\p{L})(${list})(?!\\p{L})`, flags);

// The formal address, as it shows in German and Spanish. German "Sie" opening a sentence is also
// "they" or "it" ("Sie wird deine Ruvo-ID"), so only a capital "Sie" inside a sentence counts; Spanish
// "su" is also "its" ("sus pilas", "por su cuenta"), so only "su" before what is the user's own counts.
const FORMAL: Record<'de' | 'es', (text: string) => string[]> = {
  de: (text) => [
    ...[...text.matchAll(words('Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihres|Ihnen'))].map((m) => m[0]),
    ...[...text.matchAll(words('Sie'))]
      .filter((m) => !/(^|[.:!?]\s*)$/.test(text.slice(0, m.index)))
      .map((m) => m[0]),
  ],
  es: (text) =>
    [
      ...text.matchAll(
        words(
          'usted|ustedes|Toque|Pulse|Introduzca|Escriba|Seleccione|Elija|Espere|Compruebe|Revise|Cambie|Vuelva|Permita|Active|Inténtelo|Acérquese|Mantenga|Conecte|Pruebe|Abra|Le diremos|podrá',
          'giu',
        ),
      ),
      ...text.matchAll(
        words('sus? (?:ducha|duchas|alcachofa|correo|caudal|teléfono|ahorro|cuenta gratuita|ID)', 'giu'),
      ),
    ].map((m) => m[0]),
};

describe.each([
  ['de', de],
  ['es', es],
] as const)('the %s catalogue', (lang, catalogue: Catalogue) => {
  it('speaks to the user in one form of address, the informal one', () => {
    const formal = translations(catalogue).flatMap(({ english, text }) =>
      FORMAL[lang](text).map((word) => `${word}: ${english}`),
    );
    expect(formal).toEqual([]);
  });
});

describe('the check for the formal address', () => {
  it.each([
    ['de', 'Bitte geben Sie Ihre Adresse ein.', ['Ihre', 'Sie']],
    ['de', 'Duschen werden gesendet: Sie werden aufbewahrt. Sie hat gewartet, ihre Zeit lief ab.', []],
    ['es', 'Toque para encontrar su ducha; podrá', ['Toque', 'su ducha', 'podrá']],
    ['es', 'revisa sus pilas; se conecta por su cuenta; podrás; toca', []],
  ] as const)('in %s finds in "%s" %j', (lang, text, found) => {
    expect(FORMAL[lang](text).sort()).toEqual([...found].sort());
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

// The app's words and formats in the user's language. English is the source and lives in the code:
// msg`Connected to ${name}` is English as written until another language's catalogue is loaded, which
// maps the English text (values written {0}, {1}, …) to its translation. Numbers, dates and plurals go
// through Intl with the chosen locale. What the valve, the cloud and the CSV read never comes here.

/** A language's catalogue: the English text, or for a plural its "other" form, to the translation. */
export type Catalogue = Record<string, string | Partial<Record<Intl.LDMLPluralRule, string>>>;

export type TempUnit = 'F' | 'C';

import { shortKey } from './short-key';

let catalogue: Catalogue | null = null;
let tag = 'en-US';
let unit: TempUnit = 'F';

/** Sets the locale the formats use, its catalogue (null for English) and the temperature unit. */
export function setLocale(next: { tag: string; catalogue: Catalogue | null; tempUnit: TempUnit }): void {
  tag = next.tag;
  catalogue = next.catalogue && withShortKeys(next.catalogue);
  unit = next.tempUnit;
}

/** The catalogue under short keys; the build has usually hashed them already. */
function withShortKeys(c: Catalogue): Catalogue {
  const out: Catalogue = {};
  for (const [key, value] of Object.entries(c)) out[key.startsWith('~') ? key : shortKey(key)] = value;
  return out;
}

const shortKeys = new Map<string, string>();
/** The catalogue's entry for an English text (or template key). */
function lookUp(english: string) {
  if (!catalogue) return undefined;
  let key = shortKeys.get(english);
  if (key === undefined) {
    key = shortKey(english);
    shortKeys.set(english, key);
  }
  return catalogue[key];
}

export const localeTag = () => tag;
export const tempUnit = () => unit;

/** The catalogue's entry for an English text, if a language other than English is in force. */
export const entry = (english: string) => lookUp(english);

export const fill = (text: string, values: readonly unknown[]) =>
  text.replace(/\{(\d)\}/g, (_, i: string) => String(values[Number(i)]));

/** The key of a template: its English text with the values written {0}, {1}, … */
export const keyOf = (strings: readonly string[]) => strings.reduce((key, s, i) => `${key}{${i - 1}}${s}`);

/** A text of the app in the user's language; in English exactly as written. */
export function msg(strings: TemplateStringsArray, ...values: unknown[]): string {
  const translated = lookUp(keyOf(strings));
  return typeof translated === 'string'
    ? fill(translated, values)
    : strings.reduce((text, s, i) => text + String(values[i - 1]) + s);
}

/** A text of the app given by its English words (a screen's title from its table). */
export function translated(english: string): string {
  const t = lookUp(english);
  return typeof t === 'string' ? t : english;
}

/** A number in the user's format, with at most (and, if given, at least) this many decimals. */
export function formatNumber(n: number, maxDecimals = 0, minDecimals = 0): string {
  return new Intl.NumberFormat(tag, {
    maximumFractionDigits: maxDecimals,
    minimumFractionDigits: minDecimals,
  }).format(n);
}

/** Whole degrees Celsius of a Fahrenheit reading, half away from zero. */
export const toCelsius = (f: number) => Math.round((f - 32) / 1.8);

/** A Fahrenheit temperature with its unit, in the chosen unit: "95 °F", "35 °C". */
export function formatTemp(fahrenheit: number): string {
  return `${formatNumber(unit === 'C' ? toCelsius(fahrenheit) : fahrenheit)} °${unit}`;
}

/** A valve's reading (whole °F) with its unit in the chosen unit; a text that is no number as it is. */
export function temperatureText(value: number | string): string {
  const f = Number(value);
  return value !== '' && Number.isFinite(f) ? formatTemp(f) : String(value);
}

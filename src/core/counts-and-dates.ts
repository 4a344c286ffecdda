// Plurals and dates in the user's language: only the history uses them, so they load with it.

import { entry, fill, formatNumber, localeTag } from './locale';

/** A count with its word, by the language's plural rules; "{0}" is the count. */
export function plural(n: number, one: string, other: string): string {
  const rule = new Intl.PluralRules(localeTag()).select(n);
  const forms = entry(other);
  const form =
    typeof forms === 'object' ? (forms[rule] ?? forms.other ?? other) : rule === 'one' ? one : other;
  return fill(form, [formatNumber(n)]);
}

export function formatDate(ms: number, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(localeTag(), options).format(ms);
}

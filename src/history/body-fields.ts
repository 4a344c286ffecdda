// The fields of an upload body as the history reads them: the members, the calendar day of the date
// text, and durations in whole seconds. Small on purpose: the records database reads them with every
// write of a row (for its running sums), so they load with the app, not with the history's screens.

import type { RecordValue } from '../core/state';

export const asText = (v: RecordValue | undefined) => (v === null || v === undefined ? '' : String(v));

/** "03/07/2016" as days since 1970-01-01; undefined for anything that is not a real calendar date. */
export function dayOfDateText(text: string): number | undefined {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  if (!m) return undefined;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(year, month - 1, day);
  const d = new Date(ms);
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
  return ms / 86_400_000;
}

export function parseBody(body: string): Record<string, RecordValue> {
  try {
    const v: unknown = JSON.parse(body);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, RecordValue>) : {};
  } catch {
    return {};
  }
}

/** A duration in whole seconds, or null when it is unknown (absent, not a number, or negative). */
export function secondsOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && !/^\s*-?\d+(\.\d+)?\s*$/.test(value)) return null;
  const n = typeof value === 'number' ? value : Number(value);
  // a stamp set before the clock went back gives a negative time: no honest amount of water
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

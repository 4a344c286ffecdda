// The history as CSV (RFC 4180): the upload body's members in their order, then the water held back in
// litres and what became of the upload. Lines end in CRLF.

import { SHOWER_FIELDS } from '../core/state';
import type { ShowerFacts } from './shower-facts';
import { heldBackLitres, oneDecimal } from './water';

export const CSV_HEADER: readonly string[] = [...SHOWER_FIELDS, 'Water_Held_Back_L', 'Status'];

/**
 * A field is quoted when it holds a comma, a quote or a line break; quotes inside are doubled. A text
 * from outside (a valve's name, an address) that a spreadsheet would run as a formula gets a leading
 * apostrophe; a plain number such as -5 is left as it is.
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function statusText(f: Pick<ShowerFacts, 'status' | 'reason'>): string {
  if (f.status === 'sent') return 'sent';
  if (f.status === 'waiting') return 'waiting';
  return f.reason ? `kept aside: ${f.reason}` : 'kept aside';
}

export function csvRow(f: ShowerFacts, flow: number): string {
  const members = SHOWER_FIELDS.map((name) => {
    const v = f.members[name];
    return v === null || v === undefined ? '' : String(v);
  });
  // an unknown wait has no amount: the field stays empty rather than claiming 0.0
  const heldBack = f.waitS === null ? '' : oneDecimal(heldBackLitres(f.waitS, flow));
  return [...members, heldBack, statusText(f)].map(csvField).join(',');
}

/** The file's first line, with its CRLF. */
export const csvHeaderLine = (): string => `${CSV_HEADER.map(csvField).join(',')}\r\n`;

/** Showers as lines of the file, each with its CRLF: one part of an export written a page at a time. */
export function csvLines(showers: Iterable<ShowerFacts>, flow: number): string {
  let out = '';
  for (const f of showers) out += `${csvRow(f, flow)}\r\n`;
  return out;
}

/** ruvo-showers-2026-12-24.csv, from the phone's calendar day. */
export function csvFileName(day: number): string {
  return `ruvo-showers-${new Date(day * 86_400_000).toISOString().slice(0, 10)}.csv`;
}

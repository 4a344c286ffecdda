// Date and time texts in the phone's zone: "03/07/2016" and "2:05:09 P.M.".

import type { Clock } from '../platform/ports';

/** Instants further than 10^8 days from the epoch have no date. */
const MAX_INSTANT_MS = 8.64e15;

interface LocalFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** Minutes the zone is ahead of UTC at the instant, from the zone's own rules. */
function zoneOffsetMinutes(ms: number, timeZone: string): number {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    offsetFormats.set(timeZone, format);
  }
  const name = format.formatToParts(ms).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name);
  if (!m) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === '-' ? -minutes : minutes;
}

function localFields(ms: number | undefined, timeZone: string | undefined): LocalFields | undefined {
  if (ms === undefined || !Number.isFinite(ms) || Math.abs(ms) > MAX_INSTANT_MS) return undefined;
  if (timeZone === undefined) {
    const d = new Date(ms);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  }
  const shifted = new Date(ms + zoneOffsetMinutes(ms, timeZone) * 60_000);
  if (Number.isNaN(shifted.getTime())) return undefined;
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Month/day/year of an instant (milliseconds since the epoch); NaN/NaN/NaN when it has none. */
export function dateText(ms: number | undefined, timeZone?: string): string {
  const f = localFields(ms, timeZone);
  if (!f) return 'NaN/NaN/NaN';
  return `${two(f.month)}/${two(f.day)}/${f.year}`;
}

/** 12-hour time with " A.M." or " P.M."; NaN:NaN:NaN A.M. when the instant has none. */
export function timeText(ms: number | undefined, timeZone?: string): string {
  const f = localFields(ms, timeZone);
  if (!f) return 'NaN:NaN:NaN A.M.';
  const hour = f.hour % 12 === 0 ? 12 : f.hour % 12;
  return `${hour}:${two(f.minute)}:${two(f.second)}${f.hour < 12 ? ' A.M.' : ' P.M.'}`;
}

/** The value of a digit text from the valve; the empty text has none. */
export function digitTextValue(text: string): number | undefined {
  return text === '' ? undefined : Number(text);
}

export interface DateTexts {
  /** 0 stands for now; no number at all gives the invalid-instant text. */
  getTodaysDate(ms: number | undefined): string;
  getCurrentTime(ms: number | undefined): string;
}

export function makeDateTexts(clock: Clock): DateTexts {
  const instant = (ms: number | undefined) => (ms === 0 ? clock.now() : ms);
  return {
    getTodaysDate: (ms) => dateText(instant(ms), clock.timeZone),
    getCurrentTime: (ms) => timeText(instant(ms), clock.timeZone),
  };
}

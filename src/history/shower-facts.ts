// What the history shows of one stored shower, read from the upload body it keeps.

import type { RecordValue } from '../core/state';
import type { HistoryRecord, HistoryStatus } from '../platform/records-db';
import { asText, dayOfDateText, parseBody, secondsOf } from './body-fields';

export interface ShowerFacts {
  key: string;
  /** The record's own texts, as the valve or the phone gave them. */
  date: string;
  time: string;
  temperature: string;
  warmupS: number | null;
  waitS: number | null;
  onS: number | null;
  /** The calendar day of the shower, as days since 1970-01-01, or null when its date text has none. */
  day: number | null;
  status: HistoryStatus;
  reason: string | null;
  recordedAt: number;
  /** The body's members, for the export; empty when the body cannot be read. */
  members: Record<string, RecordValue>;
}

/** "2:05:09 P.M." as seconds since midnight; undefined for any other text. */
export function secondsOfTimeText(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2}):(\d{2}) ([AP])\.M\.$/.exec(text.trim());
  if (!m) return undefined;
  const [hour, minute, second] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (hour < 1 || hour > 12 || minute > 59 || second > 59) return undefined;
  return ((hour % 12) + (m[4] === 'P' ? 12 : 0)) * 3600 + minute * 60 + second;
}

export function showerFacts(record: HistoryRecord): ShowerFacts {
  const members = parseBody(record.body);
  const date = asText(members['Shower_Date']);
  return {
    key: record.key,
    date,
    time: asText(members['Shower_Time']),
    temperature: asText(members['Shower_Temp']),
    warmupS: secondsOf(members['Warmup_Time']),
    waitS: secondsOf(members['Wait_Time']),
    onS: secondsOf(members['On_Time']),
    day: dayOfDateText(date) ?? null,
    status: record.status,
    reason: record.reason,
    recordedAt: record.recordedAt,
    members,
  };
}

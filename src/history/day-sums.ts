// What history rows add to the running sums the records database keeps beside them, so the totals
// and the chart read a month of sums instead of every row. Whole seconds only: sums add and take away
// without rounding, whatever the order of the writes.

import type { HistoryRecord, SumRow, Tally } from '../platform/records-db';
import { asText, dayOfDateText, parseBody, secondsOf } from './body-fields';

/** A quarter-hour: every zone is whole quarter-hours off UTC, so all of one lies in one calendar day. */
export const SLOT_MS = 900_000;
export const SLOTS_PER_DAY = 96;

export const noTally = (): Tally => ({ showers: 0, onS: 0, waitS: 0, warmupS: 0 });

/** The bucket a row counts in, and what it adds there (and to all time). */
export function rowSum(record: HistoryRecord): SumRow {
  // read as the history's rows read it (showerFacts): the same day, the same unknown durations
  const members = parseBody(record.body);
  const day = dayOfDateText(asText(members['Shower_Date']));
  const slot = Math.floor(record.recordedAt / SLOT_MS);
  // a recording time that is no number counts in all time only, as it always did (slot 0 is in 1970)
  const where: Pick<SumRow, 'kind' | 'at'> =
    day === undefined ? { kind: 'slot', at: Number.isFinite(slot) ? slot : 0 } : { kind: 'day', at: day };
  return {
    ...where,
    showers: 1,
    onS: secondsOf(members['On_Time']) ?? 0,
    waitS: secondsOf(members['Wait_Time']) ?? 0,
    warmupS: secondsOf(members['Warmup_Time']) ?? 0,
  };
}

/** One text per sum, for maps of them. */
export const sumId = (s: Pick<SumRow, 'kind' | 'at'>) => `${s.kind}:${s.at}`;

/** Rows added (1) or taken away (-1), as one change per sum they touch, all time included. */
export function sumChanges(rows: readonly HistoryRecord[], sign: 1 | -1): SumRow[] {
  const changes = new Map<string, SumRow>();
  const add = (into: Pick<SumRow, 'kind' | 'at'>, t: Tally) => {
    const id = sumId(into);
    const c = changes.get(id) ?? { kind: into.kind, at: into.at, ...noTally() };
    c.showers += sign * t.showers;
    c.onS += sign * t.onS;
    c.waitS += sign * t.waitS;
    c.warmupS += sign * t.warmupS;
    changes.set(id, c);
  };
  for (const row of rows) {
    const s = rowSum(row);
    add(s, s);
    add({ kind: 'all', at: 0 }, s);
  }
  return [...changes.values()];
}

/** A stored sum with a change applied; undefined once no row is left in it. */
export function applied(there: SumRow | undefined, change: SumRow): SumRow | undefined {
  const showers = (there?.showers ?? 0) + change.showers;
  if (showers <= 0) return undefined;
  return {
    kind: change.kind,
    at: change.at,
    showers,
    onS: (there?.onS ?? 0) + change.onS,
    waitS: (there?.waitS ?? 0) + change.waitS,
    warmupS: (there?.warmupS ?? 0) + change.warmupS,
  };
}

/** The quarter-hours `sums(fromDay, toDay)` gives: a day before to a day after, end excluded. */
export function slotRange(fromDay: number, toDay: number): [number, number] {
  return [(fromDay - 1) * SLOTS_PER_DAY, (toDay + 2) * SLOTS_PER_DAY];
}

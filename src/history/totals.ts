// Totals for this week, this month and all time, and the per-day series of the last 7 and 30 days.
// Days are the phone's calendar days; a week starts on Monday.

import { formatDate } from '../core/counts-and-dates';
import type { HistoryRecord, SumRow, Tally } from '../platform/records-db';
import { dateText } from '../protocol/date-texts';
import { dayOfDateText } from './body-fields';
import { applied, noTally, SLOT_MS, sumChanges, sumId } from './day-sums';
import { heldBackLitres, warmupLitres } from './water';

export interface Totals {
  showers: number;
  onS: number;
  heldBackL: number;
  warmupL: number;
}

export interface AllTotals {
  week: Totals;
  month: Totals;
  all: Totals;
}

export interface DayPoint {
  /** Days since 1970-01-01. */
  day: number;
  onMinutes: number;
  heldBackL: number;
}

/** The calendar day of an instant in the zone, as days since 1970-01-01. */
export function localDay(ms: number, timeZone: string | undefined): number {
  return dayOfDateText(dateText(ms, timeZone)) ?? Math.floor(ms / 86_400_000);
}

export function weekStart(day: number): number {
  return day - ((((day + 3) % 7) + 7) % 7);
}

export function monthStart(day: number): number {
  const d = new Date(day * 86_400_000);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 86_400_000;
}

/** The days whose sums the week, the month and the 30-day chart need, ending today. */
export function daysShown(today: number): { fromDay: number; toDay: number } {
  return { fromDay: Math.min(monthStart(today), today - 29), toDay: today };
}

export interface DrawnTotals {
  totals: AllTotals;
  series: { 7: DayPoint[]; 30: DayPoint[] };
}

const totalsOf = (t: Tally, flow: number): Totals => ({
  showers: t.showers,
  onS: t.onS,
  heldBackL: heldBackLitres(t.waitS, flow),
  warmupL: warmupLitres(t.warmupS, flow),
});

/**
 * The totals and the day series from the running sums: each quarter-hour falls on its calendar day in
 * the zone, sums of days outside the week, the month and the chart count in all time only.
 */
export function totalsOfSums(
  sums: readonly SumRow[],
  today: number,
  flow: number,
  timeZone: string | undefined,
): DrawnTotals {
  let all = noTally();
  const byDay = new Map<number, Tally>();
  for (const s of sums) {
    if (s.kind === 'all') {
      all = s;
      continue;
    }
    const day = s.kind === 'day' ? s.at : localDay(s.at * SLOT_MS, timeZone);
    const t = byDay.get(day) ?? noTally();
    byDay.set(day, {
      showers: t.showers + s.showers,
      onS: t.onS + s.onS,
      waitS: t.waitS + s.waitS,
      warmupS: t.warmupS + s.warmupS,
    });
  }
  const between = (from: number) => {
    const t = noTally();
    for (let day = from; day <= today; day++) {
      const d = byDay.get(day);
      if (!d) continue;
      t.showers += d.showers;
      t.onS += d.onS;
      t.waitS += d.waitS;
      t.warmupS += d.warmupS;
    }
    return totalsOf(t, flow);
  };
  // one point per day, oldest first, ending today; days without a shower are zero
  const series = (days: number) => {
    const out: DayPoint[] = [];
    for (let day = today - days + 1; day <= today; day++) {
      const d = byDay.get(day);
      out.push({
        day,
        onMinutes: d ? d.onS / 60 : 0,
        heldBackL: d ? heldBackLitres(d.waitS, flow) : 0,
      });
    }
    return out;
  };
  return {
    totals: { week: between(weekStart(today)), month: between(monthStart(today)), all: totalsOf(all, flow) },
    series: { 7: series(7), 30: series(30) },
  };
}

/** Totals summed straight from rows, as the database's running sums are: what those are checked against. */
export class TotalsBuilder {
  private readonly sums = new Map<string, SumRow>();

  constructor(
    readonly today: number,
    private readonly flow: number,
    private readonly timeZone: string | undefined,
  ) {}

  add(record: HistoryRecord): void {
    for (const change of sumChanges([record], 1)) {
      const next = applied(this.sums.get(sumId(change)), change);
      if (next) this.sums.set(sumId(change), next);
    }
  }

  private drawn(): DrawnTotals {
    return totalsOfSums([...this.sums.values()], this.today, this.flow, this.timeZone);
  }

  get totals(): AllTotals {
    return this.drawn().totals;
  }

  series(days: 7 | 30): DayPoint[] {
    return this.drawn().series[days];
  }
}

/** "Mon, Dec 21" (in the user's language) for a chart's table. */
export function dayLabel(day: number): string {
  return formatDate(day * 86_400_000, { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });
}

// Totals for this week, this month and all time, and the per-day series of the last 7 and 30 days.
// Days are the phone's calendar days; a week starts on Monday.

import { formatDate } from '../core/counts-and-dates';
import { dateText } from '../protocol/date-texts';
import { dayOfDateText, type ShowerFacts } from './shower-facts';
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

const empty = (): Totals => ({ showers: 0, onS: 0, heldBackL: 0, warmupL: 0 });

/** The calendar day of an instant in the zone, as days since 1970-01-01. */
export function localDay(ms: number, timeZone: string | undefined): number {
  return dayOfDateText(dateText(ms, timeZone)) ?? Math.floor(ms / 86_400_000);
}

/** The day a shower counts on: its own date text, else the day the phone recorded it. */
export function showerDay(f: ShowerFacts, timeZone: string | undefined): number {
  return f.day ?? localDay(f.recordedAt, timeZone);
}

export function weekStart(day: number): number {
  return day - ((((day + 3) % 7) + 7) % 7);
}

export function monthStart(day: number): number {
  const d = new Date(day * 86_400_000);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 86_400_000;
}

/** Adds showers into running totals, so a long history can be summed a page at a time. */
export class TotalsBuilder {
  readonly totals: AllTotals = { week: empty(), month: empty(), all: empty() };
  private readonly byDay = new Map<number, DayPoint>();
  private readonly week: number;
  private readonly month: number;

  constructor(
    readonly today: number,
    private readonly flow: number,
    private readonly timeZone: string | undefined,
  ) {
    this.week = weekStart(today);
    this.month = monthStart(today);
  }

  add(f: ShowerFacts): void {
    const day = showerDay(f, this.timeZone);
    const heldBackL = heldBackLitres(f.waitS, this.flow);
    const warmupL = warmupLitres(f.warmupS, this.flow);
    const onS = f.onS ?? 0;
    const into = (t: Totals) => {
      t.showers++;
      t.onS += onS;
      t.heldBackL += heldBackL;
      t.warmupL += warmupL;
    };
    into(this.totals.all);
    if (day >= this.week && day <= this.today) into(this.totals.week);
    if (day >= this.month && day <= this.today) into(this.totals.month);
    if (day > this.today - 30 && day <= this.today) {
      const point = this.byDay.get(day) ?? { day, onMinutes: 0, heldBackL: 0 };
      point.onMinutes += onS / 60;
      point.heldBackL += heldBackL;
      this.byDay.set(day, point);
    }
  }

  /** One point per day, oldest first, ending today; days without a shower are zero. */
  series(days: 7 | 30): DayPoint[] {
    const out: DayPoint[] = [];
    for (let day = this.today - days + 1; day <= this.today; day++) {
      out.push(this.byDay.get(day) ?? { day, onMinutes: 0, heldBackL: 0 });
    }
    return out;
  }
}

/** "Mon, Dec 21" (in the user's language) for a chart's table. */
export function dayLabel(day: number): string {
  return formatDate(day * 86_400_000, { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });
}

// Fake clock and one-shot timers for tests: time moves only when the test says so. The wall clock can
// be set apart from the monotonic one (a phone whose clock is changed); timers run on monotonic time.

import type { Clock, Timers } from '../../src/platform/ports';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
}

export class FakeTime implements Clock, Timers {
  private current: number;
  /** Monotonic time; starts far from the wall clock so a test that mixes the two is caught. */
  private mono = 1_000;
  private seq = 0;
  private queue: Pending[] = [];
  timeZone: string | undefined;

  constructor(start = Date.UTC(2026, 11, 23, 7, 0, 0), timeZone: string | undefined = 'UTC') {
    this.current = start;
    this.timeZone = timeZone;
  }

  now(): number {
    return this.current;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number): void {
    this.queue.push({ at: this.mono + Math.max(0, ms), seq: this.seq++, fn });
  }

  /** Timers still waiting. */
  pending(): number {
    return this.queue.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due, in order, each to its end. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      if (next.at > this.mono) this.step(next.at - this.mono);
      next.fn();
    }
    this.step(end - this.mono);
  }

  private step(ms: number): void {
    this.mono += ms;
    this.current += ms;
  }

  /** Sets the wall clock without running timers or moving monotonic time (a phone whose clock is changed). */
  setNow(ms: number): void {
    this.current = ms;
  }

  private nextDue(limit: number): Pending | undefined {
    let best = -1;
    for (let i = 0; i < this.queue.length; i++) {
      const p = this.queue[i]!;
      if (p.at > limit) continue;
      const b = best >= 0 ? this.queue[best]! : undefined;
      if (!b || p.at < b.at || (p.at === b.at && p.seq < b.seq)) best = i;
    }
    if (best < 0) return undefined;
    return this.queue.splice(best, 1)[0];
  }
}

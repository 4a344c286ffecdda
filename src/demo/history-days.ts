// "Add 30 days of showers": a month of the valve's stored cycles, put straight into the records
// database as the retrieval would (outbox and history together), so the chart and the totals fill at
// once instead of after some minutes of cycles over the simulated link. The sender then uploads them.

import type { App } from '../app/app';
import type { HistoryRecord, OutboxRecord } from '../platform/records-db';
import { dateText, timeText } from '../protocol/date-texts';
import { fnv1a64 } from '../shower/idempotency';
import { showerJson } from '../shower/upload';

/** A small fixed generator, so every run of the demo shows the same month. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

export function addShowerDays(app: App, days: number, done: (added: number) => void): void {
  const { clock, records } = app.platform;
  const now = clock.now();
  const random = seeded(days * 7919);
  const cycles: { at: number; warmup: number; wait: number; on: number; temp: number }[] = [];
  // each day's showers fall at the same times of that day, so adding the month again adds nothing new
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  for (let d = days - 1; d >= 0; d--) {
    const midnight = new Date(today);
    midnight.setDate(today.getDate() - d);
    const showers = random() < 0.3 ? 2 : 1;
    for (let i = 0; i < showers; i++) {
      // a morning shower, and some evenings a second one
      const at =
        midnight.getTime() +
        (i === 0 ? 6 * 60 + 10 : 19 * 60 + 5) * 60_000 +
        Math.floor(random() * 2_400_000);
      const figures = {
        warmup: 40 + Math.floor(random() * 80),
        wait: 10 + Math.floor(random() * 110),
        on: 240 + Math.floor(random() * 480),
        temp: 98 + Math.floor(random() * 9),
      };
      if (at < now) cycles.push({ at, ...figures });
    }
  }
  let left = cycles.length;
  if (left === 0) {
    done(0);
    return;
  }
  let added = 0;
  for (const c of cycles) {
    const record = {
      ...app.state.Shower,
      Shower_Date: dateText(c.at, clock.timeZone),
      Shower_Time: timeText(c.at, clock.timeZone),
      Shower_Temp: String(c.temp),
      Warmup_Time: String(c.warmup),
      Wait_Time: String(c.wait),
      On_Time: String(c.on),
    };
    // one key per moment, whatever valve is connected: the month added twice is the same month
    const key = fnv1a64(`demo-month:${c.at}`);
    const body = showerJson(record);
    const outgoing: OutboxRecord = {
      key,
      body,
      createdAt: c.at,
      attempts: 0,
      notBefore: 0,
      claimedBy: null,
      claimUntil: 0,
    };
    const history: HistoryRecord = {
      key,
      body,
      origin: 'stored',
      status: 'waiting',
      reason: null,
      recordedAt: c.at,
      statusAt: now,
    };
    records.record(outgoing, history, (r) => {
      if (r.ok && r.value.stored) added++;
      if (--left > 0) return;
      app.drainOutbox();
      app.log(`Demo: ${added} showers of the last ${days} days added`);
      done(added);
    });
  }
}

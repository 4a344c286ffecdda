// The records database in memory, for tests: calls back at once, so fake time alone drives the app.
// One object stands for the phone's database: a restarted app or a second instance gets the same one.
// Faults: writes that fail (I/O or a full disk), reads that fail, and a check of the rows' invariants.

import { applied, slotRange, sumChanges, sumId } from '../../src/history/day-sums';
import {
  claimHolds,
  type Done,
  type HistoryPage,
  type HistoryRecord,
  type HistoryStatus,
  type HistoryStore,
  type OutboxRecord,
  type RecordOutcome,
  type RecordsDb,
  type SumRow,
} from '../../src/platform/records-db';

export class MemoryRecords implements RecordsDb {
  outbox = new Map<string, OutboxRecord>();
  rows = new Map<string, HistoryRecord>();
  /** The history's running sums, kept with every write of `rows` (a test that sets rows itself skips them). */
  sums = new Map<string, SumRow>();
  /** Rows pruned for age: gone from `rows`, still counted in `sums`. */
  pruned: HistoryRecord[] = [];
  /** The next this many writes fail as an I/O error. */
  failWrites = 0;
  /** While true every write fails as a full disk. */
  full = false;
  /** The next this many reads fail. */
  failReads = 0;
  writes = 0;
  failedWrites = 0;

  private read<T>(done: Done<T>, fn: () => T): void {
    if (this.failReads > 0) {
      this.failReads--;
      done({ ok: false, error: 'UnknownError: the database could not be read' });
      return;
    }
    done({ ok: true, value: fn() });
  }

  /**
   * One transaction: a fault is decided before the change begins, and the change runs to its end at
   * once, so it lands whole or not at all.
   */
  private write<T>(
    done: Done<T>,
    fn: (outbox: Map<string, OutboxRecord>, rows: Map<string, HistoryRecord>) => T,
  ) {
    if (this.full || this.failWrites > 0) {
      if (!this.full) this.failWrites--;
      this.failedWrites++;
      done({
        ok: false,
        error: this.full ? 'QuotaExceededError: the quota has been exceeded' : 'UnknownError: write failed',
      });
      return;
    }
    const value = fn(this.outbox, this.rows);
    this.writes++;
    done({ ok: true, value });
  }

  record(outgoing: OutboxRecord, history: HistoryRecord, done: Done<RecordOutcome>): void {
    this.write(done, (outbox, rows): RecordOutcome => {
      const there = rows.get(history.key);
      if (there) return { stored: false, existing: there.status };
      outbox.set(outgoing.key, { ...outgoing });
      rows.set(history.key, { ...history });
      this.moveSums([history], 1);
      return { stored: true };
    });
  }

  listOutbox(done: Done<OutboxRecord[]>): void {
    this.read(done, () =>
      [...this.outbox.values()].map((r) => ({ ...r })).sort((a, b) => a.createdAt - b.createdAt),
    );
  }

  claim(key: string, owner: string, now: number, until: number, done: Done<OutboxRecord | undefined>): void {
    this.write(done, (outbox) => {
      const row = outbox.get(key);
      if (!row) return undefined;
      if (claimHolds(row, owner, now, until)) return undefined;
      row.claimedBy = owner;
      row.claimUntil = until;
      row.attempts++;
      return { ...row };
    });
  }

  claimMany(keys: string[], owner: string, now: number, until: number, done: Done<OutboxRecord[]>): void {
    this.write(done, (outbox) => {
      const taken: OutboxRecord[] = [];
      for (const key of keys) {
        const row = outbox.get(key);
        if (!row) continue;
        if (claimHolds(row, owner, now, until)) continue;
        row.claimedBy = owner;
        row.claimUntil = until;
        row.attempts++;
        taken.push({ ...row });
      }
      return taken;
    });
  }

  release(key: string, owner: string, notBefore: number, reason: string, done: Done<void>): void {
    this.write(done, (outbox, rows) => {
      const row = outbox.get(key);
      if (!row || row.claimedBy !== owner) return;
      row.claimedBy = null;
      row.claimUntil = 0;
      row.notBefore = notBefore;
      const h = rows.get(key);
      if (h) h.reason = reason;
    });
  }

  delivered(key: string, at: number, done: Done<void>): void {
    this.deliveredMany([{ key, at }], done);
  }

  deliveredMany(sent: readonly { key: string; at: number }[], done: Done<void>): void {
    this.write(done, (outbox, rows) => {
      for (const { key, at } of sent) {
        outbox.delete(key);
        const h = rows.get(key);
        if (h) Object.assign(h, { status: 'sent', reason: null, statusAt: at });
      }
    });
  }

  setAside(key: string, reason: string, at: number, done: Done<void>): void {
    this.write(done, (outbox, rows) => {
      outbox.delete(key);
      const h = rows.get(key);
      if (h) Object.assign(h, { status: 'aside', reason, statusAt: at });
    });
  }

  resend(key: string, at: number, done: Done<boolean>): void {
    this.write(done, (outbox, rows) => {
      const h = rows.get(key);
      if (h?.status !== 'aside') return false;
      Object.assign(h, { status: 'waiting', statusAt: at });
      outbox.set(key, {
        key,
        body: h.body,
        createdAt: at,
        attempts: 0,
        notBefore: 0,
        claimedBy: null,
        claimUntil: 0,
      });
      return true;
    });
  }

  private moveSums(rows: readonly HistoryRecord[], sign: 1 | -1) {
    for (const change of sumChanges(rows, sign)) {
      const next = applied(this.sums.get(sumId(change)), change);
      if (next) this.sums.set(sumId(change), next);
      else this.sums.delete(sumId(change));
    }
  }

  private newestFirst(status?: HistoryStatus, after?: HistoryPage['after']): HistoryRecord[] {
    return [...this.rows.values()]
      .filter((r) => status === undefined || r.status === status)
      .filter(
        (r) =>
          !after ||
          r.recordedAt < after.recordedAt ||
          (r.recordedAt === after.recordedAt && r.key < after.key),
      )
      .sort((a, b) => b.recordedAt - a.recordedAt || (a.key < b.key ? 1 : -1));
  }

  history: HistoryStore = {
    list: (page: HistoryPage, done) =>
      this.read(done, () =>
        this.newestFirst(page.status, page.after)
          .slice(0, page.limit)
          .map((r) => ({ ...r })),
      ),
    count: (status, done) =>
      this.read(done, () => {
        let n = 0;
        for (const r of this.rows.values()) if (status === undefined || r.status === status) n++;
        return n;
      }),
    get: (key, done) => this.read(done, () => (this.rows.has(key) ? { ...this.rows.get(key)! } : undefined)),
    updateStatus: (key, status, reason, at, done) =>
      this.write(done, (_o, rows) => {
        const h = rows.get(key);
        if (!h) return false;
        Object.assign(h, { status, reason, statusAt: at });
        return true;
      }),
    deleteSent: (done) =>
      this.write(done, (_o, rows) => {
        const removed = [...rows.values()].filter((r) => r.status === 'sent');
        for (const r of removed) rows.delete(r.key);
        this.moveSums(removed, -1);
        return removed.length;
      }),
    removeSent: (done) =>
      this.write(done, (_o, rows) => {
        const removed = [...rows.values()].filter((r) => r.status === 'sent');
        for (const r of removed) rows.delete(r.key);
        this.moveSums(removed, -1);
        return removed.map((r) => ({ ...r }));
      }),
    restore: (back, done) =>
      this.write(done, (_o, rows) => {
        const put = back.filter((r) => !rows.has(r.key));
        for (const r of put) rows.set(r.key, { ...r });
        this.moveSums(put, 1);
        return put.length;
      }),
    pruneSent: (before, done) =>
      this.write(done, (_o, rows) => {
        const old = [...rows.values()].filter((r) => r.status === 'sent' && r.recordedAt < before);
        for (const r of old) rows.delete(r.key);
        this.pruned.push(...old);
        return old.length;
      }),
    sums: (fromDay, toDay, done) =>
      this.read(done, () => {
        const [firstSlot, endSlot] = slotRange(fromDay, toDay);
        return [...this.sums.values()]
          .filter(
            (s) =>
              s.kind === 'all' ||
              (s.kind === 'day' && s.at >= fromDay && s.at <= toDay) ||
              (s.kind === 'slot' && s.at >= firstSlot && s.at < endSlot),
          )
          .map((s) => ({ ...s }));
      }),
  };

  /** Rows that break the database's own rules: an outbox row without its history row, or a sent one still queued. */
  invariantBreaks(): string[] {
    const out: string[] = [];
    for (const k of this.outbox.keys()) {
      const h = this.rows.get(k);
      if (!h) out.push(`outbox row ${k} has no history row`);
      else if (h.status !== 'waiting') out.push(`outbox row ${k} is ${h.status} in the history`);
    }
    for (const h of this.rows.values()) {
      if (h.status === 'waiting' && !this.outbox.has(h.key))
        out.push(`history row ${h.key} waits outside the outbox`);
    }
    const fromRows = new Map(
      sumChanges([...this.rows.values(), ...this.pruned], 1).map((s) => [sumId(s), s]),
    );
    for (const id of new Set([...fromRows.keys(), ...this.sums.keys()])) {
      const [kept, summed] = [this.sums.get(id), fromRows.get(id)];
      if (JSON.stringify(kept) !== JSON.stringify(summed))
        out.push(
          `running sum ${id} is ${JSON.stringify(kept)}, its rows add up to ${JSON.stringify(summed)}`,
        );
    }
    return out;
  }
}

// The records database's operations beyond the two reads records.ts makes itself (the counts, the
// outbox): the writes, the claims and the history's pages and sums. Each is one transaction on the
// database records.ts opened.

import { unwrap } from 'idb';
import {
  claimHolds,
  type HistoryPage,
  type HistoryRecord,
  type HistoryStatus,
  type OutboxRecord,
  type RecordOutcome,
  type SumsRule,
} from '../records-db';
import type { Db, SumsStore } from './records';

/** The operations, applying the history's rule for the running sums. */
export function createOps(rule: SumsRule) {
  const both = (db: Db) => db.transaction(['outbox', 'history'], 'readwrite');
  const withSums = (db: Db) => db.transaction(['history', 'sums'], 'readwrite');

  /** Adds rows to the running sums (1), or takes them away (-1), in the write's own transaction. */
  async function moveSums(sums: SumsStore, rows: readonly HistoryRecord[], sign: 1 | -1): Promise<void> {
    if (rows.length === 0) return;
    await Promise.all(
      rule.sumChanges(rows, sign).map(async (change) => {
        const next = rule.applied(await sums.get([change.kind, change.at]), change);
        if (next) await sums.put(next);
        else await sums.delete([change.kind, change.at]);
      }),
    );
  }

  async function list(db: Db, page: HistoryPage): Promise<HistoryRecord[]> {
    const tx = db.transaction('history');
    const index = page.status ? tx.store.index('statusRecordedAt') : tx.store.index('recordedAt');
    const { after } = page;
    const upTo = after?.recordedAt ?? Infinity;
    const range = page.status
      ? IDBKeyRange.bound([page.status, -Infinity], [page.status, upTo])
      : after
        ? IDBKeyRange.upperBound(upTo)
        : undefined;
    const out: HistoryRecord[] = [];
    let cursor = await index.openCursor(range, 'prev');
    // rows recorded in the same millisecond come in falling key order: skip those up to `after`
    while (cursor && after && cursor.value.recordedAt === after.recordedAt && cursor.value.key >= after.key)
      cursor = await cursor.continue();
    while (cursor && out.length < page.limit) {
      out.push(cursor.value);
      cursor = await cursor.continue();
    }
    return out;
  }

  const get = (db: Db, key: string) => db.get('history', key);

  async function updateStatus(
    db: Db,
    key: string,
    status: HistoryStatus,
    reason: string | null,
    at: number,
  ): Promise<boolean> {
    const tx = db.transaction('history', 'readwrite');
    const row = await tx.store.get(key);
    if (row) await tx.store.put({ ...row, status, reason, statusAt: at });
    await tx.done;
    return row !== undefined;
  }

  /** Removes every sent row and takes it out of the sums, in one transaction; gives the rows. */
  async function removeSent(db: Db): Promise<HistoryRecord[]> {
    const tx = withSums(db);
    const range = IDBKeyRange.bound(['sent', -Infinity], ['sent', Infinity]);
    const removed: HistoryRecord[] = [];
    const index = tx.objectStore('history').index('statusRecordedAt');
    for (let c = await index.openCursor(range); c; c = await c.continue()) {
      removed.push(c.value);
      await c.delete();
    }
    await moveSums(tx.objectStore('sums'), removed, -1);
    await tx.done;
    return removed;
  }

  async function restore(db: Db, rows: readonly HistoryRecord[]): Promise<number> {
    const tx = withSums(db);
    const history = tx.objectStore('history');
    const back: HistoryRecord[] = [];
    for (const row of rows) {
      if ((await history.getKey(row.key)) !== undefined) continue;
      await history.add(row);
      back.push(row);
    }
    await moveSums(tx.objectStore('sums'), back, 1);
    await tx.done;
    return back.length;
  }

  /** The sent rows recorded before `before` go; the sums keep them (no sign of a pruned shower is lost). */
  async function pruneSent(db: Db, before: number): Promise<number> {
    const tx = db.transaction('history', 'readwrite');
    const range = IDBKeyRange.bound(['sent', -Infinity], ['sent', before], false, true);
    let gone = 0;
    for (let c = await tx.store.index('statusRecordedAt').openCursor(range); c; c = await c.continue()) {
      gone++;
      await c.delete();
    }
    await tx.done;
    return gone;
  }

  async function sums(db: Db, fromDay: number, toDay: number) {
    const tx = db.transaction('sums');
    const [firstSlot, endSlot] = rule.slotRange(fromDay, toDay);
    const [all, days, slots] = await Promise.all([
      tx.store.get(['all', 0]),
      tx.store.getAll(IDBKeyRange.bound(['day', fromDay], ['day', toDay])),
      tx.store.getAll(IDBKeyRange.bound(['slot', firstSlot], ['slot', endSlot], false, true)),
    ]);
    return [...(all ? [all] : []), ...days, ...slots];
  }

  async function record(db: Db, outgoing: OutboxRecord, row: HistoryRecord): Promise<RecordOutcome> {
    const tx = db.transaction(['outbox', 'history', 'sums'], 'readwrite');
    const there = await tx.objectStore('history').get(row.key);
    if (there) {
      await tx.done;
      return { stored: false, existing: there.status };
    }
    await tx.objectStore('outbox').put(outgoing);
    await tx.objectStore('history').put(row);
    await moveSums(tx.objectStore('sums'), [row], 1);
    await tx.done;
    return { stored: true };
  }

  async function release(
    db: Db,
    key: string,
    owner: string,
    notBefore: number,
    reason: string,
  ): Promise<void> {
    const tx = both(db);
    const row = await tx.objectStore('outbox').get(key);
    if (row && row.claimedBy === owner) {
      await tx.objectStore('outbox').put({ ...row, claimedBy: null, claimUntil: 0, notBefore });
      const h = await tx.objectStore('history').get(key);
      if (h) await tx.objectStore('history').put({ ...h, reason });
    }
    await tx.done;
  }

  async function resend(db: Db, key: string, at: number): Promise<boolean> {
    const tx = both(db);
    const h = await tx.objectStore('history').get(key);
    const aside = h?.status === 'aside';
    if (h && aside) {
      await tx.objectStore('history').put({ ...h, status: 'waiting', statusAt: at });
      await tx.objectStore('outbox').put({
        key,
        body: h.body,
        createdAt: at,
        attempts: 0,
        notBefore: 0,
        claimedBy: null,
        claimUntil: 0,
      });
    }
    await tx.done;
    return aside;
  }

  /**
   * Takes each free row of `keys` for `owner` in one transaction, counting an attempt. Relaxed: a claim
   * lost with the system's power was held by no instance still running, so nothing is sent twice at once.
   */
  async function claim(db: Db, keys: string[], owner: string, now: number, until: number) {
    const tx = db.transaction('outbox', 'readwrite', { durability: 'relaxed' });
    // every read is asked for at once: one round trip to the database, not one per row
    const rows = await Promise.all(keys.map((key) => tx.store.get(key)));
    const claimed: OutboxRecord[] = [];
    const writes: Promise<unknown>[] = [];
    for (const row of rows) {
      if (!row || claimHolds(row, owner, now, until)) continue;
      const taken = { ...row, claimedBy: owner, claimUntil: until, attempts: row.attempts + 1 };
      claimed.push(taken);
      writes.push(tx.store.put(taken));
    }
    await Promise.all(writes);
    await tx.done;
    return claimed;
  }

  /**
   * Settles rows in one transaction, every request asked for at once on the bare store: it runs once per
   * answer of the cloud, and the wrapper's promises are most of its cost on the page. Relaxed: a settlement
   * lost with the system's power leaves the row waiting, so it goes once more and the cloud keeps its key once.
   */
  function settle(
    db: Db,
    rows: readonly { key: string; at: number }[],
    status: HistoryStatus,
    reason: string | null,
  ) {
    const tx = unwrap(db).transaction(['outbox', 'history'], 'readwrite', { durability: 'relaxed' });
    const history = tx.objectStore('history');
    for (const { key, at } of rows) {
      tx.objectStore('outbox').delete(key);
      const read = history.get(key);
      read.onsuccess = () => {
        const h = read.result as HistoryRecord | undefined;
        if (h) history.put({ ...h, status, reason, statusAt: at });
      };
    }
    return new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted', 'AbortError'));
    });
  }
  return {
    list,
    get,
    updateStatus,
    removeSent,
    restore,
    pruneSent,
    sums,
    record,
    release,
    resend,
    claim,
    settle,
    sumChanges: rule.sumChanges,
  };
}

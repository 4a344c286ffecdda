// The records database on IndexedDB (the browser and the phone's WebView), through idb. Each operation
// is one transaction; a failure (quota, I/O, a database that would not open) comes back as an error,
// and the next operation tries to open the database again.

import { type DBSchema, deleteDB, type IDBPDatabase, type IDBPObjectStore, openDB } from 'idb';
import { applied, slotRange, sumChanges } from '../../history/day-sums';
import type { Log } from '../ports';
import {
  claimHolds,
  type Done,
  type HistoryRecord,
  type HistoryStatus,
  type HistoryStore,
  type OutboxRecord,
  type RecordOutcome,
  type RecordsDb,
  type SumRow,
} from '../records-db';

export const RECORDS_DB_NAME = 'ruvo-records';
/** 1: outbox and history; 2: the history's running sums. */
export const RECORDS_DB_VERSION = 2;

interface Schema extends DBSchema {
  outbox: { key: string; value: OutboxRecord; indexes: { createdAt: number } };
  history: {
    key: string;
    value: HistoryRecord;
    indexes: { recordedAt: number; statusRecordedAt: [HistoryStatus, number] };
  };
  sums: { key: [SumRow['kind'], number]; value: SumRow };
}

type Db = IDBPDatabase<Schema>;
type SumsStore = IDBPObjectStore<Schema, ('history' | 'sums' | 'outbox')[], 'sums', 'readwrite'>;

/** Adds rows to the running sums (1), or takes them away (-1), in the write's own transaction. */
async function moveSums(sums: SumsStore, rows: readonly HistoryRecord[], sign: 1 | -1): Promise<void> {
  if (rows.length === 0) return;
  await Promise.all(
    sumChanges(rows, sign).map(async (change) => {
      const next = applied(await sums.get([change.kind, change.at]), change);
      if (next) await sums.put(next);
      else await sums.delete([change.kind, change.at]);
    }),
  );
}

const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/** Asks the browser to keep this origin's storage when space runs low; the answer goes to the log. */
export function askPersistentStorage(
  log: Log,
  storage: StorageManager | undefined = globalThis.navigator?.storage,
) {
  if (!storage?.persist) {
    log.line('Persistent storage: not offered here');
    return;
  }
  storage.persist().then(
    (granted) => log.line(`Persistent storage ${granted ? 'granted' : 'not granted'}`),
    (e: unknown) => log.line(`Persistent storage request failed: ${errorText(e)}`),
  );
}

/** The database was opened at a newer version in another tab: this instance writes no more to it. */
export const SUPERSEDED_ERROR =
  'VersionError: a newer version of the app opened the records database in another tab';

export function createIndexedDbRecords(log: Log, name = RECORDS_DB_NAME): RecordsDb {
  let opening: Promise<Db> | undefined;
  let persistAsked = false;
  /** A newer schema took the database over: every later operation fails at once, nothing half-written. */
  let superseded = false;
  const openNow = (): Promise<Db> =>
    openDB<Schema>(name, RECORDS_DB_VERSION, {
      upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          db.createObjectStore('outbox', { keyPath: 'key' }).createIndex('createdAt', 'createdAt');
          const history = db.createObjectStore('history', { keyPath: 'key' });
          history.createIndex('recordedAt', 'recordedAt');
          history.createIndex('statusRecordedAt', ['status', 'recordedAt']);
        }
        if (oldVersion < 2) {
          const sums = db.createObjectStore('sums', { keyPath: ['kind', 'at'] });
          // the sums of the rows already kept, built in the upgrade's own transaction: a failure aborts
          // it, and the database stays as it was at its old version, rows and all
          if (oldVersion >= 1)
            tx.objectStore('history')
              .getAll()
              .then((rows) => Promise.all(sumChanges(rows, 1).map((s) => sums.put(s))))
              .catch(() => {});
        }
      },
      blocking() {
        // a newer version of the app in another tab needs the database: let it have it, and write no
        // more into a schema that is no longer ours (the showers go to the fallback and the cloud)
        superseded = true;
        log.line('Records database wanted at a newer version by another tab: closed here');
        opening?.then((db) => db.close()).catch(() => {});
        opening = undefined;
      },
      terminated() {
        log.line('Records database closed by the browser; it is opened again on the next use');
        opening = undefined;
      },
    });
  const open = (): Promise<Db> => {
    if (superseded) return Promise.reject(new Error(SUPERSEDED_ERROR));
    if (!opening) {
      if (!persistAsked) {
        persistAsked = true;
        askPersistentStorage(log);
      }
      try {
        opening = openNow();
      } catch (e) {
        // no IndexedDB at all, or one that throws at once (a sandboxed frame, some private modes)
        opening = Promise.reject(e);
      }
      opening.catch((e: unknown) => {
        if (e instanceof Error && e.name === 'VersionError') superseded = true;
        opening = undefined;
      });
    }
    return opening;
  };

  const run = <T>(done: Done<T>, fn: (db: Db) => Promise<T>) => {
    open()
      .then(fn)
      .then(
        (value) => done({ ok: true, value }),
        (e: unknown) => done({ ok: false, error: errorText(e) }),
      );
  };

  const both = (db: Db) => db.transaction(['outbox', 'history'], 'readwrite');
  const withSums = (db: Db) => db.transaction(['history', 'sums'], 'readwrite');

  const history: HistoryStore = {
    list: (page, done) =>
      run(done, async (db) => {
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
        while (
          cursor &&
          after &&
          cursor.value.recordedAt === after.recordedAt &&
          cursor.value.key >= after.key
        )
          cursor = await cursor.continue();
        if (cursor && page.offset > 0) cursor = await cursor.advance(page.offset);
        while (cursor && out.length < page.limit) {
          out.push(cursor.value);
          cursor = await cursor.continue();
        }
        return out;
      }),
    count: (status, done) =>
      run(done, (db) =>
        status
          ? db.countFromIndex(
              'history',
              'statusRecordedAt',
              IDBKeyRange.bound([status, -Infinity], [status, Infinity]),
            )
          : db.count('history'),
      ),
    get: (key, done) => run(done, (db) => db.get('history', key)),
    updateStatus: (key, status, reason, at, done) =>
      run(done, async (db) => {
        const tx = db.transaction('history', 'readwrite');
        const row = await tx.store.get(key);
        if (row) await tx.store.put({ ...row, status, reason, statusAt: at });
        await tx.done;
        return row !== undefined;
      }),
    deleteSent: (done) => run(done, async (db) => (await removeSentIn(db)).length),
    removeSent: (done) => run(done, removeSentIn),
    restore: (rows, done) =>
      run(done, async (db) => {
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
      }),
    pruneSent: (keep, done) =>
      run(done, async (db) => {
        const tx = withSums(db);
        const gone: HistoryRecord[] = [];
        let c = await tx.objectStore('history').index('recordedAt').openCursor(null, 'prev');
        if (c && keep > 0) c = await c.advance(keep);
        for (; c; c = await c.continue()) {
          if (c.value.status !== 'sent') continue;
          gone.push(c.value);
          await c.delete();
        }
        await moveSums(tx.objectStore('sums'), gone, -1);
        await tx.done;
        return gone.length;
      }),
    sums: (fromDay, toDay, done) =>
      run(done, async (db) => {
        const tx = db.transaction('sums');
        const [firstSlot, endSlot] = slotRange(fromDay, toDay);
        const [all, days, slots] = await Promise.all([
          tx.store.get(['all', 0]),
          tx.store.getAll(IDBKeyRange.bound(['day', fromDay], ['day', toDay])),
          tx.store.getAll(IDBKeyRange.bound(['slot', firstSlot], ['slot', endSlot], false, true)),
        ]);
        return [...(all ? [all] : []), ...days, ...slots];
      }),
  };

  /** Removes every sent row and takes it out of the sums, in one transaction; gives the rows. */
  async function removeSentIn(db: Db): Promise<HistoryRecord[]> {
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

  return {
    record: (outgoing, row, done) =>
      run(done, async (db): Promise<RecordOutcome> => {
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
      }),
    listOutbox: (done) => run(done, (db) => db.getAllFromIndex('outbox', 'createdAt')),
    claim: (key, owner, now, until, done) =>
      run(done, async (db) => (await claimIn(db, [key], owner, now, until))[0]),
    claimMany: (keys, owner, now, until, done) => run(done, (db) => claimIn(db, keys, owner, now, until)),
    release: (key, owner, notBefore, reason, done) =>
      run(done, async (db) => {
        const tx = both(db);
        const row = await tx.objectStore('outbox').get(key);
        if (row && row.claimedBy === owner) {
          await tx.objectStore('outbox').put({ ...row, claimedBy: null, claimUntil: 0, notBefore });
          const h = await tx.objectStore('history').get(key);
          if (h) await tx.objectStore('history').put({ ...h, reason });
        }
        await tx.done;
      }),
    delivered: (key, at, done) => run(done, (db) => settle(db, key, 'sent', null, at)),
    setAside: (key, reason, at, done) => run(done, (db) => settle(db, key, 'aside', reason, at)),
    resend: (key, at, done) =>
      run(done, async (db) => {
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
      }),
    history,
  };

  /** Takes each free row of `keys` for `owner` in one transaction, counting an attempt. */
  async function claimIn(db: Db, keys: string[], owner: string, now: number, until: number) {
    const tx = db.transaction('outbox', 'readwrite');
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

  async function settle(db: Db, key: string, status: HistoryStatus, reason: string | null, at: number) {
    const tx = both(db);
    await tx.objectStore('outbox').delete(key);
    const h = await tx.objectStore('history').get(key);
    if (h) await tx.objectStore('history').put({ ...h, status, reason, statusAt: at });
    await tx.done;
  }
}

/** Forgets every record (the demo's new phone); open connections close themselves when asked. */
export function deleteRecordsDatabase(name = RECORDS_DB_NAME): Promise<void> {
  return deleteDB(name);
}

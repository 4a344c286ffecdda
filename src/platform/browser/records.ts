// The records database on IndexedDB (the browser and the phone's WebView), through idb. Each operation
// is one transaction; a failure (quota, I/O, a database that would not open) comes back as an error,
// and the next operation tries to open the database again. The counts and the outbox are read here;
// every other operation (records-ops.ts), with the history's rule for the running sums, is brought in
// at its first use.

import { type DBSchema, deleteDB, type IDBPDatabase, type IDBPObjectStore, openDB } from 'idb';
import type { Log } from '../ports';
import type {
  Done,
  HistoryRecord,
  HistoryStatus,
  HistoryStore,
  OutboxRecord,
  RecordsDb,
  SumRow,
  SumsRule,
} from '../records-db';

type Ops = ReturnType<typeof import('./records-ops').createOps>;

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

export type Db = IDBPDatabase<Schema>;
export type SumsStore = IDBPObjectStore<Schema, ('history' | 'sums' | 'outbox')[], 'sums', 'readwrite'>;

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

export function createIndexedDbRecords(
  log: Log,
  /** The history's rule for the running sums, brought in with the operations. */
  sumsRule: () => Promise<SumsRule>,
  name = RECORDS_DB_NAME,
): RecordsDb {
  let opening: Promise<Db> | undefined;
  const clearedListeners: (() => void)[] = [];
  let persistAsked = false;
  /** A newer schema took the database over: every later operation fails at once, nothing half-written. */
  let superseded = false;
  // The operations' code, once it is here: the version-2 upgrade builds the sums of the rows kept at
  // version 1 with it. An upgrade that finds it missing is abandoned, the database left at version 1
  // untouched, and made again once the code has come; a new database has no rows, and needs none of it.
  let ops: Ops | undefined;
  let upgradeWantsCode = false;
  const openAt = (): Promise<Db> =>
    openDB<Schema>(name, RECORDS_DB_VERSION, {
      upgrade(db, oldVersion, _newVersion, tx) {
        const built = ops;
        if (oldVersion === 1 && !built) {
          upgradeWantsCode = true;
          tx.done.catch(() => {});
          tx.abort();
          return;
        }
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
          if (built)
            tx.objectStore('history')
              .getAll()
              .then((rows) => Promise.all(built.sumChanges(rows, 1).map((s) => sums.put(s))))
              .catch(() => {});
        }
      },
      blocking(_currentVersion, newVersion) {
        const was = opening;
        opening = undefined;
        was?.then((db) => db.close()).catch(() => {});
        if (newVersion === null) {
          // deleted while open (the site's data cleared): the open after the close waits for the
          // deletion, so it makes the database anew, empty; what is kept outside it is put back
          log.line('Records database deleted while open: opened again, empty');
          open().catch(() => {});
          for (const fn of clearedListeners) fn();
          return;
        }
        // a newer version of the app in another tab needs the database: let it have it, and write no
        // more into a schema that is no longer ours (the showers go to the fallback and the cloud)
        superseded = true;
        log.line('Records database wanted at a newer version by another tab: closed here');
      },
      terminated() {
        log.line('Records database closed by the browser; it is opened again on the next use');
        opening = undefined;
      },
    });
  const openNow = (): Promise<Db> =>
    openAt().catch((e: unknown) => {
      if (!upgradeWantsCode) throw e;
      upgradeWantsCode = false;
      return fetchOps().then((m) => {
        if (m instanceof Error) throw m;
        return openAt();
      });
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

  // The operations' code: settles (never fails) once it is here, or with the reason it did not come, and
  // a later operation fetches it again. Every operation waits on the same promises, the code's and the
  // database's, so each one's transaction is still begun in the order the operations were asked for.
  let code: Promise<Ops | Error> | undefined;
  const fetchOps = () => {
    code ??= Promise.all([import('./records-ops'), sumsRule()]).then(
      ([m, rule]) => (ops = m.createOps(rule)),
      (e: unknown) => {
        code = undefined;
        return e instanceof Error ? e : new Error(String(e));
      },
    );
    return code;
  };
  const HERE = Promise.resolve(undefined);

  /** An operation of the start, which needs none of the operations' code. */
  const read = <T>(done: Done<T>, fn: (db: Db) => Promise<T>) =>
    settleInOrder(done, code ?? HERE, (db) => fn(db));
  /** Any other operation, once its code is here. */
  const run = <T>(done: Done<T>, fn: (db: Db, ops: Ops) => Promise<T>) =>
    settleInOrder(done, fetchOps(), (db, ops) => {
      if (ops instanceof Error) throw ops;
      return fn(db, ops as Ops);
    });
  const settleInOrder = <T>(
    done: Done<T>,
    ops: Promise<Ops | Error | undefined>,
    fn: (db: Db, ops: Ops | Error | undefined) => Promise<T>,
  ) => {
    Promise.all([open(), ops])
      .then(([db, m]) => fn(db, m))
      .then(
        (value) => done({ ok: true, value }),
        (e: unknown) => done({ ok: false, error: errorText(e) }),
      );
  };

  const history: HistoryStore = {
    list: (page, done) => run(done, (db, o) => o.list(db, page)),
    count: (status, done) =>
      read(done, (db) =>
        status
          ? db.countFromIndex(
              'history',
              'statusRecordedAt',
              IDBKeyRange.bound([status, -Infinity], [status, Infinity]),
            )
          : db.count('history'),
      ),
    get: (key, done) => run(done, (db, o) => o.get(db, key)),
    updateStatus: (key, status, reason, at, done) =>
      run(done, (db, o) => o.updateStatus(db, key, status, reason, at)),
    deleteSent: (done) => run(done, async (db, o) => (await o.removeSent(db)).length),
    removeSent: (done) => run(done, (db, o) => o.removeSent(db)),
    restore: (rows, done) => run(done, (db, o) => o.restore(db, rows)),
    pruneSent: (before, done) => run(done, (db, o) => o.pruneSent(db, before)),
    sums: (fromDay, toDay, done) => run(done, (db, o) => o.sums(db, fromDay, toDay)),
  };

  return {
    prepare: () => void fetchOps(),
    whenCleared: (fn) => void clearedListeners.push(fn),
    record: (outgoing, row, done) => run(done, (db, o) => o.record(db, outgoing, row)),
    listOutbox: (done) => read(done, (db) => db.getAllFromIndex('outbox', 'createdAt')),
    claim: (key, owner, now, until, done) =>
      run(done, async (db, o) => (await o.claim(db, [key], owner, now, until))[0]),
    claimMany: (keys, owner, now, until, done) => run(done, (db, o) => o.claim(db, keys, owner, now, until)),
    release: (key, owner, notBefore, reason, done) =>
      run(done, (db, o) => o.release(db, key, owner, notBefore, reason)),
    delivered: (key, at, done) => run(done, (db, o) => o.settle(db, [{ key, at }], 'sent', null)),
    deliveredMany: (rows, done) => run(done, (db, o) => o.settle(db, rows, 'sent', null)),
    setAside: (key, reason, at, done) => run(done, (db, o) => o.settle(db, [{ key, at }], 'aside', reason)),
    resend: (key, at, done) => run(done, (db, o) => o.resend(db, key, at)),
    history,
  };
}

/** Forgets every record (the demo's new phone); open connections close themselves when asked. */
export function deleteRecordsDatabase(name = RECORDS_DB_NAME): Promise<void> {
  return deleteDB(name);
}

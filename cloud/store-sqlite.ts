// The store on SQLite (better-sqlite3): a file in WAL mode, or memory. The database is opened lazily
// and again after a failure, so a file that is locked, full or read-only at start-up only makes the
// requests fail (as a StoreUnavailable) until it is usable; its schema is brought up to date when it opens.
// Calls are synchronous underneath: a lock fails at once (SQLite would wait holding up the whole
// process), and the receiver waits for it without blocking.

import Database from 'better-sqlite3';
import {
  BODY_OF_SQL,
  COLUMNS,
  INSERT_SQL,
  recordFacts,
  SchemaTooNew,
  stepsAfter,
  VALVE_DAYS_SQL,
  VERSION_TABLE,
} from './schema';
import {
  type AddOutcome,
  type ShowerStore,
  type StoredShower,
  StoreUnavailable,
  type ValveDay,
} from './store';

export function openSqliteStore(dbPath: string): ShowerStore {
  let open: ReturnType<typeof prepare> | undefined;

  const connection = () => {
    if (open) return open;
    let db: Database.Database | undefined;
    try {
      db = new Database(dbPath, { timeout: 0 });
      open = prepare(db, dbPath);
      return open;
    } catch (e) {
      if (db) closeQuietly(db);
      if (e instanceof SchemaTooNew) throw e;
      throw unavailable(e);
    }
  };

  // every database call goes through here, so no SQLite error leaves the store as anything else
  const run = <T>(fn: (c: ReturnType<typeof prepare>) => T): T => {
    const c = connection();
    try {
      return fn(c);
    } catch (e) {
      // a fault of this code is not the database's: it stays what it is
      if (!isSqliteError(e)) throw e;
      // after anything but a lock the connection may be unusable (or opened read-only): the next request
      // opens a fresh one (a store in memory has nothing to reopen)
      if (dbPath !== ':memory:' && !isLock(e.code)) {
        open = undefined;
        closeQuietly(c.db);
      }
      throw unavailable(e);
    }
  };

  // async in name only: the work is done before the promise is handed back, as callers that do not wait expect
  return {
    engine: 'sqlite',
    add: async (key, body, receivedAt) => run((c) => c.add(key, body, receivedAt)),
    list: async () => run((c) => c.all.all()),
    newest: async (limit) => run((c) => ({ total: c.count.get()?.n ?? 0, rows: c.latest.all(limit) })),
    valveDays: async (fromDay, toDay) => run((c) => c.valveDays.all(fromDay, toDay)),
    clear: async () => run((c) => void c.remove.run()),
    check: async () => void connection(),
    async close() {
      if (open) closeQuietly(open.db);
      open = undefined;
    },
  };
}

function prepare(db: Database.Database, dbPath: string) {
  // a file store is read by the page while the demo writes to it; WAL keeps readers off the writer's way
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  migrate(db);
  const insert = db.prepare(INSERT_SQL);
  const bodyOf = db.prepare<[string], { body: string }>(BODY_OF_SQL);
  const add = db.transaction((key: string, body: string, receivedAt: string): AddOutcome => {
    const f = recordFacts(body, receivedAt);
    if (insert.run(key, receivedAt, body, f.deviceId, f.day, f.heldBackS).changes === 1) return 'stored';
    return bodyOf.get(key)?.body === body ? 'duplicate' : 'conflict';
  });
  return {
    db,
    // IMMEDIATE takes the write lock first, so a lock held elsewhere fails here at once
    add: (key: string, body: string, receivedAt: string) => add.immediate(key, body, receivedAt),
    all: db.prepare<[], StoredShower>(`SELECT ${COLUMNS} FROM showers ORDER BY id`),
    latest: db.prepare<[number], StoredShower>(`SELECT ${COLUMNS} FROM showers ORDER BY id DESC LIMIT ?`),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM showers'),
    valveDays: db.prepare<[string, string], ValveDay>(VALVE_DAYS_SQL),
    remove: db.prepare('DELETE FROM showers'),
  };
}

/** The steps this file has not had yet, all in one transaction: a failure leaves it as it was. */
export function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(VERSION_TABLE);
    const from = db
      .prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')
      .get()?.v;
    for (const step of stepsAfter(from ?? 0)) {
      for (const sql of step.sqlite) db.exec(sql);
      if (step.backfillFacts) {
        const update = db.prepare(
          'UPDATE showers SET device_id = ?, shower_day = ?, held_back_s = ? WHERE id = ?',
        );
        const rows = db
          .prepare<[], { id: number; body: string; receivedAt: string }>(
            'SELECT id, body, received_at AS receivedAt FROM showers',
          )
          .all();
        for (const row of rows) {
          const f = recordFacts(row.body, row.receivedAt);
          update.run(f.deviceId, f.day, f.heldBackS, row.id);
        }
      }
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        step.version,
        step.name,
        new Date().toISOString(),
      );
    }
  }).immediate();
}

function closeQuietly(db: Database.Database): void {
  try {
    if (db.open) db.close();
  } catch {
    // a connection that cannot even close is dropped all the same
  }
}

const isLock = (code: string) => /^SQLITE_(BUSY|LOCKED)/.test(code);

function isSqliteError(e: unknown): e is InstanceType<typeof Database.SqliteError> {
  return e instanceof Database.SqliteError;
}

/** What a failed database call means for the sender, in words and in how long to wait. */
function unavailable(e: unknown): StoreUnavailable {
  if (e instanceof StoreUnavailable) return e;
  const code = isSqliteError(e) ? e.code : 'UNKNOWN';
  const detail = e instanceof Error ? e.message : String(e);
  if (isLock(code))
    return new StoreUnavailable('the database is locked by another connection', code, 1, true);
  if (code === 'SQLITE_FULL') return new StoreUnavailable('the disk holding the database is full', code, 30);
  if (code.startsWith('SQLITE_READONLY')) return new StoreUnavailable('the database is read-only', code, 30);
  if (code.startsWith('SQLITE_CANTOPEN'))
    return new StoreUnavailable(
      'the database file cannot be opened (its folder may be read-only or gone)',
      code,
      30,
    );
  if (code.startsWith('SQLITE_IOERR'))
    return new StoreUnavailable(`the database could not be read or written (${detail})`, code, 5);
  return new StoreUnavailable(`the database failed (${detail})`, code, 5);
}

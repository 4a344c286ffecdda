// The receiver's store: one row per shower record, keyed by the sender's idempotency key so that a
// retried upload is recognised and kept once. Bodies are kept as the exact text that arrived.
// The database is opened lazily and again after a failure, so a file that is locked, full or
// read-only at start-up only makes the requests fail (as a StoreUnavailable) until it is usable.

import Database from 'better-sqlite3';

export interface StoredShower {
  receivedAt: string;
  idempotencyKey: string;
  body: string;
}

export type AddOutcome = 'stored' | 'duplicate' | 'conflict';

export interface ShowerStore {
  /**
   * Stores the record unless its key is already stored: `duplicate` when the stored body is the same
   * text, `conflict` when it differs (nothing is changed either way).
   */
  add(idempotencyKey: string, body: string, receivedAt: string): AddOutcome;
  /** Every stored record, in arrival order. */
  list(): StoredShower[];
  /** The newest `limit` records, newest first, and how many there are in all. */
  newest(limit: number): { total: number; rows: StoredShower[] };
  clear(): void;
  /** Opens the database if it is not open yet; throws a StoreUnavailable when it cannot. */
  check(): void;
  close(): void;
}

/**
 * How long one statement waits for another connection's lock. SQLite waits synchronously, holding up
 * the whole process, so by default a lock fails at once and the caller waits for it without blocking.
 */
export const DEFAULT_BUSY_TIMEOUT_MS = 0;

/** The database cannot serve the request now; `retryAfterSeconds` says when trying again makes sense. */
export class StoreUnavailable extends Error {
  constructor(
    readonly reason: string,
    readonly code: string,
    readonly retryAfterSeconds: number,
  ) {
    super(`${reason} (${code})`);
    this.name = 'StoreUnavailable';
  }

  /** Another connection holds the lock: trying again shortly may succeed. */
  get locked(): boolean {
    return /^SQLITE_(BUSY|LOCKED)/.test(this.code);
  }
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS showers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    idempotency_key TEXT NOT NULL UNIQUE,
    received_at TEXT NOT NULL,
    body TEXT NOT NULL
  )
`;
const COLUMNS = 'received_at AS receivedAt, idempotency_key AS idempotencyKey, body';

export interface StoreOptions {
  busyTimeoutMs?: number;
}

export function openShowerStore(dbPath: string, options: StoreOptions = {}): ShowerStore {
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  let open: ReturnType<typeof prepare> | undefined;

  const connection = () => {
    if (open) return open;
    let db: Database.Database | undefined;
    try {
      db = new Database(dbPath, { timeout: busyTimeoutMs });
      open = prepare(db, dbPath);
      return open;
    } catch (e) {
      if (db) closeQuietly(db);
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
      if (dbPath !== ':memory:' && !/^SQLITE_(BUSY|LOCKED)/.test(e.code)) {
        open = undefined;
        closeQuietly(c.db);
      }
      throw unavailable(e);
    }
  };

  return {
    add: (idempotencyKey, body, receivedAt) => run((c) => c.add(idempotencyKey, body, receivedAt)),
    list: () => run((c) => c.all.all()),
    newest: (limit) => run((c) => ({ total: c.count.get()?.n ?? 0, rows: c.latest.all(limit) })),
    clear: () => run((c) => void c.remove.run()),
    check: () => void connection(),
    close() {
      if (open) closeQuietly(open.db);
      open = undefined;
    },
  };
}

function prepare(db: Database.Database, dbPath: string) {
  // a file store is read by the page while the demo writes to it; WAL keeps readers off the writer's way
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const insert = db.prepare(
    'INSERT INTO showers (idempotency_key, received_at, body) VALUES (?, ?, ?) ON CONFLICT (idempotency_key) DO NOTHING',
  );
  const sameBody = db.prepare<[string, string], { same: number }>(
    'SELECT body = ? AS same FROM showers WHERE idempotency_key = ?',
  );
  const add = db.transaction((key: string, body: string, receivedAt: string): AddOutcome => {
    if (insert.run(key, receivedAt, body).changes === 1) return 'stored';
    return sameBody.get(body, key)?.same === 1 ? 'duplicate' : 'conflict';
  });
  return {
    db,
    // IMMEDIATE takes the write lock first, so a lock held elsewhere fails here after the busy time-out
    add: (key: string, body: string, receivedAt: string) => add.immediate(key, body, receivedAt),
    all: db.prepare<[], StoredShower>(`SELECT ${COLUMNS} FROM showers ORDER BY id`),
    latest: db.prepare<[number], StoredShower>(`SELECT ${COLUMNS} FROM showers ORDER BY id DESC LIMIT ?`),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM showers'),
    remove: db.prepare('DELETE FROM showers'),
  };
}

function closeQuietly(db: Database.Database): void {
  try {
    if (db.open) db.close();
  } catch {
    // a connection that cannot even close is dropped all the same
  }
}

function isSqliteError(e: unknown): e is InstanceType<typeof Database.SqliteError> {
  return e instanceof Database.SqliteError;
}

/** What a failed database call means for the sender, in words and in how long to wait. */
function unavailable(e: unknown): StoreUnavailable {
  if (e instanceof StoreUnavailable) return e;
  const code = isSqliteError(e) ? e.code : 'UNKNOWN';
  const detail = e instanceof Error ? e.message : String(e);
  if (/^SQLITE_(BUSY|LOCKED)/.test(code))
    return new StoreUnavailable('the database is locked by another connection', code, 1);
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

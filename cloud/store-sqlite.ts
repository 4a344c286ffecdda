// The store on SQLite (better-sqlite3): a file in WAL mode, or memory. The database is opened lazily
// and again after a failure, so a file that is locked, full or read-only at start-up only makes the
// requests fail (as a StoreUnavailable) until it is usable; its schema is brought up to date when it opens.
// Calls are synchronous underneath: a lock fails at once (SQLite would wait holding up the whole
// process), and the receiver waits for it without blocking.

import Database from 'better-sqlite3';
import {
  BODY_OF_SQL,
  COLUMNS,
  customerKey,
  DELETE_CUSTOMER_SQL,
  FACTS_UPDATE_SQL,
  HUB_NUMBER_SQL,
  HUB_PENDING_SQL,
  INSERT_SQL,
  latestOfValvesSql,
  nameIn,
  PAGE_SQL,
  recordFacts,
  rowsByIdSql,
  SchemaTooNew,
  stepsAfter,
  VALVE_DAYS_SQL,
  VERSION_TABLE,
  valveSummarySql,
} from './schema.ts';
import {
  type AddOutcome,
  type HubClaim,
  HubClaimLost,
  type HubRecord,
  type ShowerStore,
  type StoredShower,
  StoreUnavailable,
  type ValveDay,
  type ValveSummary,
} from './store.ts';

/** Valves or rows asked about in one statement, well under SQLite's limit of bound values. */
const IN_CHUNK = 500;

interface ValveTotals {
  deviceId: string;
  showers: number;
  totalS: number;
  todayS: number;
  lastId: number;
}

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
    page: async (afterId, limit) =>
      run((c) => {
        const rows = c.page.all(afterId, limit + 1);
        const more = rows.length > limit;
        const kept = rows.slice(0, limit);
        return {
          rows: kept.map(({ id: _id, ...row }) => row),
          next: more ? (kept.at(-1)?.id ?? null) : null,
        };
      }),
    deleteCustomer: async (customerId) => {
      const key = customerKey(customerId);
      return key === null ? 0 : run((c) => c.deleteCustomer.run(key).changes);
    },
    valveNames: async (deviceIds) =>
      run((c) => {
        const names = new Map<string, string>();
        for (let i = 0; i < deviceIds.length; i += IN_CHUNK) {
          const part = deviceIds.slice(i, i + IN_CHUNK);
          const rows = c.db
            .prepare<string[], { deviceId: string; body: string }>(latestOfValvesSql(part.length))
            .all(...part);
          for (const row of rows) {
            const name = nameIn(row.body);
            if (name !== undefined) names.set(row.deviceId, name);
          }
        }
        return names;
      }),
    ping: async () => run((c) => void c.ping.get()),
    connections: () => ({ open: open ? 1 : 0, idle: open ? 1 : 0, waiting: 0, max: 1 }),
    async claimHub(holder, leaseMs) {
      if (!run((c) => c.hub.take(holder, leaseMs))) return undefined;
      // every call of the claim renews the lease, and fails once another process has taken it over
      const held = <T>(fn: (c: ReturnType<typeof prepare>) => T): T =>
        run((c) => c.db.transaction(() => (c.hub.renew(holder, leaseMs) ? fn(c) : lost())).immediate());
      return {
        keep: async () => run((c) => c.hub.renew(holder, leaseMs)),
        pending: async (limit) => held((c) => c.hub.pending(limit)),
        advance: async (seq) => held((c) => c.hub.advance(seq)),
        release: async () => run((c) => c.hub.release(holder)),
      } satisfies HubClaim;
    },
    valveSummaries: async (today, deviceIds) => run((c) => c.summaries(today, deviceIds)),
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
    if (insert.run(key, receivedAt, body, f.deviceId, f.day, f.heldBackS, f.customerId).changes === 1)
      return 'stored';
    return bodyOf.get(key)?.body === body ? 'duplicate' : 'conflict';
  });
  return {
    db,
    // IMMEDIATE takes the write lock first, so a lock held elsewhere fails here at once
    add: (key: string, body: string, receivedAt: string) => add.immediate(key, body, receivedAt),
    all: db.prepare<[], StoredShower>(`SELECT ${COLUMNS} FROM showers ORDER BY id`),
    latest: db.prepare<[number], StoredShower>(`SELECT ${COLUMNS} FROM showers ORDER BY id DESC LIMIT ?`),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM showers'),
    page: db.prepare<[number, number], StoredShower & { id: number }>(PAGE_SQL),
    deleteCustomer: db.prepare(DELETE_CUSTOMER_SQL),
    ping: db.prepare('SELECT 1'),
    valveDays: db.prepare<[string, string], ValveDay>(VALVE_DAYS_SQL),
    remove: db.prepare('DELETE FROM showers'),
    hub: prepareHub(db),
    summaries(today: string, deviceIds?: readonly string[]): ValveSummary[] {
      const totalsOf = (ids?: readonly string[]) =>
        db.prepare<unknown[], ValveTotals>(valveSummarySql(ids?.length)).all(today, ...(ids ?? []));
      const totals: ValveTotals[] = [];
      if (deviceIds === undefined) totals.push(...totalsOf());
      else
        for (let i = 0; i < deviceIds.length; i += IN_CHUNK)
          totals.push(...totalsOf(deviceIds.slice(i, i + IN_CHUNK)));
      const latest = new Map<number, StoredShower>();
      for (let i = 0; i < totals.length; i += IN_CHUNK) {
        const ids = totals.slice(i, i + IN_CHUNK).map((t) => t.lastId);
        const rows = db.prepare<number[], StoredShower & { id: number }>(rowsByIdSql(ids.length)).all(...ids);
        for (const { id, ...row } of rows) latest.set(id, row);
      }
      return totals.flatMap((t) => {
        const row = latest.get(t.lastId);
        return row
          ? [
              {
                deviceId: t.deviceId,
                latest: row,
                showers: t.showers,
                heldBackTodayS: t.todayS,
                heldBackTotalS: t.totalS,
              },
            ]
          : [];
      });
    },
  };
}

/** The hub's lease and cursor, in the cursor's one row; the clock is this machine's, which all its processes share. */
function prepareHub(db: Database.Database) {
  const take = db.prepare(
    "UPDATE hub_cursor SET holder = ?, lease_until_ms = ?, updated_at = ? WHERE name = 'hub' AND (holder = ? OR holder = '' OR lease_until_ms < ?)",
  );
  const renew = db.prepare("UPDATE hub_cursor SET lease_until_ms = ? WHERE name = 'hub' AND holder = ?");
  const cursor = db.prepare<[], { assigned: number; published: number }>(
    "SELECT assigned, published FROM hub_cursor WHERE name = 'hub'",
  );
  const number = db.prepare<[number, number], { seq: number }>(HUB_NUMBER_SQL);
  const assigned = db.prepare("UPDATE hub_cursor SET assigned = ? WHERE name = 'hub'");
  const pending = db.prepare<[number, number], HubRecord>(HUB_PENDING_SQL);
  const advance = db.prepare(
    "UPDATE hub_cursor SET published = MAX(published, ?), updated_at = ? WHERE name = 'hub'",
  );
  const release = db.prepare(
    "UPDATE hub_cursor SET holder = '', lease_until_ms = 0, updated_at = ? WHERE name = 'hub' AND holder = ?",
  );
  return {
    take: (holder: string, leaseMs: number) =>
      db
        .transaction(() => {
          const now = Date.now();
          return take.run(holder, now + leaseMs, new Date(now).toISOString(), holder, now).changes === 1;
        })
        .immediate(),
    renew: (holder: string, leaseMs: number) => renew.run(Date.now() + leaseMs, holder).changes === 1,
    pending(limit: number): HubRecord[] {
      const at = cursor.get() ?? { assigned: 0, published: 0 };
      const given = number.all(limit, at.assigned).map((r) => r.seq);
      if (given.length) assigned.run(Math.max(at.assigned, ...given));
      return pending.all(at.published, limit);
    },
    advance: (seq: number) => void advance.run(seq, new Date().toISOString()),
    release: (holder: string) => void release.run(new Date().toISOString(), holder),
  };
}

function lost(): never {
  throw new HubClaimLost();
}

/** The steps this file has not had yet, all in one transaction: a failure leaves it as it was. */
export function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(VERSION_TABLE);
    const from = db
      .prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')
      .get()?.v;
    let backfill = false;
    for (const step of stepsAfter(from ?? 0)) {
      for (const sql of step.sqlite) db.exec(sql);
      backfill ||= step.backfillFacts === true;
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        step.version,
        step.name,
        new Date().toISOString(),
      );
    }
    // the facts of the rows stored before the steps, once the steps have made every column
    if (backfill) {
      const update = db.prepare(FACTS_UPDATE_SQL);
      const rows = db
        .prepare<[], { id: number; body: string; receivedAt: string }>(
          'SELECT id, body, received_at AS receivedAt FROM showers',
        )
        .all();
      for (const row of rows) {
        const f = recordFacts(row.body, row.receivedAt);
        update.run(f.deviceId, f.day, f.heldBackS, f.customerId, row.id);
      }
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
    return new StoreUnavailable('the database is locked by another connection', code, 1, 'locked');
  if (code === 'SQLITE_FULL')
    return new StoreUnavailable('the disk holding the database is full', code, 30, 'disk_full');
  if (code.startsWith('SQLITE_READONLY'))
    return new StoreUnavailable('the database is read-only', code, 30, 'read_only');
  if (code.startsWith('SQLITE_CANTOPEN'))
    return new StoreUnavailable(
      'the database file cannot be opened (its folder may be read-only or gone)',
      code,
      30,
      'read_only',
    );
  if (code.startsWith('SQLITE_IOERR'))
    return new StoreUnavailable(`the database could not be read or written (${detail})`, code, 5, 'io_error');
  return new StoreUnavailable(`the database failed (${detail})`, code, 5, 'failed');
}

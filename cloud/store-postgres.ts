// The store on PostgreSQL, through a pool of `pg` connections, so several receivers can share one
// database. The schema is brought up to date on first use, under an advisory lock, so receivers that
// start together migrate once. Every failure of the database, of a connection or of the pool comes
// out as a StoreUnavailable; the pool replaces a connection that died, so the next request tries again.

import pg from 'pg';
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
  type StoreOptions,
  StoreUnavailable,
  type ValveDay,
  type ValveSummary,
} from './store.ts';

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_POOL_WAIT_MS = 2_000;
export const DEFAULT_LOCK_TIMEOUT_MS = 250;
/** Any number of ours: the receivers that start together take it in turn to migrate. */
const MIGRATION_LOCK = 0x5ec0de;
/** Held, on a connection of its own, by the one receiver that publishes to the home hub. */
const HUB_LOCK = 0x5ec0df;
/** The hub's numbering waits this long for a row lock (a reset clearing the table) before it tries again. */
const HUB_LOCK_TIMEOUT_MS = 2_000;
const IN_CHUNK = 500;

export function openPostgresStore(url: string, options: StoreOptions = {}): ShowerStore {
  const log = options.log ?? (() => {});
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: options.poolWaitMs ?? DEFAULT_POOL_WAIT_MS,
    lock_timeout: options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS,
    application_name: 'shower-receiver',
  });
  // an idle connection that the server ends (a restart, a fail-over) must not end the receiver
  pool.on('error', (e) => log(`An idle database connection ended (${e.message}); the pool opens another`));

  let ready: Promise<void> | undefined;
  let spare: HubConnection | undefined;
  const migrated = () => {
    ready ??= migrate(pool).catch((e: unknown) => {
      ready = undefined;
      throw e instanceof SchemaTooNew ? e : unavailable(e);
    });
    return ready;
  };

  const query = async <T>(sql: string, params: unknown[] = []): Promise<T[]> => {
    await migrated();
    try {
      return (await pool.query(numbered(sql), params)).rows as T[];
    } catch (e) {
      throw unavailable(e);
    }
  };

  return {
    engine: 'postgres',
    async add(key, body, receivedAt): Promise<AddOutcome> {
      const f = recordFacts(body, receivedAt);
      // a record cleared between the two statements is stored anew on the next round
      for (let round = 0; round < 3; round++) {
        await migrated();
        let inserted: number | null;
        try {
          inserted = (
            await pool.query(numbered(INSERT_SQL), [
              key,
              receivedAt,
              body,
              f.deviceId,
              f.day,
              f.heldBackS,
              f.customerId,
            ])
          ).rowCount;
        } catch (e) {
          throw unavailable(e);
        }
        if (inserted === 1) return 'stored';
        const [row] = await query<{ body: string }>(BODY_OF_SQL, [key]);
        if (row) return row.body === body ? 'duplicate' : 'conflict';
      }
      throw new StoreUnavailable(
        'the record could not be stored while the store was being cleared',
        'RACE',
        1,
        'failed',
      );
    },
    list: () => query<StoredShower>(`SELECT ${COLUMNS} FROM showers ORDER BY id`),
    async newest(limit) {
      const [count] = await query<{ n: string }>('SELECT COUNT(*) AS n FROM showers');
      const rows = await query<StoredShower>(`SELECT ${COLUMNS} FROM showers ORDER BY id DESC LIMIT ?`, [
        limit,
      ]);
      return { total: Number(count?.n ?? 0), rows };
    },
    async valveDays(fromDay, toDay) {
      const rows = await query<ValveDay>(VALVE_DAYS_SQL, [fromDay, toDay]);
      // COUNT and SUM are 64-bit in PostgreSQL and arrive as text
      return rows.map((r) => ({ ...r, showers: Number(r.showers), heldBackS: Number(r.heldBackS) }));
    },
    clear: async () => void (await query('DELETE FROM showers')),
    async page(afterId, limit) {
      const rows = await query<StoredShower & { id: string }>(PAGE_SQL, [afterId, limit + 1]);
      const kept = rows.slice(0, limit);
      // BIGINT arrives as text
      const last = kept.at(-1);
      return {
        rows: kept.map(({ id: _id, ...row }) => row),
        next: rows.length > limit && last ? Number(last.id) : null,
      };
    },
    async deleteCustomer(customerId) {
      const key = customerKey(customerId);
      if (key === null) return 0;
      await migrated();
      try {
        return (await pool.query(numbered(DELETE_CUSTOMER_SQL), [key])).rowCount ?? 0;
      } catch (e) {
        throw unavailable(e);
      }
    },
    async valveNames(deviceIds) {
      const names = new Map<string, string>();
      for (let i = 0; i < deviceIds.length; i += IN_CHUNK) {
        const part = deviceIds.slice(i, i + IN_CHUNK);
        for (const row of await query<{ deviceId: string; body: string }>(
          latestOfValvesSql(part.length),
          part,
        )) {
          const name = nameIn(row.body);
          if (name !== undefined) names.set(row.deviceId, name);
        }
      }
      return names;
    },
    ping: async () => void (await query('SELECT 1')),
    connections: () => ({
      open: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
    }),
    async claimHub(holder) {
      await migrated();
      // a receiver standing by asks again on the connection it asked on before
      const connection = spare && !spare.lost ? spare : await hubConnection(url, log);
      spare = undefined;
      const claim = await claimHub(connection, holder);
      if (!claim) spare = connection;
      return claim;
    },
    async valveSummaries(today, deviceIds) {
      interface Totals {
        deviceId: string;
        showers: string;
        totalS: string;
        todayS: string;
        lastId: string;
      }
      const totals: Totals[] = [];
      if (deviceIds === undefined) totals.push(...(await query<Totals>(valveSummarySql(undefined), [today])));
      else
        for (let i = 0; i < deviceIds.length; i += IN_CHUNK) {
          const part = deviceIds.slice(i, i + IN_CHUNK);
          totals.push(...(await query<Totals>(valveSummarySql(part.length), [today, ...part])));
        }
      const latest = new Map<string, StoredShower>();
      for (let i = 0; i < totals.length; i += IN_CHUNK) {
        const ids = totals.slice(i, i + IN_CHUNK).map((t) => t.lastId);
        for (const { id, ...row } of await query<StoredShower & { id: string }>(rowsByIdSql(ids.length), ids))
          latest.set(String(id), row);
      }
      // COUNT, SUM and BIGINT arrive as text
      return totals.flatMap((t): ValveSummary[] => {
        const row = latest.get(String(t.lastId));
        if (!row) return [];
        const summary = {
          deviceId: t.deviceId,
          latest: row,
          showers: Number(t.showers),
          heldBackTodayS: Number(t.todayS),
          heldBackTotalS: Number(t.totalS),
        };
        return [summary];
      });
    },
    check: () => migrated(),
    async close() {
      await spare?.end();
      spare = undefined;
      await pool.end();
    },
  };
}

/**
 * The hub's claim: a session advisory lock on a connection of its own, which PostgreSQL lets go the
 * moment that connection ends (the receiver stopped, killed or cut off), so another receiver takes
 * over at once. The claim's statements run on that connection, so none runs once the lock is gone.
 */
/** A connection of the hub's own; `lost` once it ended or failed (and with it any lock it held). */
interface HubConnection {
  run<T extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<pg.QueryResult<T>>;
  readonly lost: boolean;
  end(): Promise<void>;
}

async function hubConnection(url: string, log: (line: string) => void): Promise<HubConnection> {
  const client = new pg.Client({
    connectionString: url,
    application_name: 'shower-receiver hub',
    lock_timeout: HUB_LOCK_TIMEOUT_MS,
  });
  let lost = false;
  const drop = () => {
    lost = true;
    client.end().catch(() => {});
  };
  // a connection that the server ends must not end the receiver: the claim is lost, and taken again later
  client.on('error', (e) => {
    if (!lost) log(`The hub's database connection ended (${e.message})`);
    lost = true;
  });
  client.on('end', () => {
    lost = true;
  });
  try {
    await client.connect();
  } catch (e) {
    drop();
    throw unavailable(e);
  }
  return {
    async run<T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) {
      if (lost) throw new HubClaimLost();
      try {
        return await client.query<T>(numbered(sql), params);
      } catch (e) {
        drop();
        throw unavailable(e);
      }
    },
    get lost() {
      return lost;
    },
    async end() {
      lost = true;
      await client.end().catch(() => {});
    },
  };
}

/**
 * The hub's claim on `connection`, or undefined when another receiver holds the lock (the connection
 * is then kept to ask again).
 */
async function claimHub(connection: HubConnection, holder: string): Promise<HubClaim | undefined> {
  const run = connection.run.bind(connection);
  const { rows } = await run<{ held: boolean }>('SELECT pg_try_advisory_lock(?) AS held', [HUB_LOCK]);
  if (!rows[0]?.held) return undefined;
  await run("UPDATE hub_cursor SET holder = ?, updated_at = ? WHERE name = 'hub'", [
    holder,
    new Date().toISOString(),
  ]);
  return {
    async keep() {
      if (connection.lost) return false;
      try {
        await run('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    async pending(limit) {
      await run('BEGIN');
      const [at] = (
        await run<{ assigned: string; published: string }>(
          "SELECT assigned, published FROM hub_cursor WHERE name = 'hub' FOR UPDATE",
        )
      ).rows;
      const assigned = Number(at?.assigned ?? 0);
      const given = (await run<{ seq: string }>(HUB_NUMBER_SQL, [limit, assigned])).rows.map((r) =>
        Number(r.seq),
      );
      if (given.length)
        await run("UPDATE hub_cursor SET assigned = ? WHERE name = 'hub'", [Math.max(assigned, ...given)]);
      await run('COMMIT');
      const pending = await run<HubRecord>(HUB_PENDING_SQL, [Number(at?.published ?? 0), limit]);
      return pending.rows.map((r) => ({ ...r, seq: Number(r.seq) }));
    },
    async advance(seq) {
      await run(
        "UPDATE hub_cursor SET published = GREATEST(published, ?), updated_at = ? WHERE name = 'hub'",
        [seq, new Date().toISOString()],
      );
    },
    // the lock goes with the connection
    release: () => connection.end(),
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(VERSION_TABLE);
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_migrations',
    );
    let backfill = false;
    for (const step of stepsAfter(rows[0]?.v ?? 0)) {
      for (const sql of step.postgres) await client.query(sql);
      backfill ||= step.backfillFacts === true;
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        step.version,
        step.name,
        new Date().toISOString(),
      ]);
    }
    // the facts of the rows stored before the steps, once the steps have made every column
    if (backfill) {
      const old = await client.query<{ id: string; body: string; receivedAt: string }>(
        'SELECT id, body, received_at AS "receivedAt" FROM showers',
      );
      for (const row of old.rows) {
        const f = recordFacts(row.body, row.receivedAt);
        await client.query(numbered(FACTS_UPDATE_SQL), [
          f.deviceId,
          f.day,
          f.heldBackS,
          f.customerId,
          row.id,
        ]);
      }
    }
    await client.query('COMMIT');
  } catch (e) {
    broken = e instanceof Error ? e : new Error(String(e));
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    // a connection that failed is dropped rather than handed to the next request
    client.release(broken);
  }
}

const numberedCache = new Map<string, string>();

/** `?` placeholders as PostgreSQL numbers them ($1, $2, ...). */
function numbered(sql: string): string {
  let text = numberedCache.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numberedCache.set(sql, text);
  }
  return text;
}

const CONNECTION_CODES = /^(08|57P0[1-3])/;
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
]);

/** What a failed database call means for the sender, in words and in how long to wait. */
export function unavailable(e: unknown): StoreUnavailable {
  if (e instanceof StoreUnavailable) return e;
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : 'UNKNOWN';
  const detail = e instanceof Error ? e.message : String(e);
  if (code === '55P03' || code === '40001' || code === '40P01')
    return new StoreUnavailable('the database is locked by another connection', code, 1, 'locked');
  if (code === '53100')
    return new StoreUnavailable('the disk holding the database is full', code, 30, 'disk_full');
  if (code === '25006') return new StoreUnavailable('the database is read-only', code, 30, 'read_only');
  if (code === '53300' || /timeout exceeded when trying to connect/i.test(detail))
    return new StoreUnavailable(
      'every database connection is busy',
      code === 'UNKNOWN' ? 'POOL_TIMEOUT' : code,
      1,
      'pool_busy',
    );
  if (
    CONNECTION_CODES.test(code) ||
    SOCKET_ERRORS.has(code) ||
    /connection terminated|connection.*(ended|closed)|not queryable|connection error/i.test(detail)
  )
    return new StoreUnavailable(`the database cannot be reached (${detail})`, code, 5, 'unreachable');
  return new StoreUnavailable(`the database failed (${detail})`, code, 5, 'failed');
}

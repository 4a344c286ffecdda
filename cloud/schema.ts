// The receiver's schema, in numbered steps. Each engine applies the steps it has not yet applied, in
// one transaction at start, and writes each one into `schema_migrations`; a file or database made
// before the steps existed (the table of records alone) is at version 0 and is brought up to date.
// The facts the page sums (valve, day, time at ready) are read from the body once, when it is stored.

export interface Migration {
  version: number;
  name: string;
  sqlite: readonly string[];
  postgres: readonly string[];
  /** Fill the facts columns of the rows stored before this step. */
  backfillFacts?: boolean;
}

// The publisher's row: `assigned` is the last publish_seq given, `published` the last the broker
// acknowledged; on SQLite `holder` and `lease_until_ms` are the lease that lets one process publish
// (PostgreSQL uses an advisory lock and only notes the holder here).
const HUB_CURSOR_TABLE = `CREATE TABLE hub_cursor (
  name TEXT PRIMARY KEY,
  assigned INTEGER NOT NULL,
  published INTEGER NOT NULL,
  holder TEXT NOT NULL,
  lease_until_ms INTEGER NOT NULL,
  updated_at TEXT NOT NULL
)`;
const HUB_CURSOR_ROW = `INSERT INTO hub_cursor (name, assigned, published, holder, lease_until_ms, updated_at)
  VALUES ('hub', 0, 0, '', 0, '')`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'one row per record, keyed by its Idempotency-Key',
    // IF NOT EXISTS: a file from before the version table already has this table
    sqlite: [
      `CREATE TABLE IF NOT EXISTS showers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        idempotency_key TEXT NOT NULL UNIQUE,
        received_at TEXT NOT NULL,
        body TEXT NOT NULL
      )`,
    ],
    postgres: [
      `CREATE TABLE IF NOT EXISTS showers (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        idempotency_key TEXT NOT NULL UNIQUE,
        received_at TEXT NOT NULL,
        body TEXT NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    name: "each record's valve, day and time at ready, for the per-valve totals",
    sqlite: [
      'ALTER TABLE showers ADD COLUMN device_id TEXT',
      'ALTER TABLE showers ADD COLUMN shower_day TEXT',
      'ALTER TABLE showers ADD COLUMN held_back_s INTEGER',
      'CREATE INDEX showers_by_day ON showers (shower_day, device_id)',
    ],
    postgres: [
      'ALTER TABLE showers ADD COLUMN device_id TEXT',
      'ALTER TABLE showers ADD COLUMN shower_day TEXT',
      'ALTER TABLE showers ADD COLUMN held_back_s INTEGER',
      'CREATE INDEX showers_by_day ON showers (shower_day, device_id)',
    ],
    backfillFacts: true,
  },
  {
    version: 3,
    name: "the home hub's publishing order and its cursor",
    // publish_seq numbers the records in the order they go to the hub, given by the one publisher as it
    // finds them committed; the cursor row says how far it has numbered and how far the broker has them
    sqlite: [
      'ALTER TABLE showers ADD COLUMN publish_seq INTEGER',
      'CREATE UNIQUE INDEX showers_by_publish_seq ON showers (publish_seq)',
      'CREATE INDEX showers_unnumbered ON showers (id) WHERE publish_seq IS NULL',
      'CREATE INDEX showers_by_device ON showers (device_id, id)',
      HUB_CURSOR_TABLE,
      HUB_CURSOR_ROW,
    ],
    postgres: [
      'ALTER TABLE showers ADD COLUMN publish_seq BIGINT',
      'CREATE UNIQUE INDEX showers_by_publish_seq ON showers (publish_seq)',
      'CREATE INDEX showers_unnumbered ON showers (id) WHERE publish_seq IS NULL',
      'CREATE INDEX showers_by_device ON showers (device_id, id)',
      HUB_CURSOR_TABLE.replace(/INTEGER/g, 'BIGINT'),
      HUB_CURSOR_ROW,
    ],
  },
  {
    version: 4,
    name: "each record's customer, so one customer's records can be deleted",
    sqlite: [
      'ALTER TABLE showers ADD COLUMN customer_id TEXT',
      'CREATE INDEX showers_by_customer ON showers (customer_id)',
    ],
    postgres: [
      'ALTER TABLE showers ADD COLUMN customer_id TEXT',
      'CREATE INDEX showers_by_customer ON showers (customer_id)',
    ],
    backfillFacts: true,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)?.version ?? 0;

export const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

/** A database made by a newer receiver, whose rows this one may not understand: it does not start on it. */
export class SchemaTooNew extends Error {
  readonly found: number;
  constructor(found: number) {
    super(
      `the database is at schema version ${found}, newer than this receiver's ${SCHEMA_VERSION}: run a newer receiver`,
    );
    this.name = 'SchemaTooNew';
    this.found = found;
  }
}

/** The steps after `from`. */
export function stepsAfter(from: number): readonly Migration[] {
  if (from > SCHEMA_VERSION) throw new SchemaTooNew(from);
  return MIGRATIONS.filter((m) => m.version > from);
}

export interface RecordFacts {
  deviceId: string | null;
  /** YYYY-MM-DD: the shower's own date when the record has one, else the day it arrived (UTC). */
  day: string;
  /** Seconds the water waited at ready (the record's Wait_Time), or null when unknown. */
  heldBackS: number | null;
  /** The customer's address (CustomerID) as `customerKey` gives it, or null when there is none. */
  customerId: string | null;
}

/** A customer's address as the store keys it: trimmed and in lower case, so a request to delete finds it as typed. */
export function customerKey(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const key = id.trim().toLowerCase();
  return key === '' ? null : key;
}

const US_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** The facts of one body that is a JSON object (checked before it is stored). */
export function recordFacts(body: string, receivedAt: string): RecordFacts {
  let value: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      value = parsed as Record<string, unknown>;
  } catch {
    // a row from before the checks: it counts on its arrival day, with no valve
  }
  const id = value['DeviceID'];
  const deviceId = typeof id === 'string' && id.trim() !== '' ? id.trim().slice(0, 100) : null;
  return {
    deviceId,
    day: showerDay(value['Shower_Date']) ?? receivedAt.slice(0, 10),
    heldBackS: seconds(value['Wait_Time']),
    customerId: customerKey(value['CustomerID']),
  };
}

/** The valve's name in a record's body, when it has one. */
export function nameIn(body: string): string | undefined {
  try {
    const value: unknown = JSON.parse(body);
    const name = (value as Record<string, unknown> | null)?.['ShowerDeviceName'];
    return typeof name === 'string' && name.trim() !== '' ? name.trim() : undefined;
  } catch {
    return undefined;
  }
}

// "12/23/2026", as the app writes it; any other form counts on the arrival day
function showerDay(text: unknown): string | undefined {
  const m = typeof text === 'string' ? US_DATE.exec(text.trim()) : null;
  if (!m) return undefined;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
  return d.toISOString().slice(0, 10);
}

function seconds(v: unknown): number | null {
  if (typeof v === 'string' && !/^\s*\d+(\.\d+)?\s*$/.test(v)) return null;
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const n = Number(v);
  // a day has 86,400 seconds: a longer wait is a broken clock, not water
  return Number.isFinite(n) && n >= 0 && n <= 86_400 ? Math.floor(n) : null;
}

/** The per-valve rows of the page, in SQL both engines run (`?` placeholders; the adapters number them). */
export const VALVE_DAYS_SQL = `SELECT device_id AS "deviceId", shower_day AS "day", COUNT(*) AS "showers",
  COALESCE(SUM(held_back_s), 0) AS "heldBackS"
  FROM showers WHERE device_id IS NOT NULL AND shower_day >= ? AND shower_day <= ?
  GROUP BY device_id, shower_day ORDER BY device_id, shower_day`;

export const COLUMNS = 'received_at AS "receivedAt", idempotency_key AS "idempotencyKey", body';
export const INSERT_SQL =
  'INSERT INTO showers (idempotency_key, received_at, body, device_id, shower_day, held_back_s, customer_id) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (idempotency_key) DO NOTHING';
/** The backfill of a step with `backfillFacts`, for one row (`?` placeholders). */
export const FACTS_UPDATE_SQL =
  'UPDATE showers SET device_id = ?, shower_day = ?, held_back_s = ?, customer_id = ? WHERE id = ?';
/** A page of the list: the records after a row id, in arrival order, one more than asked to tell if there are more. */
export const PAGE_SQL = `SELECT id, ${COLUMNS} FROM showers WHERE id > ? ORDER BY id LIMIT ?`;
export const DELETE_CUSTOMER_SQL = 'DELETE FROM showers WHERE customer_id = ?';
export const BODY_OF_SQL = 'SELECT body FROM showers WHERE idempotency_key = ?';

/** The hub's records after its cursor, in publishing order. */
export const HUB_PENDING_SQL = `SELECT publish_seq AS "seq", ${COLUMNS}, device_id AS "deviceId", held_back_s AS "heldBackS"
  FROM showers WHERE publish_seq > ? ORDER BY publish_seq LIMIT ?`;

/**
 * Numbers up to `?` (the first placeholder) records that have none yet, in the order they were stored,
 * after `?` (the second, the last number given). Only the claim's holder runs it, so numbers never meet.
 */
export const HUB_NUMBER_SQL = `WITH todo AS (
    SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS n FROM showers WHERE publish_seq IS NULL ORDER BY id LIMIT ?
  )
  UPDATE showers SET publish_seq = ? + (SELECT n FROM todo WHERE todo.id = showers.id)
  WHERE id IN (SELECT id FROM todo) RETURNING publish_seq AS "seq"`;

/** Per valve: how many records, the time at ready on one day (the first `?`) and in all, and its latest row. */
export function valveSummarySql(valves: number | undefined): string {
  const only = valves === undefined ? '' : ` AND device_id IN (${Array(valves).fill('?').join(', ')})`;
  return `SELECT device_id AS "deviceId", COUNT(*) AS "showers", COALESCE(SUM(held_back_s), 0) AS "totalS",
  COALESCE(SUM(CASE WHEN shower_day = ? THEN held_back_s ELSE 0 END), 0) AS "todayS", MAX(id) AS "lastId"
  FROM showers WHERE device_id IS NOT NULL${only} GROUP BY device_id ORDER BY device_id`;
}

export function rowsByIdSql(ids: number): string {
  return `SELECT id, ${COLUMNS} FROM showers WHERE id IN (${Array(ids).fill('?').join(', ')})`;
}

/** The latest record of each valve given, for its name. */
export function latestOfValvesSql(valves: number): string {
  return `SELECT device_id AS "deviceId", body FROM showers WHERE id IN (
  SELECT MAX(id) FROM showers WHERE device_id IN (${Array(valves).fill('?').join(', ')}) GROUP BY device_id)`;
}

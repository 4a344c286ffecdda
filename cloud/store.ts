// The receiver's store port: one row per shower record, keyed by the sender's idempotency key so that a
// retried upload is recognised and kept once. Bodies are kept as the exact text that arrived. Two
// engines stand behind it: SQLite (a file or memory, the default) and PostgreSQL (a pool, shared by
// several receivers). Either one reports a database that cannot serve as a StoreUnavailable.

export interface StoredShower {
  receivedAt: string;
  idempotencyKey: string;
  body: string;
}

export type AddOutcome = 'stored' | 'duplicate' | 'conflict';

/** One valve's showers on one day (YYYY-MM-DD) and the seconds its water waited at ready. */
export interface ValveDay {
  deviceId: string;
  day: string;
  showers: number;
  heldBackS: number;
}

export type Engine = 'sqlite' | 'postgres';

export interface ShowerStore {
  readonly engine: Engine;
  /**
   * Stores the record unless its key is already stored: `duplicate` when the stored body is the same
   * text, `conflict` when it differs (nothing is changed either way).
   */
  add(idempotencyKey: string, body: string, receivedAt: string): Promise<AddOutcome>;
  /** Every stored record, in arrival order. */
  list(): Promise<StoredShower[]>;
  /** The newest `limit` records, newest first, and how many there are in all. */
  newest(limit: number): Promise<{ total: number; rows: StoredShower[] }>;
  /** Per valve and day, the days from `fromDay` to `toDay` (both YYYY-MM-DD, both included). */
  valveDays(fromDay: string, toDay: string): Promise<ValveDay[]>;
  clear(): Promise<void>;
  /** Opens the database (and brings its schema up to date) if it is not yet; throws a StoreUnavailable when it cannot. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot serve the request now; `retryAfterSeconds` says when trying again makes sense. */
export class StoreUnavailable extends Error {
  constructor(
    readonly reason: string,
    readonly code: string,
    readonly retryAfterSeconds: number,
    /** Another connection holds the lock: trying again shortly may succeed. */
    readonly locked = false,
  ) {
    super(`${reason} (${code})`);
    this.name = 'StoreUnavailable';
  }
}

export interface StoreOptions {
  /** PostgreSQL: how long a statement waits for a lock held by another connection. */
  lockTimeoutMs?: number;
  /** PostgreSQL: connections in the pool. */
  poolSize?: number;
  /** PostgreSQL: how long a request waits for a free connection of the pool. */
  poolWaitMs?: number;
  log?: (line: string) => void;
}

/** `postgres://` or `postgresql://` addresses go to PostgreSQL; anything else is a SQLite file (or `:memory:`). */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

export async function openShowerStore(db: string, options: StoreOptions = {}): Promise<ShowerStore> {
  if (isPostgresUrl(db)) {
    const { openPostgresStore } = await import('./store-postgres');
    return openPostgresStore(db, options);
  }
  const { openSqliteStore } = await import('./store-sqlite');
  return openSqliteStore(db);
}

/** An address with its password hidden, for the log. */
export function redactDbAddress(db: string): string {
  if (!isPostgresUrl(db)) return db;
  try {
    const u = new URL(db);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(an address that does not parse)';
  }
}

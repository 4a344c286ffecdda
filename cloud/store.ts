// The receiver's store port: one row per shower record, keyed by the sender's idempotency key so that a
// retried upload is recognised and kept once. Bodies are kept as the exact text that arrived. Two
// engines stand behind it: SQLite (a file or memory, the default) and PostgreSQL (a pool, shared by
// several receivers). Either one reports a database that cannot serve as a StoreUnavailable.

import { createHash } from 'node:crypto';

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

/** A record as the hub's publisher reads it: its place in the publishing order and its facts. */
export interface HubRecord extends StoredShower {
  seq: number;
  deviceId: string | null;
  heldBackS: number | null;
}

/** One valve as the hub shows it: its latest record and the time its showers waited at ready. */
export interface ValveSummary {
  deviceId: string;
  latest: StoredShower;
  showers: number;
  /** On the day given (YYYY-MM-DD, the record's own date), and over every record of the valve. */
  heldBackTodayS: number;
  heldBackTotalS: number;
}

/**
 * The right to publish the database's records to the home hub, held by one receiver at a time: on
 * PostgreSQL an advisory lock on a connection of its own, on SQLite a lease in the cursor's row. Every
 * call but `keep` throws (a StoreUnavailable or a HubClaimLost) once the claim is gone.
 */
export interface HubClaim {
  /** Whether it is still held (a lease is renewed); false once lost, and another receiver may take it. */
  keep(): Promise<boolean>;
  /** Up to `limit` records after the cursor, in publishing order; records stored since are numbered first. */
  pending(limit: number): Promise<HubRecord[]>;
  /** The broker has every record up to `seq`: the cursor moves there (never back). */
  advance(seq: number): Promise<void>;
  /** Lets another receiver take it at once. */
  release(): Promise<void>;
}

/** Another receiver holds the hub's claim now. */
export class HubClaimLost extends Error {
  constructor() {
    super("another receiver holds the hub's claim now");
    this.name = 'HubClaimLost';
  }
}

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
  /** Up to `limit` records stored after the row `afterId` (0: from the first), in arrival order, and the cursor of the next page (null at the end). */
  page(afterId: number, limit: number): Promise<{ rows: StoredShower[]; next: number | null }>;
  /** Deletes every record of one customer (its CustomerID, as `customerKey` keys it); how many there were. */
  deleteCustomer(customerId: string): Promise<number>;
  /** The name (ShowerDeviceName) in each given valve's latest record, for those that have one. */
  valveNames(deviceIds: readonly string[]): Promise<Map<string, string>>;
  /** One round trip to the database, schema brought up to date first: throws a StoreUnavailable when it cannot. */
  ping(): Promise<void>;
  /** The connections to the database: open, idle, requests waiting for one, and the most there may be. */
  connections(): { open: number; idle: number; waiting: number; max: number };
  /**
   * Takes the hub's claim for `holder` when no other receiver holds it (undefined when one does). On
   * SQLite the claim is a lease of `leaseMs`, renewed by each call of the claim.
   */
  claimHub(holder: string, leaseMs: number): Promise<HubClaim | undefined>;
  /** Each valve's latest record and water held back, for the valves given (all when left out). */
  valveSummaries(today: string, deviceIds?: readonly string[]): Promise<ValveSummary[]>;
  /** Opens the database (and brings its schema up to date) if it is not yet; throws a StoreUnavailable when it cannot. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** Why the database cannot serve, as the metrics count it. */
export type UnavailableCause =
  'locked' | 'disk_full' | 'read_only' | 'io_error' | 'unreachable' | 'pool_busy' | 'failed';

/** The database cannot serve the request now; `retryAfterSeconds` says when trying again makes sense. */
export class StoreUnavailable extends Error {
  readonly reason: string;
  readonly code: string;
  readonly retryAfterSeconds: number;
  readonly kind: UnavailableCause;
  constructor(reason: string, code: string, retryAfterSeconds: number, kind: UnavailableCause) {
    super(`${reason} (${code})`);
    this.name = 'StoreUnavailable';
    this.reason = reason;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
    this.kind = kind;
  }

  /** Another connection holds the lock: trying again shortly may succeed. */
  get locked(): boolean {
    return this.kind === 'locked';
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
    const { openPostgresStore } = await import('./store-postgres.ts');
    return openPostgresStore(db, options);
  }
  const { openSqliteStore } = await import('./store-sqlite.ts');
  return openSqliteStore(db);
}

/** A customer as a log line shows them: a short hash of their address, never the address. */
export function customerTag(customerId: string): string {
  return `#${createHash('sha256').update(customerId.trim().toLowerCase()).digest('hex').slice(0, 8)}`;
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

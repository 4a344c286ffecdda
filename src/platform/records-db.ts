// The records database: the outbox of uploads still to go and the history of every shower the app saw
// end or read back. Rows are keyed by their Idempotency-Key, so two instances never share a number and
// a stored cycle handed over twice is one row. Every operation completes through its callback exactly
// once; the in-memory database calls back at once, IndexedDB later.

/** What became of a shower's upload. */
import type { KeyValueStore } from './ports';

export type HistoryStatus = 'sent' | 'waiting' | 'aside';

/** Who made the record: a shower the app measured, or a cycle the valve stored. */
export type RecordOrigin = 'live' | 'stored';

/** One shower as the history screen shows it. */
export interface HistoryRecord {
  /** The Idempotency-Key of its upload; one row per key. */
  key: string;
  /** The upload body exactly as sent (the JSON text of the shower record). */
  body: string;
  origin: RecordOrigin;
  status: HistoryStatus;
  /** Why it is kept aside (the receiver's answer), or the last failed attempt of a waiting one; else null. */
  reason: string | null;
  /** When the app recorded it: wall clock, milliseconds since 1970. */
  recordedAt: number;
  /** When `status` last changed: wall clock, milliseconds since 1970. */
  statusAt: number;
}

/** One upload still to go. */
export interface OutboxRecord {
  key: string;
  body: string;
  /** Wall clock at which it was recorded; the outbox sends oldest first. */
  createdAt: number;
  /** POSTs issued so far, counted before each one goes out. */
  attempts: number;
  /** Wall clock before which no instance sends it again (the back-off after a failed attempt). */
  notBefore: number;
  /** The instance sending it now, and the wall clock until which its claim holds; null when free. */
  claimedBy: string | null;
  claimUntil: number;
}

/**
 * Whether another instance's claim keeps `owner` from taking the row at `now` for a lease until `until`.
 * Every lease is as long, so one that ends later than a lease taken now would was taken under a clock
 * that has been set back since: it is expired at once, not waited out.
 */
export function claimHolds(row: OutboxRecord, owner: string, now: number, until: number): boolean {
  if (row.claimedBy === null || row.claimedBy === owner) return false;
  return row.claimUntil > now && row.claimUntil <= until;
}

export type RecordsResult<T> = { ok: true; value: T } | { ok: false; error: string };
export type Done<T> = (result: RecordsResult<T>) => void;

/** Newest first, at most `limit` rows; a long read goes on from its last row with `after`. */
export interface HistoryPage {
  limit: number;
  /** Only rows of this status; all when absent. */
  status?: HistoryStatus | undefined;
  /** Only rows after this one in the list's order: the next page of a long read, without skipping rows. */
  after?: Pick<HistoryRecord, 'recordedAt' | 'key'> | undefined;
}

/** What history rows add up to: how many, and their whole seconds on, waiting at ready and warming up. */
export interface Tally {
  showers: number;
  onS: number;
  waitS: number;
  warmupS: number;
}

/**
 * The running sums kept beside the history, in the same transaction as every write of a row: one for
 * the whole history ("all", at 0), and one per bucket a row counts in: its own calendar day ("day", days
 * since 1970) or, when its date text has none, the quarter-hour it was recorded in ("slot", quarter-hours
 * since 1970), whose calendar day depends on the zone it is read in.
 */
export interface SumRow extends Tally {
  kind: 'all' | 'day' | 'slot';
  at: number;
}

/**
 * How history rows add to the running sums: the history's own rule (src/history/day-sums.ts), which the
 * records database applies in the transactions that write the rows.
 */
export interface SumsRule {
  /** Rows added (1) or taken away (-1), as one change per sum they touch. */
  sumChanges(rows: readonly HistoryRecord[], sign: 1 | -1): SumRow[];
  /** A sum with a change applied; undefined once it counts nothing. */
  applied(there: SumRow | undefined, change: SumRow): SumRow | undefined;
  /** The slots that lie in the calendar days `fromDay` to `toDay`. */
  slotRange(fromDay: number, toDay: number): [number, number];
}

/** The shower history, for the history screen and the outbox. */
export interface HistoryStore {
  list(page: HistoryPage, done: Done<HistoryRecord[]>): void;
  count(status: HistoryStatus | undefined, done: Done<number>): void;
  get(key: string, done: Done<HistoryRecord | undefined>): void;
  /** False when no row has this key. */
  updateStatus(
    key: string,
    status: HistoryStatus,
    reason: string | null,
    at: number,
    done: Done<boolean>,
  ): void;
  /** Removes every row already sent; gives how many went. */
  deleteSent(done: Done<number>): void;
  /** Removes every row already sent, as deleteSent, and gives the rows, so an undo can put them back. */
  removeSent(done: Done<HistoryRecord[]>): void;
  /** Puts back rows removeSent took; a key present meanwhile is kept as it is. Gives how many came back. */
  restore(rows: readonly HistoryRecord[], done: Done<number>): void;
  /**
   * Removes the sent rows recorded before `before` (the limit the user chose); gives how many went. The
   * running sums keep them: the totals still count every shower the history ever had.
   */
  pruneSent(before: number, done: Done<number>): void;
  /**
   * The running sums: all time, the days `fromDay` to `toDay`, and the quarter-hours from a day before
   * to a day after them (any zone's calendar day of those may fall in the range). Empty sums are absent.
   */
  sums(fromDay: number, toDay: number, done: Done<SumRow[]>): void;
}

/** What `record` found: a new row, or a row with this key already there (its status). */
export type RecordOutcome = { stored: true } | { stored: false; existing: HistoryStatus };

export interface RecordsDb {
  /** Brings what the writes need where it is fetched at first use, so the first shower stored waits on nothing. */
  prepare?(): void;
  /** Calls `fn` each time the database was deleted from outside while open, and made anew, empty. */
  whenCleared?(fn: () => void): void;
  /**
   * In one transaction: the outbox row and its history row with status "waiting". A key already in
   * the history writes nothing and reports what is there.
   */
  record(outgoing: OutboxRecord, history: HistoryRecord, done: Done<RecordOutcome>): void;
  /** Every upload still to go, oldest first. */
  listOutbox(done: Done<OutboxRecord[]>): void;
  /**
   * In one transaction: takes the row for `owner` until `until` when no other instance's claim holds it
   * at `now`, counting the attempt. Gives the claimed row, or undefined (gone, or another's).
   */
  claim(key: string, owner: string, now: number, until: number, done: Done<OutboxRecord | undefined>): void;
  /** `claim` of several rows in one transaction: gives the rows taken, in the order of `keys`. */
  claimMany(keys: string[], owner: string, now: number, until: number, done: Done<OutboxRecord[]>): void;
  /** Releases a claim after a failed attempt and sets when the row is due again. */
  release(key: string, owner: string, notBefore: number, reason: string, done: Done<void>): void;
  /** Delivered: in one transaction the outbox row goes and the history row becomes "sent". */
  delivered(key: string, at: number, done: Done<void>): void;
  /** `delivered` of several rows, each with its own time, in one transaction. */
  deliveredMany(rows: readonly { key: string; at: number }[], done: Done<void>): void;
  /** Refused as malformed: in one transaction the outbox row goes and the history row is kept "aside". */
  setAside(key: string, reason: string, at: number, done: Done<void>): void;
  /** Puts a row kept aside back in the outbox from its history body; false when none is aside under the key. */
  resend(key: string, at: number, done: Done<boolean>): void;
  history: HistoryStore;
}

/** What the records room offers the screens and the demo. */
export interface RecordsOps {
  /** Sends again a record kept aside (the history screen's button); the reason goes once it is queued. */
  resendRecord(key: string): void;
  /** The shower history, newest first. */
  history: HistoryStore;
}

/** Moves an earlier version's key-value outbox into the database; `done(false)` when it must try again. */
export type OldOutboxMover = (
  store: KeyValueStore,
  db: RecordsDb,
  now: number,
  log: (line: string) => void,
  done: (complete: boolean) => void,
) => void;

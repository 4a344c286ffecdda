// Puts each finished shower into the records database, outbox and history in one transaction, before
// anything is sent. Each shower is first written to a fallback entry in the key-value store, removed
// once the database has it, so a refused database (a full disk, a newer version's schema in another
// tab, no IndexedDB at all) or a closed app loses nothing: the next start reads the fallback. A write
// that fails is never taken for stored: the shower stays in memory, the sender posts it from there
// while the cloud is up, the write is tried again with back-off, and the user is told why.

import { msg } from '../core/locale';
import type { Clock, KeyValueStore, Log, Timers } from '../platform/ports';
import type {
  HistoryRecord,
  HistoryStatus,
  OutboxRecord,
  RecordOrigin,
  RecordsDb,
} from '../platform/records-db';
import { FALLBACK_PREFIX } from './fallback-key';

export const STORAGE_FAILED_NOTICE = "Showers can't be saved on this phone until space is freed";
export const STORAGE_NEWER_NOTICE =
  'A newer version of the app is open in another tab: showers are sent from here, reload to save them';
export const STORAGE_REFUSED_NOTICE =
  "Showers can't be saved on this phone: they are sent directly and kept until they can be";
export const STORAGE_NOTICE_MS = 5_000;
/** Each shower that cannot be stored is said; while its write keeps failing, not more often than this. */
export const STORAGE_NOTICE_EVERY_MS = 5 * 60_000;
export const WRITE_RETRY_BASE_MS = 2_000;
export const WRITE_RETRY_CAP_MS = 60_000;
export { FALLBACK_PREFIX };

/** What the user is told, by what the database said. */
export function storageNotice(error: string): string {
  if (/quota|space|disk.?full|no room/i.test(error))
    return msg`Showers can't be saved on this phone until space is freed`;
  if (/VersionError|newer version/i.test(error))
    return msg`A newer version of the app is open in another tab: showers are sent from here, reload to save them`;
  return msg`Showers can't be saved on this phone: they are sent directly and kept until they can be`;
}

export interface IntakeDeps {
  db: RecordsDb;
  store: KeyValueStore;
  timers: Timers;
  clock: Clock;
  log: Log;
  notify(text: string, durationMs: number): void;
  /** A record is in the database: the sender may go. */
  stored(): void;
  /** A record could not be stored: the sender may post it from memory. */
  unstored(): void;
  /** The number of records held in memory only changed. */
  unsavedChanged(count: number): void;
}

/** A shower the database has not taken, as the sender posts it from memory. */
export interface MemoryRecord {
  key: string;
  body: string;
  /** Wall clock before which it is not posted again (the back-off after a failed attempt). */
  notBefore: number;
}

export interface Intake {
  put(key: string, body: string, origin: RecordOrigin): void;
  /** Reads the fallback an earlier run left (the app closed or the database refused) and stores it. */
  recover(): void;
  /** Showers the database refused that the cloud has not taken yet, oldest first. */
  unsent(): MemoryRecord[];
  /**
   * A shower posted from memory was taken (sent) or refused as malformed (aside). False when the
   * database took it meanwhile: its row is to be settled there.
   */
  settled(key: string, status: 'sent' | 'aside', reason: string | null, at: number): boolean;
  /** A shower posted from memory failed: not before `notBefore` again. */
  deferred(key: string, notBefore: number, reason: string): void;
}

interface Unsaved {
  outgoing: OutboxRecord;
  history: HistoryRecord;
}

/** The fallback entry: the shower and what became of it so far. */
interface FallbackEntry {
  key: string;
  body: string;
  origin: RecordOrigin;
  createdAt: number;
  recordedAt: number;
  status: HistoryStatus;
  reason: string | null;
  statusAt: number;
}

function readFallback(text: string | undefined): FallbackEntry | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<FallbackEntry> | null;
    if (!v || typeof v.key !== 'string' || typeof v.body !== 'string') return undefined;
    const num = (n: unknown, d: number) => (typeof n === 'number' && Number.isFinite(n) ? n : d);
    const status = v.status === 'sent' || v.status === 'aside' ? v.status : 'waiting';
    return {
      key: v.key,
      body: v.body,
      origin: v.origin === 'stored' ? 'stored' : 'live',
      createdAt: num(v.createdAt, 0),
      recordedAt: num(v.recordedAt, num(v.createdAt, 0)),
      status,
      reason: typeof v.reason === 'string' ? v.reason : null,
      statusAt: num(v.statusAt, 0),
    };
  } catch {
    return undefined;
  }
}

export function createIntake(d: IntakeDeps): Intake {
  const log = (line: string) => d.log.line(line);
  const unsaved = new Map<string, Unsaved>();
  let failuresInRow = 0;
  let retrySet = false;
  let noticeAt = Number.NEGATIVE_INFINITY;
  /** Records made in the same millisecond still go out in the order they were made. */
  let lastCreated = 0;

  const fallbackOf = (e: Unsaved): FallbackEntry => ({
    key: e.history.key,
    body: e.history.body,
    origin: e.history.origin,
    createdAt: e.outgoing.createdAt,
    recordedAt: e.history.recordedAt,
    status: e.history.status,
    reason: e.history.reason,
    statusAt: e.history.statusAt,
  });
  const keep = (e: Unsaved) => d.store.set(FALLBACK_PREFIX + e.history.key, JSON.stringify(fallbackOf(e)));

  const failed = (key: string, error: string, first: boolean) => {
    failuresInRow++;
    log(
      `Shower ${key} could not be stored (${error}); kept in memory until it can be (${unsaved.size} waiting)`,
    );
    const now = d.clock.monotonic();
    if (first || now - noticeAt >= STORAGE_NOTICE_EVERY_MS) {
      noticeAt = now;
      d.notify(storageNotice(error), STORAGE_NOTICE_MS);
    }
    if (first) d.unstored();
    if (retrySet) return;
    retrySet = true;
    const delay = Math.min(WRITE_RETRY_CAP_MS, WRITE_RETRY_BASE_MS * 2 ** Math.min(16, failuresInRow - 1));
    d.timers.setTimeout(() => {
      retrySet = false;
      for (const entry of [...unsaved.values()]) write(entry);
    }, delay);
  };

  /** The database has the shower; one posted from memory meanwhile is marked as what it became. */
  const afterStored = (entry: Unsaved, done: () => void) => {
    const { key, status, reason, statusAt } = entry.history;
    if (status === 'waiting') return done();
    const next = (r: { ok: boolean; error?: string }) => {
      // the outbox row then stays: it goes out again, and the cloud keeps its key once
      if (!r.ok) log(`Upload ${key} was sent from memory, but the outbox could not be updated: ${r.error}`);
      done();
    };
    if (status === 'sent') d.db.delivered(key, statusAt, next);
    else d.db.setAside(key, reason ?? 'refused', statusAt, next);
  };

  const write = (entry: Unsaved) => {
    const { key } = entry.history;
    const waiting = { ...entry.history, status: 'waiting' as const, reason: null };
    d.db.record(entry.outgoing, waiting, (r) => {
      if (!r.ok) {
        const first = !unsaved.has(key);
        if (first) {
          unsaved.set(key, entry);
          d.unsavedChanged(unsaved.size);
        }
        failed(key, r.error, first);
        return;
      }
      const finish = () => {
        d.store.remove(FALLBACK_PREFIX + key);
        if (unsaved.delete(key)) d.unsavedChanged(unsaved.size);
        if (unsaved.size === 0 && failuresInRow > 0) {
          failuresInRow = 0;
          noticeAt = Number.NEGATIVE_INFINITY;
          log('The records database takes writes again');
        }
        if (r.value.stored) log(`Upload ${key} stored in the outbox`);
        else log(`Upload with key ${key} is already recorded (${r.value.existing}); not stored twice`);
        d.stored();
      };
      if (r.value.stored) afterStored(unsaved.get(key) ?? entry, finish);
      else finish();
    });
  };

  const entryFor = (f: FallbackEntry): Unsaved => ({
    outgoing: {
      key: f.key,
      body: f.body,
      createdAt: f.createdAt,
      attempts: 0,
      notBefore: 0,
      claimedBy: null,
      claimUntil: 0,
    },
    history: {
      key: f.key,
      body: f.body,
      origin: f.origin,
      status: f.status,
      reason: f.reason,
      recordedAt: f.recordedAt,
      statusAt: f.statusAt,
    },
  });

  return {
    put(key, body, origin) {
      // a key still waiting in memory is the same shower handed over again
      if (unsaved.has(key)) {
        log(`Upload with key ${key} is already waiting to be stored; not queued twice`);
        return;
      }
      const at = d.clock.now();
      lastCreated = Math.max(at, lastCreated + 1);
      const entry = entryFor({
        key,
        body,
        origin,
        createdAt: lastCreated,
        recordedAt: at,
        status: 'waiting',
        reason: null,
        statusAt: at,
      });
      keep(entry);
      write(entry);
    },
    recover() {
      const found = d.store
        .keys()
        .filter((k) => k.startsWith(FALLBACK_PREFIX))
        .map((k) => ({ k, f: readFallback(d.store.get(k)) }));
      for (const { k, f } of found) {
        if (!f || FALLBACK_PREFIX + f.key !== k) {
          log(`Fallback entry ${k} is no shower; left where it is`);
          continue;
        }
        if (unsaved.has(f.key)) continue;
        log(`Shower ${f.key} left by an earlier run outside the records database: stored now`);
        lastCreated = Math.max(lastCreated, f.createdAt);
        write(entryFor(f));
      }
    },
    unsent: () =>
      [...unsaved.values()]
        .filter((e) => e.history.status === 'waiting')
        .sort((a, b) => a.outgoing.createdAt - b.outgoing.createdAt)
        .map((e) => ({ key: e.history.key, body: e.history.body, notBefore: e.outgoing.notBefore })),
    settled(key, status, reason, at) {
      const e = unsaved.get(key);
      if (!e) return false;
      e.history = { ...e.history, status, reason, statusAt: at };
      keep(e);
      return true;
    },
    deferred(key, notBefore, reason) {
      const e = unsaved.get(key);
      if (!e) return;
      e.outgoing = { ...e.outgoing, notBefore, attempts: e.outgoing.attempts + 1 };
      e.history = { ...e.history, reason };
    },
  };
}

// Puts each finished shower into the records database, outbox and history in one transaction, before
// anything is sent. A write that fails (a full disk, an I/O error) is never taken for stored: the
// record stays in memory, the write is tried again with back-off, and the user is told.

import { msg } from '../core/locale';
import type { Clock, Log, Timers } from '../platform/ports';
import type { HistoryRecord, OutboxRecord, RecordOrigin, RecordsDb } from '../platform/records-db';

export const STORAGE_FAILED_NOTICE = "Showers can't be saved on this phone until space is freed";
export const STORAGE_NOTICE_MS = 5_000;
/** Each shower that cannot be stored is said; while its write keeps failing, not more often than this. */
export const STORAGE_NOTICE_EVERY_MS = 5 * 60_000;
export const WRITE_RETRY_BASE_MS = 2_000;
export const WRITE_RETRY_CAP_MS = 60_000;

export interface IntakeDeps {
  db: RecordsDb;
  timers: Timers;
  clock: Clock;
  log: Log;
  notify(text: string, durationMs: number): void;
  /** A record is in the database: the sender may go. */
  stored(): void;
  /** The number of records held in memory only changed. */
  unsavedChanged(count: number): void;
}

export interface Intake {
  put(key: string, body: string, origin: RecordOrigin): void;
}

interface Unsaved {
  outgoing: OutboxRecord;
  history: HistoryRecord;
}

export function createIntake(d: IntakeDeps): Intake {
  const log = (line: string) => d.log.line(line);
  const unsaved = new Map<string, Unsaved>();
  let failuresInRow = 0;
  let retrySet = false;
  let noticeAt = Number.NEGATIVE_INFINITY;
  /** Records made in the same millisecond still go out in the order they were made. */
  let lastCreated = 0;

  const failed = (key: string, error: string, first: boolean) => {
    failuresInRow++;
    log(
      `Shower ${key} could not be stored (${error}); kept in memory until it can be (${unsaved.size} waiting)`,
    );
    const now = d.clock.monotonic();
    if (first || now - noticeAt >= STORAGE_NOTICE_EVERY_MS) {
      noticeAt = now;
      d.notify(msg`Showers can't be saved on this phone until space is freed`, STORAGE_NOTICE_MS);
    }
    if (retrySet) return;
    retrySet = true;
    const delay = Math.min(WRITE_RETRY_CAP_MS, WRITE_RETRY_BASE_MS * 2 ** Math.min(16, failuresInRow - 1));
    d.timers.setTimeout(() => {
      retrySet = false;
      for (const entry of [...unsaved.values()]) write(entry);
    }, delay);
  };

  const write = (entry: Unsaved) => {
    const { key } = entry.history;
    d.db.record(entry.outgoing, entry.history, (r) => {
      if (!r.ok) {
        const first = !unsaved.has(key);
        if (first) {
          unsaved.set(key, entry);
          d.unsavedChanged(unsaved.size);
        }
        failed(key, r.error, first);
        return;
      }
      if (unsaved.delete(key)) d.unsavedChanged(unsaved.size);
      if (unsaved.size === 0 && failuresInRow > 0) {
        failuresInRow = 0;
        noticeAt = Number.NEGATIVE_INFINITY;
        log('The records database takes writes again');
      }
      if (r.value.stored) log(`Upload ${key} stored in the outbox`);
      else log(`Upload with key ${key} is already recorded (${r.value.existing}); not stored twice`);
      d.stored();
    });
  };

  return {
    put(key, body, origin) {
      // a key still waiting in memory is the same shower handed over again
      if (unsaved.has(key)) {
        log(`Upload with key ${key} is already waiting to be stored; not queued twice`);
        return;
      }
      const at = d.clock.now();
      lastCreated = Math.max(at, lastCreated + 1);
      write({
        outgoing: {
          key,
          body,
          createdAt: lastCreated,
          attempts: 0,
          notBefore: 0,
          claimedBy: null,
          claimUntil: 0,
        },
        history: { key, body, origin, status: 'waiting', reason: null, recordedAt: at, statusAt: at },
      });
    },
  };
}

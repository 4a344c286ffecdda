// Moves the outbox an earlier version kept in the key-value store (`Outbox:` and `OutboxRejected:`
// entries) into the records database, once. A key goes from the store only after its record is in the
// database, so a failed write loses nothing: the move is simply tried again.

import type { KeyValueStore } from '../platform/ports';
import type { HistoryRecord, OutboxRecord, RecordsDb } from '../platform/records-db';
import { fnv1a64 } from '../shower/idempotency';

export const OLD_OUTBOX_PREFIX = 'Outbox:';
export const OLD_REJECTED_PREFIX = 'OutboxRejected:';
export const OLD_SEQ_KEY = 'OutboxNextSeq';

interface Found {
  storeKey: string;
  outgoing: OutboxRecord;
  history: HistoryRecord;
  /** Text that is no upload at all: kept aside, visible, with this reason. */
  damaged?: string;
}

function envelope(text: string): { key: string; body: string; createdAt?: unknown } | undefined {
  try {
    const v = JSON.parse(text) as { key?: unknown; body?: unknown; createdAt?: unknown } | null;
    if (v && typeof v.key === 'string' && typeof v.body === 'string')
      return { ...v, key: v.key, body: v.body };
  } catch {
    // not JSON: damaged
  }
  return undefined;
}

function read(storeKey: string, text: string, seq: number): Found {
  const v = envelope(text);
  const good = v !== undefined;
  const key = v ? v.key : `damaged-${fnv1a64(`${storeKey}\n${text}`)}`;
  const body = v ? v.body : text;
  // the old numbers kept the order; a record without its own time keeps its place by its number
  const createdAt = typeof v?.createdAt === 'number' && Number.isFinite(v.createdAt) ? v.createdAt : seq;
  return {
    storeKey,
    outgoing: { key, body, createdAt, attempts: 0, notBefore: 0, claimedBy: null, claimUntil: 0 },
    history: {
      key,
      body,
      origin: 'live',
      status: 'waiting',
      reason: null,
      recordedAt: createdAt,
      statusAt: createdAt,
    },
    ...(good
      ? {}
      : { damaged: `an entry ${storeKey} that is no upload record, kept from an earlier version` }),
  };
}

/** Every old entry, oldest first. Records the old outbox had refused go out again: refusals are retried now. */
export function oldOutboxEntries(store: KeyValueStore): Found[] {
  const out: Found[] = [];
  for (const storeKey of store.keys()) {
    const prefix = [OLD_OUTBOX_PREFIX, OLD_REJECTED_PREFIX].find((p) => storeKey.startsWith(p));
    if (!prefix) continue;
    const digits = storeKey.slice(prefix.length);
    // only the numbered entries the old outbox wrote are its own
    if (!/^\d+$/.test(digits)) continue;
    const seq = Number(digits);
    out.push(read(storeKey, store.get(storeKey) ?? '', seq));
  }
  return out.sort((a, b) => a.outgoing.createdAt - b.outgoing.createdAt);
}

/** Calls `done` with true once nothing is left to move, false when a write failed (try again later). */
export function migrateOldOutbox(
  store: KeyValueStore,
  db: RecordsDb,
  now: number,
  log: (line: string) => void,
  done: (complete: boolean) => void,
): void {
  const found = oldOutboxEntries(store);
  if (found.length === 0) {
    if (store.get(OLD_SEQ_KEY) !== undefined) store.remove(OLD_SEQ_KEY);
    done(true);
    return;
  }
  let i = 0;
  let moved = 0;
  const next = (): void => {
    const f = found[i++];
    if (!f) {
      store.remove(OLD_SEQ_KEY);
      log(`Outbox moved into the records database: ${moved} of ${found.length} entries new there`);
      done(true);
      return;
    }
    db.record(f.outgoing, f.history, (r) => {
      if (!r.ok) {
        log(`Outbox entry ${f.storeKey} could not be moved (${r.error}); it stays where it is`);
        done(false);
        return;
      }
      if (r.value.stored) moved++;
      if (!f.damaged || !r.value.stored) {
        store.remove(f.storeKey);
        return next();
      }
      db.setAside(f.outgoing.key, f.damaged, now, (a) => {
        if (!a.ok) {
          log(`Outbox entry ${f.storeKey} could not be set aside (${a.error}); it stays where it is`);
          done(false);
          return;
        }
        store.remove(f.storeKey);
        next();
      });
    });
  };
  next();
}

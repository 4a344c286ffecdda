// The outbox's sender: takes the stored records oldest first and POSTs them one at a time. One drainer
// at a time across the app's instances: a pass runs under a cross-tab lock where the platform has one,
// and each record is claimed in a database transaction before its POST, so two instances never send
// the same record at once even without the lock. A failed attempt pauses the pass with back-off.

import type { Clock, HttpClient, HttpResult, Locks, Log, Timers } from '../platform/ports';
import type { OutboxRecord, RecordsDb } from '../platform/records-db';
import {
  backoffDelayMs,
  classify,
  LONG_BACKOFF_CAP_MS,
  UPLOAD_TIMEOUT_MS,
  WATCHDOG_GRACE_MS,
} from './policy';

export const DRAIN_LOCK = 'ruvo-outbox-drain';
/** A claim outlives the longest attempt, so an instance that died mid-POST frees its record by itself. */
export const CLAIM_MS = UPLOAD_TIMEOUT_MS + WATCHDOG_GRACE_MS + 5_000;
export const DB_RETRY_BASE_MS = 1_000;
export const DB_RETRY_CAP_MS = 60_000;
/** The history keeps this many showers; older ones go once they are sent. */
export const HISTORY_KEEP = 5_000;

/** Where the records go, or why they may not go anywhere. */
/** `token`, when the build has one, goes with each upload as `Authorization: Bearer <token>`. */
export type Endpoint = { ok: true; url: string; token?: string | undefined } | { ok: false; reason: string };

export interface SenderDeps {
  db: RecordsDb;
  http: HttpClient;
  timers: Timers;
  clock: Clock;
  random(): number;
  log: Log;
  locks?: Locks | undefined;
  /** This instance's name in the claims it takes. */
  owner: string;
  endpoint(): Endpoint;
  /** A record was delivered or set aside: counts may have changed. */
  settled(): void;
}

export interface Sender {
  /** Sends what is due; `force` also sends what waits out a back-off (start-up, a new connection). */
  drain(force: boolean): void;
  /** The app is going away: nothing more is sent until the next drain; the records stay stored. */
  stop(): void;
}

export function createSender(d: SenderDeps): Sender {
  const log = (line: string) => d.log.line(line);
  let running = false;
  let again: boolean | undefined;
  let stopped = false;
  let failures = 0;
  let dbFailures = 0;
  /** Monotonic time before which only a forced drain sends: the cloud failed, it is given time. */
  let pausedUntil = 0;
  /** Timers cannot be cancelled: each remembers the generation it was set in and does nothing once it moved on. */
  let generation = 0;
  let wakeAt = Number.POSITIVE_INFINITY;

  const wake = (delayMs: number) => {
    const at = d.clock.monotonic() + delayMs;
    if (at >= wakeAt) return;
    wakeAt = at;
    const setIn = generation;
    d.timers.setTimeout(() => {
      if (setIn !== generation || wakeAt !== at) return;
      wakeAt = Number.POSITIVE_INFINITY;
      drain(false);
    }, delayMs);
  };

  const drain = (force: boolean) => {
    stopped = false;
    if (running) {
      again = (again ?? false) || force;
      return;
    }
    const paused = pausedUntil - d.clock.monotonic();
    if (!force && paused > 0) {
      wake(paused);
      return;
    }
    running = true;
    const pass = (release: () => void) => {
      let delivered = 0;
      const finish = (nextDelayMs?: number) => {
        release();
        running = false;
        if (delivered > 0) prune();
        const rerun = again;
        again = undefined;
        if (nextDelayMs !== undefined && !stopped) wake(nextDelayMs);
        if (rerun !== undefined && !stopped) drain(rerun);
      };
      d.db.listOutbox((listed) => {
        if (!listed.ok) {
          // an outbox that cannot be read is not an empty one: read it again soon (a local fault, not the cloud's)
          const delay = dbPause();
          log(`Outbox could not be read (${listed.error}); next try in ${delay} ms`);
          finish(delay);
          return;
        }
        dbFailures = 0;
        step(listed.value, 0, force, finish, () => delivered++);
      });
    };
    if (d.locks) d.locks.run(DRAIN_LOCK, pass);
    else pass(() => {});
  };

  /** The database failed, not the cloud: its own short back-off, which the cloud's failures do not grow. */
  const dbPause = () => {
    dbFailures++;
    return Math.min(DB_RETRY_CAP_MS, DB_RETRY_BASE_MS * 2 ** Math.min(10, dbFailures - 1));
  };

  const pause = (long: boolean) => {
    failures++;
    const delay = backoffDelayMs(failures, d.random, long);
    pausedUntil = d.clock.monotonic() + delay;
    return delay;
  };

  const prune = () =>
    d.db.history.pruneSent(HISTORY_KEEP, (r) => {
      if (!r.ok) log(`History could not be pruned: ${r.error}`);
      else if (r.value > 0) log(`History pruned: ${r.value} sent showers beyond the newest ${HISTORY_KEEP}`);
    });

  const step = (
    rows: OutboxRecord[],
    from: number,
    force: boolean,
    finish: (nextDelayMs?: number) => void,
    onDelivered: () => void,
  ): void => {
    if (stopped) {
      finish();
      return;
    }
    const now = d.clock.now();
    let next: number | undefined;
    let i = from;
    for (; i < rows.length; i++) {
      const wait = rows[i]!.notBefore - now;
      // a stamp far beyond the longest back-off comes from a clock set back since: it is due
      if (force || wait <= 0 || wait > LONG_BACKOFF_CAP_MS * 2) break;
      next = Math.min(next ?? wait, wait);
    }
    const row = rows[i];
    if (!row) {
      finish(next);
      return;
    }
    const endpoint = d.endpoint();
    if (!endpoint.ok) {
      log(`Upload held in the outbox: ${endpoint.reason}`);
      finish();
      return;
    }
    const goOn = () => step(rows, i + 1, force, finish, onDelivered);
    d.db.claim(row.key, d.owner, now, now + CLAIM_MS, (claimed) => {
      if (!claimed.ok) {
        // the claim is a write: while the database refuses writes the stored records wait there, safe
        const delay = dbPause();
        log(`Upload ${row.key} could not be claimed (${claimed.error}); next try in ${delay} ms`);
        finish(delay);
        return;
      }
      // gone (sent by another instance) or being sent by one: look again once its claim has run out
      if (!claimed.value) {
        next = Math.min(next ?? CLAIM_MS, CLAIM_MS);
        return step(
          rows,
          i + 1,
          force,
          (n) => finish(n === undefined ? next : Math.min(n, next!)),
          onDelivered,
        );
      }
      post(claimed.value, endpoint.url, endpoint.token, (result) =>
        settle(claimed.value!, result, goOn, finish, onDelivered),
      );
    });
  };

  const post = (row: OutboxRecord, url: string, token: string | undefined, done: (r: HttpResult) => void) => {
    log(`Upload ${row.key} attempt ${row.attempts}`);
    let completed = false;
    const once = (result: HttpResult) => {
      if (completed) return;
      completed = true;
      done(result);
    };
    try {
      d.http.post(
        {
          url,
          body: row.body,
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            Accept: 'application/json',
            'Idempotency-Key': row.key,
            ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
          },
          timeoutMs: UPLOAD_TIMEOUT_MS,
        },
        once,
      );
    } catch (e) {
      once({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
    // one silent client must not hold the outbox forever; a late answer is then ignored
    d.timers.setTimeout(
      () => once({ ok: false, error: `no answer within ${UPLOAD_TIMEOUT_MS + WATCHDOG_GRACE_MS} ms` }),
      UPLOAD_TIMEOUT_MS + WATCHDOG_GRACE_MS,
    );
  };

  const settle = (
    row: OutboxRecord,
    result: HttpResult,
    goOn: () => void,
    finish: (nextDelayMs?: number) => void,
    onDelivered: () => void,
  ) => {
    const verdict = classify(result);
    const at = d.clock.now();
    if (verdict.kind === 'delivered') {
      failures = 0;
      pausedUntil = 0;
      const answer = result.ok ? result.bodyText : '';
      if (verdict.conflict)
        log(`Upload ${row.key}: the cloud holds this key with another body (409): ${answer}`);
      else log(`Upload ${row.key} accepted: ${verdict.status} ${answer.slice(0, 300)}`);
      d.db.delivered(row.key, at, (r) => {
        // still claimed by this instance: once the claim runs out it goes again, and the cloud keeps it once
        if (!r.ok) log(`Upload ${row.key} delivered, but the outbox could not be updated: ${r.error}`);
        onDelivered();
        d.settled();
        goOn();
      });
      return;
    }
    if (verdict.kind === 'aside') {
      failures = 0;
      log(`Upload ${row.key} ${verdict.reason}; kept aside until it is sent again`);
      d.db.setAside(row.key, verdict.reason, at, (r) => {
        if (!r.ok) log(`Upload ${row.key} could not be set aside: ${r.error}`);
        d.settled();
        goOn();
      });
      return;
    }
    const delay = pause(verdict.long);
    log(`Upload ${row.key} failed (${verdict.reason}); next try in ${delay} ms`);
    d.db.release(row.key, d.owner, at + delay, verdict.reason, (r) => {
      if (!r.ok) log(`Upload ${row.key}: its back-off could not be stored: ${r.error}`);
      finish(delay);
    });
  };

  return {
    drain,
    stop() {
      // a back-off timer of this run must not send after the next run has started on the same records
      generation++;
      wakeAt = Number.POSITIVE_INFINITY;
      stopped = true;
    },
  };
}

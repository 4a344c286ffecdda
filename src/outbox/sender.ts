// The outbox's sender: takes the stored records oldest first and POSTs them one at a time. One drainer
// at a time across the app's instances: a pass runs under a cross-tab lock where the platform has one,
// and each record is claimed in a database transaction before its POST, so two instances never send
// the same record at once even without the lock. A failed attempt pauses the pass with back-off.

import type { Clock, HttpClient, HttpResult, Locks, Log, Timers } from '../platform/ports';
import type { OutboxRecord, RecordsDb, RecordsResult } from '../platform/records-db';
import type { Intake } from './intake';
import {
  addressIn,
  backoffDelayMs,
  classify,
  LONG_BACKOFF_CAP_MS,
  UPLOAD_TIMEOUT_MS,
  WATCHDOG_GRACE_MS,
  withoutAddress,
} from './policy';

export const DRAIN_LOCK = 'ruvo-outbox-drain';
/** A claim outlives the longest attempt, so an instance that died mid-POST frees its record by itself. */
export const CLAIM_MS = UPLOAD_TIMEOUT_MS + WATCHDOG_GRACE_MS + 5_000;
export const DB_RETRY_BASE_MS = 1_000;
export const DB_RETRY_CAP_MS = 60_000;
/** Rows claimed in one transaction; each claim lasts a whole attempt past the last of them to be sent. */
export const CLAIM_BATCH = 32;
/**
 * The next batch is claimed when this many rows of the one going out are left: early enough that a
 * claim held up behind the database's other writes still lands before the last of them is answered.
 */
export const CLAIM_AHEAD = 24;
/**
 * Delivered rows are written together: a group goes once this many wait, once the first of them has
 * waited DELIVERED_HOLD_MS, or when the pass ends; each write is a transaction, dearer than its rows.
 */
export const DELIVERED_GROUP = 16;
export const DELIVERED_HOLD_MS = 20;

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
  /** Showers the database refused, posted from memory before the stored ones. */
  memory?: Pick<Intake, 'unsent' | 'settled' | 'deferred'> | undefined;
  /** How long the history keeps a sent shower, as the user chose; undefined keeps every one. */
  keepFor?: (() => number | undefined) | undefined;
}

export interface Sender {
  /** Sends what is due; `force` also sends what waits out a back-off (start-up, a new connection). */
  drain(force: boolean): void;
  /** The app is going away: nothing more is sent until the next drain; the records stay stored. */
  stop(): void;
}

/** What a pass keeps count of: its writes still under way; and it writes the delivered rows. */
interface PassCounts {
  delivered(key: string, at: number): void;
  writing(): void;
  wrote(): void;
}

/** A batch of due rows being claimed in one transaction: the rows it covers, and its claim once it is in. */
interface Claiming {
  keys: string[];
  /** The row after the last it covers. */
  end: number;
  /** The shortest wait of the rows it passed over as not yet due. */
  next: number | undefined;
  claimed(use: (claimed: RecordsResult<OutboxRecord[]>) => void): void;
}

/** The answer with the record's address taken out, so that neither the log nor the history shows it. */
function scrubbed(result: HttpResult, address: string | undefined): HttpResult {
  return result.ok
    ? { ...result, bodyText: withoutAddress(result.bodyText, address) }
    : { ok: false, error: withoutAddress(result.error, address) };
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
      // delivered, not yet in the counts: they are read again once a batch or the pass is through
      let uncounted = 0;
      // the pass ends once the writes it started have completed
      let writing = 0;
      let ending: (() => void) | undefined;
      // delivered rows go in groups, one write at a time: a group is written once DELIVERED_GROUP rows
      // wait, once its first has waited DELIVERED_HOLD_MS, or as the pass ends (a crash sends them again)
      const accepted: { key: string; at: number }[] = [];
      let writingDelivered = false;
      /** The group being gathered, and whether it has waited long enough. */
      let group = 0;
      let due = false;
      let closing = false;
      const writeDelivered = () => {
        writingDelivered = true;
        group++;
        due = false;
        const rows = accepted.splice(0);
        counts.writing();
        d.db.deliveredMany(rows, (r) => {
          // still claimed by this instance: once the claim runs out it goes again, and the cloud keeps it once
          if (!r.ok) {
            const keys = rows.map((row) => row.key).join(', ');
            log(`Uploads ${keys} delivered, but the outbox could not be updated: ${r.error}`);
          }
          delivered += rows.length;
          uncounted += rows.length;
          if (uncounted >= CLAIM_BATCH) {
            uncounted = 0;
            d.settled();
          }
          if (accepted.length > 0 && (due || closing || accepted.length >= DELIVERED_GROUP)) writeDelivered();
          else writingDelivered = false;
          counts.wrote();
        });
      };
      const writeTheRest = () => {
        closing = true;
        if (!writingDelivered && accepted.length > 0) writeDelivered();
      };
      const counts: PassCounts = {
        delivered: (key, at) => {
          if (accepted.push({ key, at }) === 1) {
            const mine = group;
            d.timers.setTimeout(() => {
              if (mine !== group) return;
              due = true;
              if (!writingDelivered) writeDelivered();
            }, DELIVERED_HOLD_MS);
          }
          if (!writingDelivered && accepted.length >= DELIVERED_GROUP) writeDelivered();
        },
        writing: () => writing++,
        wrote: () => {
          if (--writing > 0 || !ending) return;
          const end = ending;
          ending = undefined;
          end();
        },
      };
      const finishAfterWrites = (nextDelayMs?: number) => {
        writeTheRest();
        if (writing === 0) finish(nextDelayMs);
        else ending = () => finish(nextDelayMs);
      };
      const finish = (nextDelayMs?: number) => {
        release();
        running = false;
        if (uncounted > 0) d.settled();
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
        step(claimFrom(listed.value, 0, force, counts), listed.value, force, finishAfterWrites, counts);
      });
    };
    // what the database refused goes first: it is the one copy that can still be lost
    const passWithMemory = (release: () => void) => {
      const rows = d.memory?.unsent() ?? [];
      if (rows.length === 0) return pass(release);
      fromMemory(rows, 0, force, undefined, release, () => pass(release));
    };
    if (d.locks) d.locks.run(DRAIN_LOCK, passWithMemory);
    else passWithMemory(() => {});
  };

  /** Posts the showers held in memory one by one; a failed one ends the pass with back-off. */
  const fromMemory = (
    rows: { key: string; body: string; notBefore: number }[],
    i: number,
    force: boolean,
    next: number | undefined,
    release: () => void,
    then: () => void,
  ): void => {
    const memory = d.memory!;
    const row = rows[i];
    const endpoint = d.endpoint();
    if (!row || stopped || !endpoint.ok) {
      if (next !== undefined) wake(next);
      then();
      return;
    }
    const wait = row.notBefore - d.clock.now();
    if (!force && wait > 0 && wait <= LONG_BACKOFF_CAP_MS * 2) {
      fromMemory(rows, i + 1, force, Math.min(next ?? wait, wait), release, then);
      return;
    }
    post({ key: row.key, body: row.body, attempts: 0 }, endpoint.url, endpoint.token, (result) => {
      const verdict = classify(result);
      const at = d.clock.now();
      if (verdict.kind === 'retry') {
        const delay = pause(verdict.long);
        log(`Upload ${row.key} from memory failed (${verdict.reason}); next try in ${delay} ms`);
        memory.deferred(row.key, at + delay, verdict.reason);
        release();
        running = false;
        const rerun = again;
        again = undefined;
        if (!stopped) wake(delay);
        if (rerun !== undefined && !stopped) drain(rerun);
        return;
      }
      const status = verdict.kind === 'delivered' ? 'sent' : 'aside';
      const reason = verdict.kind === 'aside' ? verdict.reason : null;
      if (verdict.kind === 'delivered') {
        failures = 0;
        pausedUntil = 0;
        log(`Upload ${row.key} accepted from memory: ${verdict.status}`);
      } else log(`Upload ${row.key} ${verdict.reason}; kept aside until it is sent again`);
      const goOn = () => fromMemory(rows, i + 1, force, next, release, then);
      if (memory.settled(row.key, status, reason, at)) return goOn();
      // the database took it meanwhile: its row is settled there
      const done = () => {
        d.settled();
        goOn();
      };
      if (status === 'sent') d.db.delivered(row.key, at, done);
      else d.db.setAside(row.key, reason ?? 'refused', at, done);
    });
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

  /** With a limit chosen, the sent showers older than it go; their figures stay in the totals. */
  const prune = () => {
    const keep = d.keepFor?.();
    if (keep === undefined) return;
    const before = d.clock.now() - keep;
    d.db.history.pruneSent(before, (r) => {
      if (!r.ok) log(`History could not be pruned: ${r.error}`);
      else if (r.value > 0)
        log(`History pruned: ${r.value} sent showers recorded before ${new Date(before).toISOString()}`);
    });
  };

  /** Claims the next due rows from `from`, up to a batch, in one transaction. */
  const claimFrom = (rows: OutboxRecord[], from: number, force: boolean, counts: PassCounts): Claiming => {
    const now = d.clock.now();
    let next: number | undefined;
    const keys: string[] = [];
    let end = from;
    for (; end < rows.length && keys.length < CLAIM_BATCH; end++) {
      const wait = rows[end]!.notBefore - now;
      // a stamp far beyond the longest back-off comes from a clock set back since: it is due
      if (force || wait <= 0 || wait > LONG_BACKOFF_CAP_MS * 2) keys.push(rows[end]!.key);
      else next = Math.min(next ?? wait, wait);
    }
    let result: RecordsResult<OutboxRecord[]> | undefined;
    let use: ((claimed: RecordsResult<OutboxRecord[]>) => void) | undefined;
    if (keys.length > 0) {
      counts.writing();
      d.db.claimMany(keys, d.owner, now, now + CLAIM_MS, (claimed) => {
        result = claimed;
        use?.(claimed);
        counts.wrote();
      });
    }
    return {
      keys,
      end,
      next,
      claimed(f) {
        if (result) f(result);
        else use = f;
      },
    };
  };

  const step = (
    batch: Claiming,
    rows: OutboxRecord[],
    force: boolean,
    finish: (nextDelayMs?: number) => void,
    counts: PassCounts,
  ): void => {
    if (stopped) {
      finish();
      return;
    }
    if (batch.keys.length === 0) {
      finish(batch.next);
      return;
    }
    const endpoint = d.endpoint();
    if (!endpoint.ok) {
      log(`Upload held in the outbox: ${endpoint.reason}`);
      finish();
      return;
    }
    batch.claimed((claimed) => {
      if (!claimed.ok) {
        // the claim is a write: while the database refuses writes the stored records wait there, safe
        const delay = dbPause();
        log(`Uploads from ${batch.keys[0]} could not be claimed (${claimed.error}); next try in ${delay} ms`);
        finish(delay);
        return;
      }
      let next = batch.next;
      // gone (sent by another instance) or being sent by one: look again once its claim has run out
      if (claimed.value.length < batch.keys.length) next = Math.min(next ?? CLAIM_MS, CLAIM_MS);
      const after = (n?: number) => finish(n === undefined ? next : Math.min(n, next ?? n));
      // the batch after is claimed while the last rows of this one go out, so no POST waits on a claim
      let following: Claiming | undefined;
      const claimAhead = () => {
        following ??= claimFrom(rows, batch.end, force, counts);
        return following;
      };
      sendClaimed(claimed.value, 0, after, counts, claimAhead, () =>
        step(claimAhead(), rows, force, after, counts),
      );
    });
  };

  /** POSTs the claimed rows one after another; claims too near their end for a whole attempt are taken again. */
  const sendClaimed = (
    batch: OutboxRecord[],
    j: number,
    finish: (nextDelayMs?: number) => void,
    counts: PassCounts,
    claimAhead: () => void,
    goOn: () => void,
  ): void => {
    if (stopped) {
      finish();
      return;
    }
    const row = batch[j];
    if (!row) {
      goOn();
      return;
    }
    const endpoint = d.endpoint();
    if (!endpoint.ok) {
      log(`Upload held in the outbox: ${endpoint.reason}`);
      finish();
      return;
    }
    if (batch.length - j <= CLAIM_AHEAD) claimAhead();
    const sendNext = () => sendClaimed(batch, j + 1, finish, counts, claimAhead, goOn);
    const now = d.clock.now();
    const send = (claimedRow: OutboxRecord) =>
      post(claimedRow, endpoint.url, endpoint.token, (result) =>
        settle(claimedRow, result, sendNext, finish, counts),
      );
    if (row.claimUntil - now > UPLOAD_TIMEOUT_MS + WATCHDOG_GRACE_MS) {
      send(row);
      return;
    }
    // the rest of the batch was claimed as long ago: it is taken again together
    d.db.claimMany(
      batch.slice(j).map((r) => r.key),
      d.owner,
      now,
      now + CLAIM_MS,
      (again) => {
        if (!again.ok) {
          const delay = dbPause();
          log(`Upload ${row.key} could not be claimed (${again.error}); next try in ${delay} ms`);
          finish(delay);
          return;
        }
        sendClaimed(again.value, 0, finish, counts, claimAhead, goOn);
      },
    );
  };

  const post = (
    row: Pick<OutboxRecord, 'key' | 'body' | 'attempts'>,
    url: string,
    token: string | undefined,
    done: (r: HttpResult) => void,
  ) => {
    log(row.attempts > 0 ? `Upload ${row.key} attempt ${row.attempts}` : `Upload ${row.key} from memory`);
    let completed = false;
    // null until looked for: the body is read for the address while the request is out, not after
    let address: string | undefined | null = null;
    const addressOf = () => {
      if (address === null) address = addressIn(row.body);
      return address;
    };
    const once = (result: HttpResult) => {
      if (completed) return;
      completed = true;
      done(scrubbed(result, addressOf()));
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
    addressOf();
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
    counts: PassCounts,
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
      // the next POST does not wait for this write: the pass never reads this row again
      counts.delivered(row.key, at);
      goOn();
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

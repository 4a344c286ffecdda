// The durable outbox of shower uploads. A record is written to the store before its POST and removed
// only when the cloud answers 2xx, so a shower survives a dead network, a failing cloud and a restart.
// One request is in flight at a time, oldest first; failures wait with exponential back-off and full
// jitter. An answer that says the record itself is wrong is moved aside, never retried, never dropped.

import type { Clock, HttpClient, HttpResult, KeyValueStore, Timers } from '../platform/ports';

export const OUTBOX_PREFIX = 'Outbox:';
export const REJECTED_PREFIX = 'OutboxRejected:';
/** The next sequence number, kept so a number once used is never used again, even after a restart. */
export const SEQ_KEY = 'OutboxNextSeq';
/** Sequence numbers are zero-padded so the store's keys sort in the order the records were made. */
export const SEQ_DIGITS = 10;

export const UPLOAD_TIMEOUT_MS = 30_000;
export const BACKOFF_BASE_MS = 2_000;
export const BACKOFF_FACTOR = 2;
export const BACKOFF_CAP_MS = 5 * 60_000;
/** If a client never calls back, the outbox counts the request as timed out this much after its own time-out. */
export const WATCHDOG_GRACE_MS = 5_000;

export interface OutboxEnvelope {
  /** The Idempotency-Key, made once per record. */
  key: string;
  /** The JSON text exactly as it goes on the wire. */
  body: string;
  createdAt: number;
  /** POSTs issued so far, counted before each one goes out. */
  attempts: number;
}

export interface OutboxEntry {
  storeKey: string;
  seq: number;
  envelope: OutboxEnvelope;
}

/** Where the records go, or why they may not go anywhere. */
export type Endpoint = { ok: true; url: string } | { ok: false; reason: string };

export interface OutboxDeps {
  store: KeyValueStore;
  http: HttpClient;
  timers: Timers;
  clock: Clock;
  random(): number;
  log(line: string): void;
  endpoint(): Endpoint;
}

export interface Outbox {
  /** Stores the record and starts sending; false when a record with the same key is already waiting. */
  enqueue(key: string, body: string): boolean;
  /** Sends what is waiting now, without waiting out a back-off; also ends a stop. */
  drain(): void;
  /** The app is going away: nothing more is sent until the next drain; the records stay stored. */
  stop(): void;
  /** Records waiting, oldest first. */
  pending(): OutboxEntry[];
  /** Records the cloud refused, oldest first. */
  rejected(): OutboxEntry[];
}

/** Full jitter: anywhere from 0 up to the exponential ceiling for this many failures in a row. */
export function backoffDelayMs(failures: number, random: () => number): number {
  const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * BACKOFF_FACTOR ** Math.max(0, failures - 1));
  return Math.floor(random() * ceiling);
}

/** Time-outs, network errors, 408, 429 and 5xx may pass; any other answer will not change on a repeat. */
export function isRetryable(result: HttpResult): boolean {
  if (!result.ok) return true;
  return result.status === 408 || result.status === 429 || result.status >= 500;
}

const isSuccess = (result: HttpResult) => result.ok && result.status >= 200 && result.status < 300;

function seqOf(storeKey: string, prefix: string): number | undefined {
  if (!storeKey.startsWith(prefix)) return undefined;
  const digits = storeKey.slice(prefix.length);
  return /^\d+$/.test(digits) ? Number(digits) : undefined;
}

export const outboxKey = (seq: number) => `${OUTBOX_PREFIX}${String(seq).padStart(SEQ_DIGITS, '0')}`;
export const rejectedKey = (seq: number) => `${REJECTED_PREFIX}${String(seq).padStart(SEQ_DIGITS, '0')}`;

function parseEnvelope(text: string | undefined): OutboxEnvelope | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<OutboxEnvelope> | null;
    if (!v || typeof v.key !== 'string' || typeof v.body !== 'string') return undefined;
    return {
      key: v.key,
      body: v.body,
      createdAt: typeof v.createdAt === 'number' ? v.createdAt : 0,
      attempts: typeof v.attempts === 'number' ? v.attempts : 0,
    };
  } catch {
    return undefined;
  }
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { store } = deps;
  let inFlight = false;
  /** A back-off timer is set and the next send waits for it. */
  let waiting = false;
  /** Timers cannot be cancelled: each one remembers the generation it was set in and does nothing once it moved on. */
  let generation = 0;
  let failures = 0;
  let stopped = false;

  const moveDamagedAside = (storeKey: string, seq: number) => {
    // a damaged entry can never be sent; keep its text where a person can find it
    const raw = store.get(storeKey) ?? '';
    store.set(rejectedKey(seq), raw);
    store.remove(storeKey);
    deps.log(`Outbox entry ${storeKey} is damaged and was moved to ${rejectedKey(seq)}`);
  };

  const entries = (prefix: string): OutboxEntry[] => {
    const out: OutboxEntry[] = [];
    for (const storeKey of store.keys()) {
      const seq = seqOf(storeKey, prefix);
      if (seq === undefined) continue;
      const envelope = parseEnvelope(store.get(storeKey));
      if (envelope) out.push({ storeKey, seq, envelope });
      else if (prefix === OUTBOX_PREFIX) moveDamagedAside(storeKey, seq);
    }
    return out.sort((a, b) => a.seq - b.seq);
  };

  /**
   * What the store holds, read once: the waiting records' store keys and idempotency keys, oldest first,
   * and the highest sequence number in use. Only the outbox writes these entries, so after the first
   * read it keeps the index beside each change instead of reading and parsing every entry again for
   * every record sent or queued, which made a long queue quadratic.
   */
  let index: { queue: { storeKey: string; seq: number; key: string }[]; highestSeq: number } | undefined;
  const loadIndex = () => {
    if (index) return index;
    let highestSeq = 0;
    for (const storeKey of store.keys()) {
      const seq = seqOf(storeKey, OUTBOX_PREFIX) ?? seqOf(storeKey, REJECTED_PREFIX);
      if (seq !== undefined && seq > highestSeq) highestSeq = seq;
    }
    const queue = entries(OUTBOX_PREFIX).map((e) => ({
      storeKey: e.storeKey,
      seq: e.seq,
      key: e.envelope.key,
    }));
    index = { queue, highestSeq };
    return index;
  };
  const forget = (storeKey: string) => {
    const queue = loadIndex().queue;
    const at = queue.findIndex((w) => w.storeKey === storeKey);
    if (at >= 0) queue.splice(at, 1);
  };

  const takeSeq = (): number => {
    const saved = Number(store.get(SEQ_KEY));
    const ix = loadIndex();
    const next = Math.max(Number.isSafeInteger(saved) && saved > 0 ? saved : 1, ix.highestSeq + 1);
    ix.highestSeq = next;
    store.set(SEQ_KEY, String(next + 1));
    return next;
  };

  /** The oldest waiting record that can be read; damaged ones met on the way are moved aside. */
  const head = (): OutboxEntry | undefined => {
    const queue = loadIndex().queue;
    for (;;) {
      const first = queue[0];
      if (!first) return undefined;
      const envelope = parseEnvelope(store.get(first.storeKey));
      if (envelope) return { storeKey: first.storeKey, seq: first.seq, envelope };
      queue.shift();
      if (store.get(first.storeKey) !== undefined) moveDamagedAside(first.storeKey, first.seq);
    }
  };

  const kick = () => {
    if (inFlight || waiting || stopped) return;
    const first = head();
    if (!first) return;
    const endpoint = deps.endpoint();
    if (!endpoint.ok) {
      deps.log(`Upload held in the outbox: ${endpoint.reason}`);
      return;
    }
    send(first, endpoint.url);
  };

  const send = (entry: OutboxEntry, url: string) => {
    const envelope = { ...entry.envelope, attempts: entry.envelope.attempts + 1 };
    store.set(entry.storeKey, JSON.stringify(envelope));
    inFlight = true;
    deps.log(`Upload ${entry.storeKey} attempt ${envelope.attempts}`);
    let completed = false;
    const done = (result: HttpResult) => {
      if (completed) return;
      completed = true;
      inFlight = false;
      finish(entry, result);
    };
    try {
      deps.http.post(
        {
          url,
          body: envelope.body,
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            Accept: 'application/json',
            'Idempotency-Key': envelope.key,
          },
          timeoutMs: UPLOAD_TIMEOUT_MS,
        },
        done,
      );
    } catch (e) {
      done({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
    // one silent client must not hold the outbox forever; a late answer is then ignored
    deps.timers.setTimeout(
      () => done({ ok: false, error: `no answer within ${UPLOAD_TIMEOUT_MS + WATCHDOG_GRACE_MS} ms` }),
      UPLOAD_TIMEOUT_MS + WATCHDOG_GRACE_MS,
    );
  };

  const finish = (entry: OutboxEntry, result: HttpResult) => {
    if (isSuccess(result) && result.ok) {
      store.remove(entry.storeKey);
      forget(entry.storeKey);
      failures = 0;
      deps.log(`Upload ${entry.storeKey} accepted: ${result.status} ${clip(result.bodyText)}`);
      if (!isJson(result.bodyText)) deps.log(`Upload ${entry.storeKey}: the answer is not JSON`);
      kick();
      return;
    }
    if (isRetryable(result)) {
      failures++;
      const delay = backoffDelayMs(failures, deps.random);
      const what = result.ok ? `status ${result.status}` : result.error;
      deps.log(`Upload ${entry.storeKey} failed (${what}); next try in ${delay} ms`);
      waiting = true;
      const setIn = generation;
      deps.timers.setTimeout(() => {
        if (setIn !== generation) return;
        waiting = false;
        kick();
      }, delay);
      return;
    }
    // the cloud understood and refused this record: sending it again would only be refused again
    const aside = rejectedKey(entry.seq);
    store.set(aside, store.get(entry.storeKey) ?? JSON.stringify(entry.envelope));
    store.remove(entry.storeKey);
    forget(entry.storeKey);
    failures = 0;
    deps.log(
      `Upload ${entry.storeKey} refused by the cloud (status ${result.ok ? result.status : '?'}: ${
        result.ok ? clip(result.bodyText) : ''
      }); kept as ${aside}, not retried`,
    );
    kick();
  };

  return {
    enqueue(key, body) {
      const twin = loadIndex().queue.find((w) => w.key === key);
      if (twin) {
        deps.log(`Upload with key ${key} is already waiting as ${twin.storeKey}; not queued twice`);
        return false;
      }
      const seq = takeSeq();
      const storeKey = outboxKey(seq);
      const envelope: OutboxEnvelope = { key, body, createdAt: deps.clock.now(), attempts: 0 };
      store.set(storeKey, JSON.stringify(envelope));
      // sequence numbers only grow, so the new record goes to the end of the queue
      loadIndex().queue.push({ storeKey, seq, key });
      deps.log(`Upload queued as ${storeKey}`);
      kick();
      return true;
    },
    drain() {
      generation++;
      waiting = false;
      stopped = false;
      kick();
    },
    stop() {
      // a back-off timer of this run must not send after the next run has started on the same records
      generation++;
      stopped = true;
    },
    pending: () => entries(OUTBOX_PREFIX),
    rejected: () => entries(REJECTED_PREFIX),
  };
}

/** Answers go to the log; a cloud that answers with a whole page must not flood it. */
const LOGGED_ANSWER_CHARS = 300;
const clip = (text: string) =>
  text.length > LOGGED_ANSWER_CHARS
    ? `${text.slice(0, LOGGED_ANSWER_CHARS)}... (${text.length} characters)`
    : text;

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/*
 * Exercises the outbox against a fake clock, an in-memory store and a scripted HTTP client, so
 * minutes of back-off pass at once and repeatably. An outbox test builds a rig, sets how the cloud
 * answers, queues records and moves time forward, then reads the requests made, the entries left
 * in the store and the log lines. A restart is played by building a second rig on a snapshot of
 * the first one's store. The tables at the end check the back-off and retry functions without an
 * outbox.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fakes/fake-time';
import { MemoryStore } from '../../test/fakes/memory-store';
import { ScriptedHttp } from '../../test/fakes/recording';
import { seededRandom } from '../../test/fakes/shower-app';
import type { HttpClient, HttpRequest, HttpResult } from '../platform/ports';
import {
  BACKOFF_CAP_MS,
  backoffDelayMs,
  createOutbox,
  isRetryable,
  type OutboxEnvelope,
  outboxKey,
  rejectedKey,
  SEQ_KEY,
} from './outbox';

const URL = 'https://cloud.example.test/dev/shower/post';

/**
 * One FakeTime is both clock and timers, so back-off, watchdog and createdAt move together. The
 * default client wraps the scripted one to count requests between post and answer, which shows
 * whether two ever overlap. With options.http the scripted client is bypassed, so http.requests
 * stays empty and maxInFlight stays 0.
 */
function rig(store = new MemoryStore(), options: { http?: HttpClient; random?: () => number } = {}) {
  const time = new FakeTime();
  const http = new ScriptedHttp(time);
  const lines: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const client: HttpClient = options.http ?? {
    post(req, done) {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      http.post(req, (r) => {
        inFlight--;
        done(r);
      });
    },
  };
  const outbox = createOutbox({
    store,
    http: client,
    timers: time,
    clock: time,
    random: options.random ?? seededRandom(3),
    log: (l) => lines.push(l),
    endpoint: () => ({ ok: true, url: URL }),
  });
  return { time, http, store, lines, outbox, maxInFlight: () => maxInFlight };
}

const down: HttpResult = { ok: false, error: 'net::ERR_INTERNET_DISCONNECTED' };
const status = (s: number): HttpResult => ({ ok: true, status: s, bodyText: '{}' });

/** What the cloud accepted: the bodies answered 2xx, in order. */
function acceptedBodies(http: ScriptedHttp, answer: (req: HttpRequest) => HttpResult | 'timeout') {
  const accepted: string[] = [];
  // This has to be installed before the first enqueue, which posts at once; the returned array
  // then fills as requests are answered.
  http.respond = (req) => {
    const a = answer(req);
    if (a !== 'timeout' && a.ok && a.status < 300) accepted.push(req.body);
    return a;
  };
  return accepted;
}

describe('the outbox', () => {
  it('keeps every record through a dead network and a failing cloud and sends each once, oldest first', () => {
    const r = rig();
    let phase: 'down' | 'timeout' | '500' | 'up' = 'down';
    const accepted = acceptedBodies(r.http, () =>
      phase === 'down' ? down : phase === 'timeout' ? 'timeout' : phase === '500' ? status(500) : status(201),
    );
    r.outbox.enqueue('k1', '{"n":1}');
    r.outbox.enqueue('k2', '{"n":2}');
    r.outbox.enqueue('k3', '{"n":3}');
    r.time.advance(60_000);
    phase = 'timeout';
    r.time.advance(120_000);
    phase = '500';
    r.time.advance(300_000);
    expect(accepted).toEqual([]);
    expect(r.outbox.pending().map((e) => e.envelope.key)).toEqual(['k1', 'k2', 'k3']);
    // only the oldest was tried while the cloud was failing
    expect(new Set(r.http.requests.map((q) => q.body))).toEqual(new Set(['{"n":1}']));
    phase = 'up';
    // A pending wait is always shorter than the cap, so this stretch is sure to reach the next
    // try. Its success resets the failure count, and k2 and k3 follow without a back-off.
    r.time.advance(BACKOFF_CAP_MS + 1_000);
    expect(accepted).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    expect(r.outbox.pending()).toEqual([]);
    expect(r.maxInFlight()).toBe(1);
    expect(r.http.requests.every((q) => q.timeoutMs === 30_000)).toBe(true);
    expect(r.lines.some((l) => l.includes('failed (status 500)'))).toBe(true);
    expect(r.lines.some((l) => l.includes('failed (timeout)'))).toBe(true);
  });

  it('stores each record before its request goes out, with its key beside the body', () => {
    const r = rig();
    // respond runs inside post, so it sees the store as the request leaves: send has already
    // raised attempts from 0 to 1 and written it back. An expectation that throws out of post is
    // caught by send as a failed request; the record then stays stored and the key check at the
    // end fails.
    r.http.respond = (req) => {
      const stored = JSON.parse(r.store.get(outboxKey(1))!) as OutboxEnvelope;
      expect(stored).toEqual({ key: 'k1', body: req.body, createdAt: r.time.now(), attempts: 1 });
      expect(req.headers['Idempotency-Key']).toBe('k1');
      return status(200);
    };
    r.outbox.enqueue('k1', '{"a":1}');
    expect(r.http.requests).toHaveLength(1);
    r.time.advance(100);
    expect(r.store.keys()).toEqual([SEQ_KEY]);
  });

  it('loses nothing across a restart and sends each record once afterwards', () => {
    const store = new MemoryStore();
    const before = rig(store);
    before.http.respond = () => down;
    before.outbox.enqueue('k1', '{"n":1}');
    before.outbox.enqueue('k2', '{"n":2}');
    // All tries in this stretch go to k1, since a failing head is not passed over, so the number
    // of requests equals k1's stored attempts.
    before.time.advance(10_000);
    // the app stops; a new one starts on the same store, with its own clock and timers
    const after = rig(new MemoryStore(store.snapshot()));
    const accepted = acceptedBodies(after.http, () => status(200));
    after.outbox.drain();
    after.time.advance(1_000);
    expect(accepted).toEqual(['{"n":1}', '{"n":2}']);
    // the attempts made before the restart were kept with the record
    expect(after.lines).toContain(`Upload ${outboxKey(1)} attempt ${before.http.requests.length + 1}`);
    after.outbox.enqueue('k3', '{"n":3}');
    expect(after.http.requests.at(-1)?.headers['Idempotency-Key']).toBe('k3');
  });

  it('keeps a refused record aside, logs it, does not retry it and goes on with the next', () => {
    const r = rig();
    const accepted = acceptedBodies(r.http, (req) => (req.body === '{"bad":1}' ? status(400) : status(200)));
    r.outbox.enqueue('k1', '{"bad":1}');
    r.outbox.enqueue('k2', '{"n":2}');
    r.time.advance(600_000);
    r.outbox.drain();
    r.time.advance(600_000);
    expect(accepted).toEqual(['{"n":2}']);
    expect(r.http.requests.filter((q) => q.body === '{"bad":1}')).toHaveLength(1);
    expect(r.outbox.rejected().map((e) => [e.storeKey, e.envelope.body])).toEqual([
      [rejectedKey(1), '{"bad":1}'],
    ]);
    expect(
      r.lines.some((l) => l.includes('refused by the cloud (status 400') && l.includes(rejectedKey(1))),
    ).toBe(true);
    // numbering goes on past the record kept aside, also after a restart
    const again = rig(new MemoryStore(r.store.snapshot()));
    // Failing requests keep k3 pending so its key can be read. The saved counter stands at 3,
    // while the highest number left in the store is 1; takeSeq picks the larger of 3 and 1 + 1.
    again.http.respond = () => down;
    again.outbox.enqueue('k3', '{}');
    expect(again.outbox.pending().map((e) => e.storeKey)).toEqual([outboxKey(3)]);
  });

  it('does not queue a record twice under the same key', () => {
    const r = rig();
    // The first copy has to stay waiting: twins are looked for in the queue only, so a key is free
    // again once its record is accepted or refused.
    r.http.respond = () => down;
    expect(r.outbox.enqueue('same', '{"n":1}')).toBe(true);
    expect(r.outbox.enqueue('same', '{"n":1}')).toBe(false);
    expect(r.outbox.pending()).toHaveLength(1);
    expect(r.lines.some((l) => l.includes('not queued twice'))).toBe(true);
  });

  it('a drain sends at once, and the back-off timer it replaced does nothing when it fires', () => {
    // jitter fixed at half the ceiling: waits of 1 s, 2 s, 4 s, 8 s after each failure
    const r = rig(new MemoryStore(), { random: () => 0.5 });
    const start = r.time.now();
    const triedAt: number[] = [];
    r.http.respond = () => {
      triedAt.push(r.time.now() - start);
      return down;
    };
    r.outbox.enqueue('k1', '{}');
    // An answer takes 10 ms here, hence the odd tens: 0 + 10 + 1000 = 1010, then 1010 + 10 + 2000
    // = 3020.
    r.time.advance(4_000);
    // tries at 0, 1010 and 3020 so far; the third failure set a timer for 7030
    r.outbox.drain();
    // drain does not reset the failure count: its own failure is the fourth in a row, so the
    // ceiling is 16000 and the wait 8000. The timer for 7030 still fires, but with an outdated
    // generation.
    r.time.advance(20_000);
    // nothing at 7030: the next try is paced from the drain's own failure, at 4010 + 8000
    expect(triedAt).toEqual([0, 1_010, 3_020, 4_000, 12_010]);
  });

  it('sends nothing after a stop, not even from a back-off timer set before it, until the next drain', () => {
    const r = rig();
    r.http.respond = () => down;
    r.outbox.enqueue('k1', '{}');
    r.time.advance(100);
    const tries = r.http.requests.length;
    r.outbox.stop();
    r.outbox.enqueue('k2', '{}');
    r.time.advance(BACKOFF_CAP_MS * 2);
    expect(r.http.requests).toHaveLength(tries);
    expect(r.outbox.pending()).toHaveLength(2);
    r.outbox.drain();
    expect(r.http.requests).toHaveLength(tries + 1);
  });

  it('counts a client that never answers as a time-out', () => {
    let calls = 0;
    const silent: HttpClient = {
      post() {
        calls++;
      },
    };
    const r = rig(new MemoryStore(), { http: silent });
    r.outbox.enqueue('k1', '{}');
    expect(calls).toBe(1);
    // The 30 s request time-out plus 5 s of grace: the watchdog set by send completes the request
    // itself. The first back-off is then under 2 s.
    r.time.advance(35_000);
    expect(r.lines.some((l) => l.includes('no answer within 35000 ms'))).toBe(true);
    r.time.advance(BACKOFF_CAP_MS);
    expect(calls).toBeGreaterThan(1);
  });

  it('moves a damaged entry aside instead of sending or dropping it', () => {
    const store = new MemoryStore({ [outboxKey(4)]: 'not json', [outboxKey(5)]: '{"key":"k5","body":"{}"}' });
    const r = rig(store);
    r.outbox.drain();
    r.time.advance(100);
    expect(r.http.requests.map((q) => q.headers['Idempotency-Key'])).toEqual(['k5']);
    expect(store.get(rejectedKey(4))).toBe('not json');
    expect(store.get(outboxKey(4))).toBeUndefined();
  });
});

describe('back-off and retry rules', () => {
  // The ceiling is 2000 * 2 ** (failures - 1): the eighth failure gives 256000, the ninth would
  // give 512000 and is cut to 300000.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [8, 256_000],
    [9, BACKOFF_CAP_MS],
    [40, BACKOFF_CAP_MS],
  ])('after %i failures the wait is below %i ms, with full jitter', (failures, ceiling) => {
    expect(backoffDelayMs(failures, () => 0)).toBe(0);
    expect(backoffDelayMs(failures, () => 0.5)).toBe(ceiling / 2);
    expect(backoffDelayMs(failures, () => 0.9999999)).toBe(ceiling - 1);
  });

  // For an answer outside 2xx, false means the record is set aside at once, so a redirect such as
  // 302 counts as a refusal just like a 400.
  it.each([
    [down, true],
    [status(408), true],
    [status(429), true],
    [status(500), true],
    [status(503), true],
    [status(400), false],
    [status(401), false],
    [status(404), false],
    [status(409), false],
    [status(302), false],
  ])('%j is retried: %s', (result, retried) => {
    expect(isRetryable(result)).toBe(retried);
  });
});

// The sender on the IndexedDB adapter (an in-memory IndexedDB), where claims and writes complete later
// and overlap the POSTs: two instances under one lock, the first going away mid-drain with a POST open.
// Every record reaches the receiver once, none is POSTed twice or by both, and the database ends sound.

import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { partCode } from '../src/app/parts';
import * as deliveryCode from '../src/outbox/delivery';
import { FALLBACK_PREFIX } from '../src/outbox/fallback-key';
import { createOutbox } from '../src/outbox/outbox';
import { CLAIM_MS, createSender } from '../src/outbox/sender';
import { createIndexedDbRecords } from '../src/platform/browser/records';
import type { Done, HistoryRecord, OutboxRecord } from '../src/platform/records-db';
import { FakeTime } from './fakes/fake-time';
import { MemoryLocks } from './fakes/memory-locks';
import { MemoryStore } from './fakes/memory-store';
import { MemoryLog, ScriptedHttp } from './fakes/recording';

/** The history's rule for the running sums, as the app hands it to the database. */
const SUMS = () => import('../src/history/day-sums');

const call = <T>(fn: (done: Done<T>) => void) =>
  new Promise<T>((resolve, reject) => fn((r) => (r.ok ? resolve(r.value) : reject(new Error(r.error)))));

/** Lets the database work, then moves fake time on a little, until `done` or well past a claim's end. */
async function pump(time: FakeTime, done: () => boolean) {
  for (let i = 0; i < (2 * CLAIM_MS) / 5 && !done(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
    time.advance(5);
  }
}

describe('the sender on IndexedDB', () => {
  it('two instances under one lock, the first gone mid-drain: each record once, never by both', async () => {
    const time = new FakeTime();
    const db = createIndexedDbRecords(new MemoryLog(), SUMS, 'sender-on-indexeddb');
    const n = 100;
    const keys = Array.from({ length: n }, (_, i) => `k${String(i + 1).padStart(3, '0')}`);
    for (const [i, key] of keys.entries()) {
      const at = time.now() + i;
      const body = `{"n":${i + 1}}`;
      const row: HistoryRecord = {
        key,
        body,
        origin: 'live',
        status: 'waiting',
        reason: null,
        recordedAt: at,
        statusAt: at,
      };
      const out: OutboxRecord = {
        key,
        body,
        createdAt: at,
        attempts: 0,
        notBefore: 0,
        claimedBy: null,
        claimUntil: 0,
      };
      await call((d) => db.record(out, row, d));
    }
    const http = new ScriptedHttp(time);
    const open = new Set<string>();
    let overlaps = 0;
    http.respond = (req) => {
      const key = req.headers['Idempotency-Key']!;
      if (open.has(key)) overlaps++;
      open.add(key);
      // the POST open as the first tab goes away takes long: the second must not send it meanwhile
      http.latencyMs = http.requests.length === 45 ? 2_000 : 10;
      time.setTimeout(() => open.delete(key), http.latencyMs);
      return { ok: true, status: 201, bodyText: '{}' };
    };
    const locks = new MemoryLocks();
    const make = (owner: string, lock: ReturnType<MemoryLocks['client']>) =>
      createSender({
        db,
        http,
        timers: time,
        clock: time,
        random: () => 0.5,
        log: new MemoryLog(),
        locks: lock,
        owner,
        endpoint: () => ({ ok: true, url: 'https://cloud.example.test/dev/shower/post' }),
        settled() {},
      });
    const firstLock = locks.client();
    const first = make('first', firstLock);
    const second = make('second', locks.client());
    first.drain(true);
    second.drain(true);
    await pump(time, () => http.requests.length >= 45);
    // the first tab goes away: its lock frees, its claims still hold until they run out
    first.stop();
    firstLock.close();
    await pump(time, () => false);

    const sent = http.requests.map((r) => r.headers['Idempotency-Key']!);
    expect(new Set(sent).size).toBe(n);
    expect(sent).toHaveLength(n);
    expect(overlaps).toBe(0);
    // the first sent in order; what it left went by the second, those it still held once its claims ran out
    expect(sent.slice(0, 45)).toEqual(keys.slice(0, 45));
    const byFirst = new Set(sent.slice(0, 45));
    const left = keys.filter((k) => !byFirst.has(k));
    expect([...sent.slice(45)].sort()).toEqual(left);
    expect(await call((d) => db.listOutbox(d))).toEqual([]);
    expect(await call((d) => db.history.count('sent', d))).toBe(n);
  });
});

describe('the outbox on IndexedDB, its database deleted while open', () => {
  it('stores again into the new, empty database: the showers kept outside it come back, with no notice', async () => {
    const time = new FakeTime();
    const name = 'outbox-deleted-while-open';
    const db = createIndexedDbRecords(new MemoryLog(), SUMS, name);
    const store = new MemoryStore();
    const http = new ScriptedHttp(time);
    // the cloud is away: what is stored stays in the outbox
    http.respond = () => ({ ok: true, status: 503, bodyText: '' });
    const notices: (string | string[])[] = [];
    const state = { recordsAside: 0, recordsWaiting: 0, recordsUnsaved: 0 };
    const outbox = createOutbox(
      { state, ui: { showNotice: (text) => notices.push(text) }, log: () => {} },
      { records: db, store, http, timers: time, clock: time, random: () => 0.5 },
      () => ({ ok: true, url: 'https://cloud.example.test/dev/shower/post' }),
      partCode(deliveryCode, "outbox's delivery", () => {}),
    );
    const keys = async () => (await call<OutboxRecord[]>((d) => db.listOutbox(d))).map((r) => r.key);
    const settle = async () => {
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    outbox.drain();
    outbox.enqueue('before', '{"n":1}', 'live');
    await settle();
    expect(await keys()).toEqual(['before']);
    // a shower kept outside the database, its write not landed yet
    store.set(
      `${FALLBACK_PREFIX}kept`,
      JSON.stringify({ key: 'kept', body: '{"n":0}', createdAt: time.now(), recordedAt: time.now() }),
    );

    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
    await settle();
    expect(await keys()).toEqual(['kept']);
    expect(store.keys()).toEqual([]);
    outbox.enqueue('after', '{"n":2}', 'live');
    await settle();
    expect(await keys()).toEqual(['kept', 'after']);
    expect(state.recordsUnsaved).toBe(0);
    expect(notices).toEqual([]);
    outbox.stop();
  });
});

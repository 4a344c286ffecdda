// The sender's claims in batches: each record still goes out once, in order, under a claim that lasts its
// whole attempt, and another instance's claim is never overridden while it holds. On a database slower
// than the network no POST waits on a write, and a crash resends only what was not yet written.

import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fakes/fake-time';
import { MemoryRecords } from '../../test/fakes/memory-records';
import { MemoryLog, ScriptedHttp } from '../../test/fakes/recording';
import type { Done, OutboxRecord } from '../platform/records-db';
import { UPLOAD_TIMEOUT_MS, WATCHDOG_GRACE_MS } from './policy';
import {
  CLAIM_AHEAD,
  CLAIM_BATCH,
  CLAIM_MS,
  createSender,
  DELIVERED_GROUP,
  DELIVERED_HOLD_MS,
} from './sender';

/** The database's writes, each landing whole `ms` after it was asked for, or never once it crashed. */
function slowWrites(db: MemoryRecords, time: FakeTime, ms: number) {
  const state = { crashed: false, pending: 0 };
  for (const op of ['claim', 'claimMany', 'release', 'deliveredMany', 'setAside'] as const) {
    const now = db[op].bind(db) as (...args: unknown[]) => void;
    (db as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      state.pending++;
      time.setTimeout(() => {
        state.pending--;
        if (!state.crashed) now(...args);
      }, ms);
    };
  }
  return state;
}

function rig(records: number, db = new MemoryRecords(), time = new FakeTime()) {
  const http = new ScriptedHttp(time);
  const claimedAt: Record<string, number[]> = {};
  const note = (key: string, now: number) => {
    claimedAt[key] = [...(claimedAt[key] ?? []), now];
  };
  const claimMany = db.claimMany.bind(db);
  let claimTransactions = 0;
  // every claim noted with the time it was taken
  db.claimMany = (keys: string[], owner: string, now: number, until: number, done: Done<OutboxRecord[]>) => {
    claimTransactions++;
    for (const k of keys) note(k, now);
    claimMany(keys, owner, now, until, done);
  };
  for (let n = 1; n <= records; n++) {
    const key = `k${String(n).padStart(3, '0')}`;
    const at = time.now() + n;
    db.record(
      { key, body: `{"n":${n}}`, createdAt: at, attempts: 0, notBefore: 0, claimedBy: null, claimUntil: 0 },
      {
        key,
        body: `{"n":${n}}`,
        origin: 'live',
        status: 'waiting',
        reason: null,
        recordedAt: at,
        statusAt: at,
      },
      () => {},
    );
  }
  const make = (owner: string) =>
    createSender({
      db,
      http,
      timers: time,
      clock: time,
      random: () => 0.5,
      log: new MemoryLog(),
      owner,
      endpoint: () => ({ ok: true, url: 'https://cloud.example.test/dev/shower/post' }),
      settled() {},
    });
  return { time, db, http, sender: make('me'), make, claimedAt, claims: () => claimTransactions };
}

const sentKeys = (http: ScriptedHttp) => http.requests.map((r) => r.headers['Idempotency-Key']);

describe('the sender', () => {
  it('sends every record once and in order, claiming them in batches', () => {
    const r = rig(CLAIM_BATCH * 2 + 5);
    // rows this instance holds and has not sent yet, at each POST
    const held: number[] = [];
    r.http.respond = () => {
      const sent = new Set(sentKeys(r.http).slice(0, -1));
      held.push(
        [...r.db.outbox.values()].filter((row) => row.claimedBy === 'me' && !sent.has(row.key)).length,
      );
      return { ok: true, status: 201, bodyText: '{}' };
    };
    r.sender.drain(true);
    r.time.advance(60_000);
    expect(sentKeys(r.http)).toEqual([...r.db.rows.keys()].sort());
    expect(r.db.outbox.size).toBe(0);
    // one claim per record, in three transactions
    expect(Object.values(r.claimedAt).every((at) => at.length === 1)).toBe(true);
    expect(r.claims()).toBe(3);
    // the next batch is taken only as the last rows of one go out
    expect(held[0]).toBe(CLAIM_BATCH);
    expect(Math.max(...held)).toBeLessThanOrEqual(CLAIM_BATCH + CLAIM_AHEAD);
  });

  it('takes the claims again when too little of them is left for a whole attempt', () => {
    const r = rig(4);
    // each answer takes longer than what a claim holds beyond one attempt
    r.http.latencyMs = 6_000;
    const left: number[] = [];
    r.http.respond = (req) => {
      const row = r.db.outbox.get(req.headers['Idempotency-Key']!);
      left.push(row?.claimedBy === 'me' ? row.claimUntil - r.time.now() : 0);
      return { ok: true, status: 200, bodyText: '{}' };
    };
    r.sender.drain(true);
    r.time.advance(10 * CLAIM_MS);
    expect(sentKeys(r.http)).toEqual(['k001', 'k002', 'k003', 'k004']);
    // each POST went out under this instance's claim with a whole attempt left of it
    for (const ms of left) expect(ms).toBeGreaterThan(UPLOAD_TIMEOUT_MS + WATCHDOG_GRACE_MS);
    expect(r.claimedAt['k001']).toHaveLength(1);
    for (const k of ['k002', 'k003', 'k004']) expect(r.claimedAt[k]!.length, k).toBeGreaterThan(1);
  });

  it('leaves a record another instance holds, and sends it once that claim has run out', () => {
    const r = rig(3);
    r.db.claim('k002', 'other', r.time.now(), r.time.now() + CLAIM_MS, () => {});
    r.sender.drain(true);
    r.time.advance(1_000);
    expect(sentKeys(r.http)).toEqual(['k001', 'k003']);
    r.time.advance(CLAIM_MS + 1_000);
    expect(sentKeys(r.http)).toEqual(['k001', 'k003', 'k002']);
    expect(r.db.outbox.size).toBe(0);
  });

  it('on a database slower than the network, sends one POST after another without waiting on a write', () => {
    const time = new FakeTime();
    const db = new MemoryRecords();
    const r = rig(CLAIM_BATCH * 2 + 5, db, time);
    const writes = slowWrites(db, time, 25);
    let delivered = 0;
    const deliveredMany = db.deliveredMany.bind(db);
    db.deliveredMany = (rows, done) => {
      delivered++;
      deliveredMany(rows, done);
    };
    const startedAt: number[] = [];
    r.http.respond = () => {
      startedAt.push(time.monotonic());
      return { ok: true, status: 201, bodyText: '{}' };
    };
    r.sender.drain(true);
    time.advance(60_000);
    expect(sentKeys(r.http)).toEqual([...db.rows.keys()].sort());
    // after the first claim, each POST starts the moment the one before was answered
    for (let i = 1; i < startedAt.length; i++)
      expect(startedAt[i]! - startedAt[i - 1]!, `POST ${i}`).toBe(10);
    // rows answered while a write was under way went together in the next
    expect(delivered).toBeLessThan(startedAt.length / 2);
    expect(writes.pending).toBe(0);
    expect(db.outbox.size).toBe(0);
    expect([...db.rows.values()].every((h) => h.status === 'sent')).toBe(true);
  });

  it.each([
    ['quick', 1],
    ['slow', DELIVERED_HOLD_MS * 3],
  ])(
    'on a %s cloud, writes the delivered rows in groups, none held longer than a group waits',
    (_, latencyMs) => {
      const r = rig(DELIVERED_GROUP * 2 + 3);
      r.http.latencyMs = latencyMs;
      const groups: number[] = [];
      const deliveredMany = r.db.deliveredMany.bind(r.db);
      r.db.deliveredMany = (rows, done) => {
        groups.push(rows.length);
        // each row is written within a group's wait of its answer
        for (const row of rows) expect(r.time.now() - row.at, row.key).toBeLessThanOrEqual(DELIVERED_HOLD_MS);
        deliveredMany(rows, done);
      };
      r.sender.drain(true);
      r.time.advance(60_000);
      expect(r.db.outbox.size).toBe(0);
      expect(Math.max(...groups)).toBeLessThanOrEqual(DELIVERED_GROUP);
      if (latencyMs === 1) expect(groups.length).toBeLessThanOrEqual(Math.ceil(DELIVERED_GROUP / 2));
      else expect(groups.every((n) => n === 1)).toBe(true);
    },
  );

  it('after a crash with writes under way, another instance sends again only what was not yet written', () => {
    const time = new FakeTime();
    const db = new MemoryRecords();
    const r = rig(CLAIM_BATCH * 2 + 5, db, time);
    const writes = slowWrites(db, time, 25);
    const answeredAt = new Map<string, number>();
    const received = new Set<string>();
    r.http.respond = (req) => {
      const key = req.headers['Idempotency-Key']!;
      time.setTimeout(() => answeredAt.set(key, time.monotonic()), 10);
      received.add(key);
      return { ok: true, status: 201, bodyText: '{}' };
    };
    r.sender.drain(true);
    time.advance(500);
    const crashAt = time.monotonic();
    const firstRun = r.http.requests.length;
    expect(firstRun).toBeGreaterThan(CLAIM_BATCH);
    expect(writes.pending).toBeGreaterThan(0);
    r.sender.stop();
    writes.crashed = true;
    time.advance(100);
    writes.crashed = false;
    // the crashed instance's claims run out; another one drains what is left
    time.advance(CLAIM_MS);
    r.make('next').drain(true);
    time.advance(60_000);
    const before = new Set(sentKeys(r.http).slice(0, firstRun));
    const resent = sentKeys(r.http)
      .slice(firstRun)
      .filter((k) => before.has(k));
    // only rows answered within the last two writes' time, or still open, go again
    for (const k of resent) expect(crashAt - (answeredAt.get(k!) ?? crashAt), k).toBeLessThanOrEqual(50);
    expect(resent.length).toBeGreaterThan(0);
    expect(received.size).toBe(CLAIM_BATCH * 2 + 5);
    expect(db.outbox.size).toBe(0);
  });
});

// The sender's claims in batches: each record still goes out once, in order, under a claim that lasts its
// whole attempt, and another instance's claim is never overridden while it holds.

import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fakes/fake-time';
import { MemoryRecords } from '../../test/fakes/memory-records';
import { MemoryLog, ScriptedHttp } from '../../test/fakes/recording';
import type { Done, OutboxRecord } from '../platform/records-db';
import { CLAIM_BATCH, CLAIM_MS, createSender } from './sender';

function rig(records: number) {
  const time = new FakeTime();
  const db = new MemoryRecords();
  const http = new ScriptedHttp(time);
  const claimedAt: Record<string, number[]> = {};
  const note = (key: string, now: number) => {
    claimedAt[key] = [...(claimedAt[key] ?? []), now];
  };
  const claim = db.claim.bind(db);
  // every claim, single or in a batch, noted with the time it was taken
  db.claim = (
    key: string,
    owner: string,
    now: number,
    until: number,
    done: Done<OutboxRecord | undefined>,
  ) => {
    note(key, now);
    claim(key, owner, now, until, done);
  };
  const claimMany = db.claimMany.bind(db);
  db.claimMany = (keys: string[], owner: string, now: number, until: number, done: Done<OutboxRecord[]>) => {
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
  const sender = createSender({
    db,
    http,
    timers: time,
    clock: time,
    random: () => 0.5,
    log: new MemoryLog(),
    owner: 'me',
    endpoint: () => ({ ok: true, url: 'https://cloud.example.test/dev/shower/post' }),
    settled() {},
  });
  return { time, db, http, sender, claimedAt };
}

const sentKeys = (http: ScriptedHttp) => http.requests.map((r) => r.headers['Idempotency-Key']);

describe('the sender', () => {
  it('sends every record once and in order, claiming them in batches', () => {
    const r = rig(CLAIM_BATCH * 2 + 5);
    r.sender.drain(true);
    r.time.advance(60_000);
    expect(sentKeys(r.http)).toEqual([...r.db.rows.keys()].sort());
    expect(r.db.outbox.size).toBe(0);
    // one claim per record, three batches of transactions
    expect(Object.values(r.claimedAt).every((at) => at.length === 1)).toBe(true);
    expect(new Set(Object.values(r.claimedAt).map((at) => at[0])).size).toBe(3);
  });

  it('takes a claim again when too little of it is left for a whole attempt', () => {
    const r = rig(4);
    // each answer takes longer than what a claim holds beyond one attempt
    r.http.latencyMs = 6_000;
    r.sender.drain(true);
    r.time.advance(10 * CLAIM_MS);
    expect(sentKeys(r.http)).toEqual(['k001', 'k002', 'k003', 'k004']);
    // the first went on the batch's claim; each later one was claimed again just before its POST
    expect(r.claimedAt['k001']).toHaveLength(1);
    for (const k of ['k002', 'k003', 'k004']) expect(r.claimedAt[k], k).toHaveLength(2);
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
});

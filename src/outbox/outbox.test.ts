// The outbox whose intake and sender are fetched after the start: a start with nothing to send fetches
// nothing, and nothing handed to it is lost while their code is late or fails to come.

import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fakes/fake-time';
import { MemoryRecords } from '../../test/fakes/memory-records';
import { MemoryStore } from '../../test/fakes/memory-store';
import { ScriptedHttp } from '../../test/fakes/recording';
import { PART_RETRY_MS, partCode } from '../app/parts';
import * as deliveryCode from './delivery';
import { FALLBACK_PREFIX } from './fallback-key';
import { createOutbox, type DeliveryCode } from './outbox';

const flush = () => new Promise((r) => setImmediate(r));

function rig(store = new MemoryStore(), db = new MemoryRecords()) {
  const time = new FakeTime();
  const http = new ScriptedHttp(time);
  const log: string[] = [];
  // each fetch of the delivery's code, settled by the test
  const fetches: { arrive(): void; fail(): void }[] = [];
  const load = () =>
    new Promise<DeliveryCode>((resolve, reject) => {
      fetches.push({ arrive: () => resolve(deliveryCode), fail: () => reject(new Error('offline')) });
    });
  const outbox = createOutbox(
    {
      state: { recordsAside: 0, recordsWaiting: 0, recordsUnsaved: 0 },
      ui: { showNotice() {} },
      log: (line) => log.push(line),
    },
    { records: db, store, http, timers: time, clock: time, random: () => 0.5 },
    () => ({ ok: true, url: 'https://cloud.example.test/dev/shower/post' }),
    partCode(
      load,
      "outbox's delivery",
      (line) => log.push(line),
      (again) => time.setTimeout(again, PART_RETRY_MS),
    ),
  );
  const sent = () => http.requests.map((r) => r.headers['Idempotency-Key']);
  return { time, http, db, store, log, fetches, outbox, sent };
}

const waitingRow = (db: MemoryRecords, key: string, at: number) =>
  db.record(
    { key, body: '{}', createdAt: at, attempts: 0, notBefore: 0, claimedBy: null, claimUntil: 0 },
    { key, body: '{}', origin: 'live', status: 'waiting', reason: null, recordedAt: at, statusAt: at },
    () => {},
  );

describe('the outbox with its delivery fetched later', () => {
  it("fetches the sender at start only when something waits, and sends what waits once it's here", async () => {
    const empty = rig();
    empty.outbox.drain();
    await flush();
    expect(empty.fetches).toHaveLength(0);

    const waiting = rig();
    waitingRow(waiting.db, 'k1', waiting.time.now());
    waiting.outbox.drain();
    await flush();
    expect(waiting.fetches).toHaveLength(1);
    waiting.fetches[0]!.arrive();
    await flush();
    waiting.time.advance(1_000);
    expect(waiting.sent()).toEqual(['k1']);
    expect(waiting.db.outbox.size).toBe(0);
  });

  it('stores a shower an earlier run left outside the database before it reads the outbox', async () => {
    const store = new MemoryStore({
      [`${FALLBACK_PREFIX}k0`]: JSON.stringify({ key: 'k0', body: '{"n":0}', createdAt: 5 }),
    });
    const r = rig(store);
    waitingRow(r.db, 'k1', r.time.now());
    r.outbox.drain();
    expect(r.fetches).toHaveLength(1);
    r.fetches[0]!.arrive();
    await flush();
    r.time.advance(1_000);
    // the older one first, each once
    expect(r.sent()).toEqual(['k0', 'k1']);
    expect(store.keys()).toEqual([]);
  });

  it('keeps a shower handed over while the code fails to come, and stores it once a retry brings it', async () => {
    const r = rig();
    r.outbox.enqueue('k1', '{"n":1}', 'live');
    r.outbox.enqueue('k2', '{"n":2}', 'live');
    r.fetches[0]!.fail();
    await flush();
    expect(r.log.join('\n')).toContain('offline');
    r.time.advance(PART_RETRY_MS - 1);
    expect(r.fetches).toHaveLength(1);
    r.time.advance(1);
    expect(r.fetches).toHaveLength(2);
    r.fetches[1]!.arrive();
    await flush();
    expect([...r.db.rows.keys()]).toEqual(['k1', 'k2']);
    r.time.advance(1_000);
    expect(r.sent()).toEqual(['k1', 'k2']);
  });

  it('sends nothing for a drain still waiting on the code when the app stops meanwhile', async () => {
    const r = rig();
    let ready = false;
    r.outbox.prepare(() => {
      ready = true;
    });
    waitingRow(r.db, 'k1', r.time.now());
    r.outbox.drain();
    r.outbox.stop();
    r.fetches[0]!.arrive();
    await flush();
    r.time.advance(60_000);
    expect(ready).toBe(true);
    expect(r.sent()).toEqual([]);
  });
});

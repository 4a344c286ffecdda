// The records database's contract, held by both adapters: IndexedDB (on an in-memory IndexedDB) and
// the in-memory database the other tests use.

import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createIndexedDbRecords } from '../src/platform/browser/records';
import type { Done, HistoryRecord, OutboxRecord, RecordsDb } from '../src/platform/records-db';
import { MemoryRecords } from './fakes/memory-records';
import { MemoryLog } from './fakes/recording';

const call = <T>(fn: (done: Done<T>) => void) =>
  new Promise<T>((resolve, reject) => fn((r) => (r.ok ? resolve(r.value) : reject(new Error(r.error)))));

const outgoing = (key: string, at: number): OutboxRecord => ({
  key,
  body: `{"k":"${key}"}`,
  createdAt: at,
  attempts: 0,
  notBefore: 0,
  claimedBy: null,
  claimUntil: 0,
});
const row = (key: string, at: number): HistoryRecord => ({
  key,
  body: `{"k":"${key}"}`,
  origin: 'live',
  status: 'waiting',
  reason: null,
  recordedAt: at,
  statusAt: at,
});
const put = (db: RecordsDb, key: string, at: number) =>
  call((d) => db.record(outgoing(key, at), row(key, at), d));

let dbNumber = 0;
const adapters: [string, () => RecordsDb][] = [
  ['IndexedDB', () => createIndexedDbRecords(new MemoryLog(), `records-test-${++dbNumber}`)],
  ['in memory', () => new MemoryRecords()],
];

describe.each(adapters)('the records database (%s)', (_name, make) => {
  it('stores outbox and history together, one row per key, and lists the outbox oldest first', async () => {
    const db = make();
    expect(await put(db, 'b', 2_000)).toEqual({ stored: true });
    expect(await put(db, 'a', 1_000)).toEqual({ stored: true });
    // the same shower handed over again
    expect(await put(db, 'a', 3_000)).toEqual({ stored: false, existing: 'waiting' });
    expect((await call<OutboxRecord[]>((d) => db.listOutbox(d))).map((r) => r.key)).toEqual(['a', 'b']);
    expect(await call((d) => db.history.count(undefined, d))).toBe(2);
  });

  it('lets one instance claim a record at a time, until its claim runs out', async () => {
    const db = make();
    await put(db, 'k', 1);
    const first = await call<OutboxRecord | undefined>((d) => db.claim('k', 'A', 100, 1_000, d));
    expect(first).toMatchObject({ claimedBy: 'A', attempts: 1 });
    expect(await call((d) => db.claim('k', 'B', 500, 1_500, d))).toBeUndefined();
    expect(await call((d) => db.claim('k', 'B', 1_000, 2_000, d))).toMatchObject({
      claimedBy: 'B',
      attempts: 2,
    });
    expect(await call((d) => db.claim('gone', 'B', 1_000, 2_000, d))).toBeUndefined();
    // a release by someone who lost the claim changes nothing
    await call((d) => db.release('k', 'A', 9_999, 'late', d));
    expect((await call<OutboxRecord[]>((d) => db.listOutbox(d)))[0]).toMatchObject({
      claimedBy: 'B',
      notBefore: 0,
    });
    await call((d) => db.release('k', 'B', 5_000, 'status 503', d));
    expect((await call<OutboxRecord[]>((d) => db.listOutbox(d)))[0]).toMatchObject({
      claimedBy: null,
      notBefore: 5_000,
    });
    expect(await call((d) => db.history.get('k', d))).toMatchObject({
      status: 'waiting',
      reason: 'status 503',
    });
  });

  it('takes at once a claim that reaches further ahead than a lease taken now (the clock was set back)', async () => {
    const db = make();
    await put(db, 'k', 1);
    // taken at 10 000 for 1 000 ms; then the phone's clock goes back an hour
    await call((d) => db.claim('k', 'A', 10_000, 11_000, d));
    const back = 10_000 - 3_600_000;
    expect(await call((d) => db.claim('k', 'B', back, back + 1_000, d))).toMatchObject({ claimedBy: 'B' });
  });

  it('claims several rows in one go: the free ones, in the order asked, none of another instance', async () => {
    const db = make();
    for (const [k, at] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await put(db, k, at);
    await call((d) => db.claim('b', 'B', 100, 1_000, d));
    const taken = await call<OutboxRecord[]>((d) =>
      db.claimMany(['c', 'b', 'gone', 'a'], 'A', 500, 2_000, d),
    );
    expect(taken.map((r) => [r.key, r.claimedBy, r.claimUntil, r.attempts])).toEqual([
      ['c', 'A', 2_000, 1],
      ['a', 'A', 2_000, 1],
    ]);
    const stored = await call<OutboxRecord[]>((d) => db.listOutbox(d));
    expect(stored.map((r) => [r.key, r.claimedBy])).toEqual([
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'A'],
    ]);
    // once B's claim has run out, A takes it too; its own claims it may take again
    const later = await call<OutboxRecord[]>((d) => db.claimMany(['a', 'b'], 'A', 1_000, 3_000, d));
    expect(later.map((r) => [r.key, r.attempts])).toEqual([
      ['a', 2],
      ['b', 2],
    ]);
  });

  it('delivered, set aside and sent again: the outbox and the history change together', async () => {
    const db = make();
    await put(db, 'ok', 1);
    await put(db, 'bad', 2);
    await call((d) => db.delivered('ok', 10, d));
    await call((d) => db.setAside('bad', 'refused as malformed (x)', 11, d));
    expect(await call<OutboxRecord[]>((d) => db.listOutbox(d))).toEqual([]);
    expect(await call((d) => db.history.get('ok', d))).toMatchObject({
      status: 'sent',
      reason: null,
      statusAt: 10,
    });
    expect(await call((d) => db.history.get('bad', d))).toMatchObject({
      status: 'aside',
      reason: 'refused as malformed (x)',
    });
    // only a record kept aside can be sent again
    expect(await call((d) => db.resend('ok', 12, d))).toBe(false);
    expect(await call((d) => db.resend('bad', 12, d))).toBe(true);
    expect((await call<OutboxRecord[]>((d) => db.listOutbox(d))).map((r) => [r.key, r.body])).toEqual([
      ['bad', '{"k":"bad"}'],
    ]);
    expect(await call((d) => db.history.get('bad', d))).toMatchObject({ status: 'waiting' });
    expect(await put(db, 'ok', 13)).toEqual({ stored: false, existing: 'sent' });
  });

  it('settles several delivered rows in one go, each with its own time', async () => {
    const db = make();
    for (const [k, at] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await put(db, k, at);
    await call((d) => db.claimMany(['a', 'b'], 'A', 5, 1_000, d));
    await call((d) =>
      db.deliveredMany(
        [
          { key: 'a', at: 10 },
          { key: 'b', at: 11 },
        ],
        d,
      ),
    );
    expect((await call<OutboxRecord[]>((d) => db.listOutbox(d))).map((r) => r.key)).toEqual(['c']);
    const rows = await call<HistoryRecord[]>((d) => db.history.list({ offset: 0, limit: 5 }, d));
    expect(rows.map((r) => [r.key, r.status, r.statusAt])).toEqual([
      ['c', 'waiting', 3],
      ['b', 'sent', 11],
      ['a', 'sent', 10],
    ]);
  });

  it('pages the history newest first, by status, and prunes only what was sent', async () => {
    const db = make();
    for (let i = 1; i <= 7; i++) await put(db, `k${i}`, i * 1_000);
    for (const k of ['k1', 'k2', 'k3', 'k5']) await call((d) => db.delivered(k, 9_000, d));
    const keys = async (offset: number, limit: number, status?: 'sent') =>
      (await call<HistoryRecord[]>((d) => db.history.list({ offset, limit, status }, d))).map((r) => r.key);
    expect(await keys(0, 3)).toEqual(['k7', 'k6', 'k5']);
    expect(await keys(3, 3)).toEqual(['k4', 'k3', 'k2']);
    expect(await keys(6, 3)).toEqual(['k1']);
    expect(await keys(1, 2, 'sent')).toEqual(['k3', 'k2']);
    expect(await call((d) => db.history.count('sent', d))).toBe(4);
    expect(await call((d) => db.history.updateStatus('k7', 'aside', 'by hand', 9_500, d))).toBe(true);
    expect(await call((d) => db.history.updateStatus('none', 'aside', null, 9_500, d))).toBe(false);

    // the newest 3 stay whatever they are; of the older ones only the sent go
    expect(await call((d) => db.history.pruneSent(3, d))).toBe(3);
    expect(await keys(0, 10)).toEqual(['k7', 'k6', 'k5', 'k4']);
    expect(await call((d) => db.history.deleteSent(d))).toBe(1);
    expect(await keys(0, 10)).toEqual(['k7', 'k6', 'k4']);
  });

  it('removes the sent rows and gives them, and puts them back as they were, never over a row there now', async () => {
    const db = make();
    for (let i = 1; i <= 4; i++) await put(db, `k${i}`, i * 1_000);
    for (const k of ['k1', 'k3']) await call((d) => db.delivered(k, 9_000, d));
    const before = await call<HistoryRecord[]>((d) => db.history.list({ offset: 0, limit: 10 }, d));
    const removed = await call<HistoryRecord[]>((d) => db.history.removeSent(d));
    expect(removed.map((r) => r.key).sort()).toEqual(['k1', 'k3']);
    expect(await call((d) => db.history.count(undefined, d))).toBe(2);
    // a row under one of the keys came meanwhile: it stays, the other comes back
    await put(db, 'k3', 5_000);
    expect(await call((d) => db.history.restore(removed, d))).toBe(1);
    const after = await call<HistoryRecord[]>((d) => db.history.list({ offset: 0, limit: 10 }, d));
    expect(after.find((r) => r.key === 'k1')).toEqual(before.find((r) => r.key === 'k1'));
    expect(after.find((r) => r.key === 'k3')).toMatchObject({ status: 'waiting', recordedAt: 5_000 });
  });
});

describe('the records database on IndexedDB, refused', () => {
  it('no IndexedDB at all, or an open that throws at once: every operation fails, none throws', async () => {
    const real = globalThis.indexedDB;
    const cases: [string, IDBFactory | undefined][] = [
      ['absent', undefined],
      [
        'throwing',
        {
          open: () => {
            throw new DOMException('The operation is insecure.', 'SecurityError');
          },
        } as unknown as IDBFactory,
      ],
    ];
    try {
      for (const [what, factory] of cases) {
        Object.defineProperty(globalThis, 'indexedDB', { value: factory, configurable: true });
        const db = createIndexedDbRecords(new MemoryLog(), `refused-${what}`);
        await expect(put(db, 'k', 1), what).rejects.toThrow();
        await expect(
          call((d) => db.listOutbox(d)),
          what,
        ).rejects.toThrow();
      }
    } finally {
      Object.defineProperty(globalThis, 'indexedDB', { value: real, configurable: true });
    }
  });

  it('a newer version opened by another tab: this one lets go at once and writes nothing more', async () => {
    const name = `records-versions-${++dbNumber}`;
    const log = new MemoryLog();
    const db = createIndexedDbRecords(log, name);
    await put(db, 'old', 1);
    // the first schema change, as a newer app in another tab makes it: not blocked by this tab
    const upgraded = await new Promise<string[]>((resolve, reject) => {
      const req = indexedDB.open(name, 2);
      req.onupgradeneeded = () => req.transaction!.objectStore('history').createIndex('origin', 'origin');
      req.onblocked = () => reject(new Error('blocked by the older tab'));
      req.onsuccess = () => {
        const names = [...req.result.transaction('history').objectStore('history').indexNames];
        req.result.close();
        resolve(names);
      };
      req.onerror = () => reject(req.error);
    });
    expect(upgraded).toContain('origin');
    expect(log.lines.some((l) => l.includes('newer version by another tab'))).toBe(true);
    await expect(put(db, 'new', 2)).rejects.toThrow(/VersionError/);
    // the newer schema still holds what the older tab stored
    const kept = await new Promise<unknown>((resolve) => {
      const req = indexedDB.open(name, 2);
      req.onsuccess = () => {
        const get = req.result.transaction('outbox').objectStore('outbox').get('old');
        get.onsuccess = () => {
          req.result.close();
          resolve(get.result);
        };
      };
    });
    expect(kept).toMatchObject({ key: 'old' });
    // an app of the older version started now cannot open it: the same cause, not a full disk
    const late = createIndexedDbRecords(new MemoryLog(), name);
    await expect(put(late, 'late', 3)).rejects.toThrow(/VersionError/);
  });
});

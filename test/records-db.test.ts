// The records database's contract, held by both adapters: IndexedDB (on an in-memory IndexedDB) and
// the in-memory database the other tests use.

import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { showerFacts } from '../src/history/shower-facts';
import {
  daysShown,
  localDay,
  monthStart,
  TotalsBuilder,
  totalsOfSums,
  weekStart,
} from '../src/history/totals';
import { heldBackLitres, warmupLitres } from '../src/history/water';
import { createIndexedDbRecords, RECORDS_DB_VERSION } from '../src/platform/browser/records';
import type { Done, HistoryRecord, OutboxRecord, RecordsDb, SumRow } from '../src/platform/records-db';
import { dateText } from '../src/protocol/date-texts';
import { MemoryRecords } from './fakes/memory-records';
import { MemoryLog } from './fakes/recording';

/** The history's rule for the running sums, as the app hands it to the database. */
const SUMS = () => import('../src/history/day-sums');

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

const NOW = Date.UTC(2026, 11, 24, 12); // Thursday 24 December 2026, noon UTC
const DAY = 86_400_000;
const ZONES = ['UTC', 'Asia/Kathmandu', 'America/St_Johns', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'];

const body = (over: Record<string, unknown>) =>
  JSON.stringify({
    Shower_Time: '7:05:09 A.M.',
    Warmup_Time: '45',
    Wait_Time: '90',
    On_Time: '300',
    ...over,
  });

/**
 * Showers over two months and beyond, mostly sent: dated ones, a valve clock ahead, one from years
 * ago, unknown and damaged figures, and showers with no date of their own recorded around midnights
 * (their calendar day depends on the zone).
 */
function variedHistory(): HistoryRecord[] {
  let seed = 7;
  const random = (n: number) => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return Math.floor((seed / 0x100000000) * n);
  };
  return Array.from({ length: 90 }, (_, i): HistoryRecord => {
    const kind = i % 6;
    const midnight = NOW - (NOW % DAY) - random(40) * DAY;
    const at =
      kind === 4 ? midnight + (random(29) - 14) * 3_600_000 + random(60) * 60_000 : NOW - random(65 * DAY);
    const dated = { Shower_Date: dateText(at, 'UTC') };
    const over: Record<string, unknown>[] = [
      { ...dated, Wait_Time: String(random(200)), On_Time: String(60 + random(900)) },
      { ...dated, Wait_Time: String(random(7) * 6), Warmup_Time: String(random(90)) },
      { ...dated, Wait_Time: null, On_Time: 'x', Warmup_Time: -4 },
      { Shower_Date: i % 2 ? '12/31/2026' : '01/01/2020', Wait_Time: String(random(100)) },
      { Shower_Date: ['', 'NaN/NaN/NaN', '02/30/2026'][random(3)], Wait_Time: String(random(150)) },
      { ...dated, On_Time: String(random(3_000)) },
    ];
    return {
      key: `k${String(i).padStart(3, '0')}`,
      body: kind === 5 && i % 4 === 0 ? '{not json' : body(over[kind]!),
      origin: i % 2 ? 'live' : 'stored',
      status: 'sent',
      reason: null,
      recordedAt: at,
      statusAt: at,
    };
  });
}

/**
 * The totals and the chart from the database's running sums, in each zone, against the rows it holds
 * now: exactly what the same rows add up to, and what the rows summed one by one in litres gave.
 */
async function sumsMatchRows(db: RecordsDb, when: string): Promise<void> {
  const rows = await call<HistoryRecord[]>((d) => db.history.list({ limit: 10_000 }, d));
  for (const zone of ZONES) {
    const today = localDay(NOW, zone);
    const { fromDay, toDay } = daysShown(today);
    const sums = await call<SumRow[]>((d) => db.history.sums(fromDay, toDay, d));
    const drawn = totalsOfSums(sums, today, 9.5, zone);
    const fromRows = new TotalsBuilder(today, 9.5, zone);
    for (const r of rows) fromRows.add(r);
    const what = `${when}, ${zone}`;
    expect(drawn, what).toEqual({
      totals: fromRows.totals,
      series: { 7: fromRows.series(7), 30: fromRows.series(30) },
    });
    const one = rowByRow(rows, today, zone);
    for (const span of ['week', 'month', 'all'] as const) {
      expect(drawn.totals[span].showers, `${what} ${span}`).toBe(one[span].showers);
      expect(drawn.totals[span].onS, `${what} ${span}`).toBe(one[span].onS);
      expect(drawn.totals[span].heldBackL, `${what} ${span}`).toBeCloseTo(one[span].heldBackL, 9);
      expect(drawn.totals[span].warmupL, `${what} ${span}`).toBeCloseTo(one[span].warmupL, 9);
    }
    expect(
      drawn.series[30].map((p) => p.onMinutes.toFixed(6)),
      what,
    ).toEqual(one.days.map((p) => p.onMinutes.toFixed(6)));
  }
}

/** The totals as the history once summed them: every row read, its litres added one by one. */
function rowByRow(rows: HistoryRecord[], today: number, zone: string) {
  const empty = () => ({ showers: 0, onS: 0, heldBackL: 0, warmupL: 0 });
  const out = { week: empty(), month: empty(), all: empty() };
  const minutes = new Map<number, number>();
  for (const f of rows.map(showerFacts)) {
    const day = f.day ?? localDay(f.recordedAt, zone);
    const into = (t: ReturnType<typeof empty>) => {
      t.showers++;
      t.onS += f.onS ?? 0;
      t.heldBackL += heldBackLitres(f.waitS, 9.5);
      t.warmupL += warmupLitres(f.warmupS, 9.5);
    };
    into(out.all);
    if (day >= weekStart(today) && day <= today) into(out.week);
    if (day >= monthStart(today) && day <= today) into(out.month);
    if (day > today - 30 && day <= today) minutes.set(day, (minutes.get(day) ?? 0) + (f.onS ?? 0) / 60);
  }
  const days = Array.from({ length: 30 }, (_, i) => ({ onMinutes: minutes.get(today - 29 + i) ?? 0 }));
  return { ...out, days };
}

let dbNumber = 0;
const adapters: [string, () => RecordsDb][] = [
  ['IndexedDB', () => createIndexedDbRecords(new MemoryLog(), SUMS, `records-test-${++dbNumber}`)],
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
    const rows = await call<HistoryRecord[]>((d) => db.history.list({ limit: 5 }, d));
    expect(rows.map((r) => [r.key, r.status, r.statusAt])).toEqual([
      ['c', 'waiting', 3],
      ['b', 'sent', 11],
      ['a', 'sent', 10],
    ]);
  });

  it('pages the history newest first, by status, and prunes only what was sent before the limit', async () => {
    const db = make();
    for (let i = 1; i <= 7; i++) await put(db, `k${i}`, i * 1_000);
    for (const k of ['k1', 'k2', 'k3', 'k5']) await call((d) => db.delivered(k, 9_000, d));
    const keys = async (limit: number, status?: 'sent', afterKey?: string) => {
      const after =
        afterKey === undefined ? undefined : { key: afterKey, recordedAt: Number(afterKey.slice(1)) * 1_000 };
      return (await call<HistoryRecord[]>((d) => db.history.list({ limit, status, after }, d))).map(
        (r) => r.key,
      );
    };
    expect(await keys(3)).toEqual(['k7', 'k6', 'k5']);
    expect(await keys(3, undefined, 'k5')).toEqual(['k4', 'k3', 'k2']);
    expect(await keys(3, undefined, 'k2')).toEqual(['k1']);
    expect(await keys(2, 'sent', 'k5')).toEqual(['k3', 'k2']);
    expect(await call((d) => db.history.count('sent', d))).toBe(4);
    expect(await call((d) => db.history.updateStatus('k7', 'aside', 'by hand', 9_500, d))).toBe(true);
    expect(await call((d) => db.history.updateStatus('none', 'aside', null, 9_500, d))).toBe(false);

    // of the rows recorded before 4.5 s only the sent go; the newer ones stay whatever they are
    expect(await call((d) => db.history.pruneSent(4_500, d))).toBe(3);
    expect(await keys(10)).toEqual(['k7', 'k6', 'k5', 'k4']);
    expect(await call((d) => db.history.deleteSent(d))).toBe(1);
    expect(await keys(10)).toEqual(['k7', 'k6', 'k4']);
  });

  it('removes the sent rows and gives them, and puts them back as they were, never over a row there now', async () => {
    const db = make();
    for (let i = 1; i <= 4; i++) await put(db, `k${i}`, i * 1_000);
    for (const k of ['k1', 'k3']) await call((d) => db.delivered(k, 9_000, d));
    const before = await call<HistoryRecord[]>((d) => db.history.list({ limit: 10 }, d));
    const removed = await call<HistoryRecord[]>((d) => db.history.removeSent(d));
    expect(removed.map((r) => r.key).sort()).toEqual(['k1', 'k3']);
    expect(await call((d) => db.history.count(undefined, d))).toBe(2);
    // a row under one of the keys came meanwhile: it stays, the other comes back
    await put(db, 'k3', 5_000);
    expect(await call((d) => db.history.restore(removed, d))).toBe(1);
    const after = await call<HistoryRecord[]>((d) => db.history.list({ limit: 10 }, d));
    expect(after.find((r) => r.key === 'k1')).toEqual(before.find((r) => r.key === 'k1'));
    expect(after.find((r) => r.key === 'k3')).toMatchObject({ status: 'waiting', recordedAt: 5_000 });
  });

  it('reads a long history page after page from the last row read, rows of one millisecond included', async () => {
    const db = make();
    const at = { a: 1_000, b: 2_000, c: 2_000, d: 2_000, e: 2_000, f: 2_000, g: 3_000 };
    for (const [k, t] of Object.entries(at)) await put(db, k, t);
    const pages = async (limit: number, status?: 'sent') => {
      const out: string[][] = [];
      let after: HistoryRecord | undefined;
      for (;;) {
        const page = await call<HistoryRecord[]>((d) => db.history.list({ limit, status, after }, d));
        if (page.length === 0) return out;
        out.push(page.map((r) => r.key));
        after = page.at(-1);
      }
    };
    expect(await pages(3)).toEqual([['g', 'f', 'e'], ['d', 'c', 'b'], ['a']]);
    for (const k of ['b', 'd', 'f', 'g']) await call((d) => db.delivered(k, 9_000, d));
    expect(await pages(2, 'sent')).toEqual([
      ['g', 'f'],
      ['d', 'b'],
    ]);
  });

  it('keeps running sums that add up to the rows through every write, in every zone', async () => {
    const db = make();
    const history = variedHistory();
    for (const h of history) await call((d) => db.record(outgoing(h.key, h.recordedAt), h, d));
    await sumsMatchRows(db, 'recorded');
    // status changes move nothing: the totals count every shower, whatever became of its upload
    for (const h of history.filter((_, i) => i % 3 !== 2)) await call((d) => db.delivered(h.key, NOW, d));
    await call((d) => db.setAside(history[2]!.key, 'refused', NOW, d));
    await call((d) => db.resend(history[2]!.key, NOW, d));
    await call((d) => db.history.updateStatus(history[5]!.key, 'aside', 'by hand', NOW, d));
    await sumsMatchRows(db, 'statuses changed');
    const removed = await call<HistoryRecord[]>((d) => db.history.removeSent(d));
    expect(removed.length).toBeGreaterThan(20);
    await sumsMatchRows(db, 'sent removed');
    // the undo, with one of the keys recorded again meanwhile: that row stays and counts once
    const again = {
      ...removed[0]!,
      body: body({ Shower_Date: '12/24/2026', On_Time: '77' }),
      status: 'waiting',
    };
    await call((d) => db.record(outgoing(again.key, NOW), again as HistoryRecord, d));
    expect(await call((d) => db.history.restore(removed, d))).toBe(removed.length - 1);
    await sumsMatchRows(db, 'put back');
    const sentRows = (await call<HistoryRecord[]>((d) => db.history.list({ limit: 10_000 }, d))).filter(
      (r) => r.status === 'sent',
    );
    await call((d) => db.history.deleteSent(d));
    await sumsMatchRows(db, 'sent deleted');
    await call((d) => db.history.restore(sentRows, d));
    await sumsMatchRows(db, 'put back again');
    // a prune for age takes rows and leaves the sums: every figure drawn stays as it was
    const drawnNow = async () => {
      const { fromDay, toDay } = daysShown(localDay(NOW, 'UTC'));
      return call<SumRow[]>((d) => db.history.sums(fromDay, toDay, d));
    };
    const beforePrune = await drawnNow();
    expect(await call((d) => db.history.pruneSent(NOW - 30 * DAY, d))).toBeGreaterThan(5);
    expect(await drawnNow()).toEqual(beforePrune);
    await call((d) => db.history.deleteSent(d));
    const left = await call<HistoryRecord[]>((d) => db.history.list({ limit: 10_000 }, d));
    expect(left.every((r) => r.status !== 'sent')).toBe(true);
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
        const db = createIndexedDbRecords(new MemoryLog(), SUMS, `refused-${what}`);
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

  it('deleted from outside while open (the site data cleared): made anew, empty, and written to at once', async () => {
    const name = `records-deleted-${++dbNumber}`;
    const log = new MemoryLog();
    const db = createIndexedDbRecords(log, SUMS, name);
    let cleared = 0;
    db.whenCleared?.(() => cleared++);
    await put(db, 'old', 1);
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onblocked = () => reject(new Error('blocked by the open app'));
      req.onerror = () => reject(req.error);
    });
    expect(cleared).toBe(1);
    expect(await put(db, 'new', 2)).toEqual({ stored: true });
    expect((await call<OutboxRecord[]>((d) => db.listOutbox(d))).map((r) => r.key)).toEqual(['new']);
    expect(await call((d) => db.history.count(undefined, d))).toBe(1);
    expect(log.lines.some((l) => l.includes('newer version'))).toBe(false);
  });

  it('a newer version opened by another tab: this one lets go at once and writes nothing more', async () => {
    const name = `records-versions-${++dbNumber}`;
    const log = new MemoryLog();
    const db = createIndexedDbRecords(log, SUMS, name);
    await put(db, 'old', 1);
    // the first schema change, as a newer app in another tab makes it: not blocked by this tab
    const upgraded = await new Promise<string[]>((resolve, reject) => {
      const req = indexedDB.open(name, RECORDS_DB_VERSION + 1);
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
      const req = indexedDB.open(name, RECORDS_DB_VERSION + 1);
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
    const late = createIndexedDbRecords(new MemoryLog(), SUMS, name);
    await expect(put(late, 'late', 3)).rejects.toThrow(/VersionError/);
  });
});

describe('the records database on IndexedDB, upgraded', () => {
  it('from version 1 with rows in it: rows and outbox stay as they were, the sums are built from them', async () => {
    const name = `records-upgrade-${++dbNumber}`;
    const history = variedHistory();
    // the database as the app before the running sums left it
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        const v1 = req.result;
        v1.createObjectStore('outbox', { keyPath: 'key' }).createIndex('createdAt', 'createdAt');
        const rows = v1.createObjectStore('history', { keyPath: 'key' });
        rows.createIndex('recordedAt', 'recordedAt');
        rows.createIndex('statusRecordedAt', ['status', 'recordedAt']);
        for (const h of history) rows.put(h);
        req.transaction!.objectStore('outbox').put(outgoing(history[0]!.key, 5));
      };
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const db = createIndexedDbRecords(new MemoryLog(), SUMS, name);
    // the start's read opens it first, before the operations' code that builds the sums has come
    expect(await call<OutboxRecord[]>((d) => db.listOutbox(d))).toEqual([outgoing(history[0]!.key, 5)]);
    const rows = await call<HistoryRecord[]>((d) => db.history.list({ limit: 1_000 }, d));
    const byKey = (a: HistoryRecord, b: HistoryRecord) => (a.key < b.key ? -1 : 1);
    expect(rows.sort(byKey)).toEqual([...history].sort(byKey));
    await sumsMatchRows(db, 'upgraded');
    // and the writes after it keep them
    await call((d) => db.history.removeSent(d));
    await sumsMatchRows(db, 'sent removed after the upgrade');
  });
});

describe('the records database on IndexedDB, its operations fetched at their first use', () => {
  it("begins each transaction in the order asked for while the operations' code is still coming", async () => {
    const db = createIndexedDbRecords(new MemoryLog(), SUMS, `records-order-${++dbNumber}`);
    // open already: the write waits on its code, the reads after it on nothing else, and must still see it
    expect(await call<number>((d) => db.history.count('waiting', d))).toBe(0);
    const stored = put(db, 'a', 1_000);
    const listed = call<OutboxRecord[]>((d) => db.listOutbox(d));
    const counted = call<number>((d) => db.history.count('waiting', d));
    expect(await stored).toEqual({ stored: true });
    expect((await listed).map((r) => r.key)).toEqual(['a']);
    expect(await counted).toBe(1);
  });
});

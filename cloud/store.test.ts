// The store port on both engines: the same answers for the same calls, on SQLite in memory and on a
// real PostgreSQL cluster started for this file (skipped with a note where PostgreSQL is missing,
// never in CI). Then the schema's steps: today's SQLite file upgraded without losing a record.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresCluster, postgresMissing, startPostgres } from './postgres-cluster.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { createCloudServer, DEMO_READ_TOKEN, LIST_PATH, UPLOAD_PATH } from './server.ts';
import { openShowerStore, type ShowerStore, StoreUnavailable } from './store.ts';

const missing = postgresMissing();
if (missing) console.warn(`The PostgreSQL half of the store tests is skipped: ${missing}`);
let cluster: PostgresCluster | undefined;
beforeAll(async () => {
  if (!missing) cluster = await startPostgres();
});
afterAll(() => cluster?.stop());

const RECORD =
  '{"DeviceID":"C4:1C:00:12:34:56","ShowerDeviceName":"Bath \\u00e9 ☂","Shower_Date":"3/4/2026","Wait_Time":"30","On_Time":16.0}';
const record = (device: string, date: string, wait: string | number | null) =>
  JSON.stringify({ DeviceID: device, Shower_Date: date, Wait_Time: wait });

async function fresh(engine: 'sqlite' | 'postgres'): Promise<ShowerStore> {
  const store = await openShowerStore(engine === 'sqlite' ? ':memory:' : (cluster?.url ?? ''));
  await store.clear();
  return store;
}

describe.each([
  ['sqlite', false],
  ['postgres', missing !== undefined],
] as const)('the store on %s', (engine, skip) => {
  it.skipIf(skip)(
    'keeps the first body of a key byte for byte, in arrival order, and tells a repeat from a conflict',
    async () => {
      const store = await fresh(engine);
      try {
        expect(await store.add('k1', RECORD, '2026-03-04T05:06:07.890Z')).toBe('stored');
        expect(await store.add('k0', '{"n":1}', '2026-03-04T05:06:08.000Z')).toBe('stored');
        expect(await store.add('k1', RECORD, '2026-03-05T00:00:00.000Z')).toBe('duplicate');
        // the same value spelt otherwise is another body
        expect(await store.add('k1', RECORD.replace('16.0', '16'), '2026-03-05T00:00:00.000Z')).toBe(
          'conflict',
        );
        const rows = await store.list();
        expect(rows).toEqual([
          { receivedAt: '2026-03-04T05:06:07.890Z', idempotencyKey: 'k1', body: RECORD },
          { receivedAt: '2026-03-04T05:06:08.000Z', idempotencyKey: 'k0', body: '{"n":1}' },
        ]);
        expect(await store.newest(1)).toEqual({ total: 2, rows: [rows[1]] });
        await store.clear();
        expect(await store.list()).toEqual([]);
      } finally {
        await store.close();
      }
    },
  );

  it.skipIf(skip)(
    "pages the records by a cursor, names each valve by its latest record, and deletes one customer's",
    async () => {
      const store = await fresh(engine);
      try {
        const rows: [string, Record<string, unknown>][] = [
          ['a', { DeviceID: 'v1', ShowerDeviceName: 'Bath', CustomerID: 'Ann@example.org' }],
          ['b', { DeviceID: 'v2', ShowerDeviceName: 'Guest', CustomerID: 'bob@example.org' }],
          ['c', { DeviceID: 'v1', ShowerDeviceName: 'Bath upstairs', CustomerID: 'ann@example.org ' }],
          ['d', { DeviceID: 'v3', ShowerDeviceName: '  ' }],
          ['e', { CustomerID: 'ann@example.org' }],
        ];
        for (const [key, body] of rows)
          await store.add(key, JSON.stringify(body), '2026-03-04T00:00:00.000Z');
        const pages: string[][] = [];
        let after = 0;
        for (;;) {
          const page = await store.page(after, 2);
          pages.push(page.rows.map((r) => r.idempotencyKey));
          if (page.next === null) break;
          after = page.next;
        }
        expect(pages).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
        expect((await store.page(0, 5)).next).toBeNull();
        expect([...(await store.valveNames(['v1', 'v2', 'v3', 'none']))]).toEqual(
          expect.arrayContaining([
            ['v1', 'Bath upstairs'],
            ['v2', 'Guest'],
          ]),
        );
        expect((await store.valveNames(['v3'])).size).toBe(0);
        expect(await store.deleteCustomer('  ANN@example.org')).toBe(3);
        expect(await store.deleteCustomer('')).toBe(0);
        expect((await store.list()).map((r) => r.idempotencyKey)).toEqual(['b', 'd']);
        await store.ping();
        const c = store.connections();
        expect(c.open).toBeGreaterThanOrEqual(1);
        expect(c.max).toBeGreaterThanOrEqual(c.open);
      } finally {
        await store.close();
      }
    },
  );

  it.skipIf(skip)('stores a key sent to it 20 times at once exactly once', async () => {
    const store = await fresh(engine);
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, () => store.add('same', RECORD, '2026-03-04T00:00:00.000Z')),
      );
      expect(outcomes.filter((o) => o === 'stored')).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'duplicate')).toHaveLength(19);
      expect(await store.list()).toHaveLength(1);
    } finally {
      await store.close();
    }
  });

  it.skipIf(skip)(
    "sums each valve's showers and time at ready per day, on the shower's own date",
    async () => {
      const store = await fresh(engine);
      try {
        const rows: [string, string][] = [
          ['a1', record('valve-a', '3/4/2026', '30')],
          ['a2', record('valve-a', '3/4/2026', 45)],
          ['a3', record('valve-a', '3/1/2026', 'unknown')],
          ['b1', record('valve-b', '2/20/2026', '60')],
          // no date: counted on its arrival day; no valve: not counted
          ['b2', JSON.stringify({ DeviceID: 'valve-b', Wait_Time: '10' })],
          ['x', JSON.stringify({ Wait_Time: '10' })],
        ];
        for (const [key, body] of rows) await store.add(key, body, '2026-03-04T23:00:00.000Z');
        expect(await store.valveDays('2026-03-01', '2026-03-04')).toEqual([
          { deviceId: 'valve-a', day: '2026-03-01', showers: 1, heldBackS: 0 },
          { deviceId: 'valve-a', day: '2026-03-04', showers: 2, heldBackS: 75 },
          { deviceId: 'valve-b', day: '2026-03-04', showers: 1, heldBackS: 10 },
        ]);
      } finally {
        await store.close();
      }
    },
  );
});

describe.each([
  ['sqlite', false],
  ['postgres', missing !== undefined],
] as const)("the hub's claim and cursor on %s", (engine, skip) => {
  // two receivers on one database: a SQLite file, or the cluster
  const pair = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-hub-'));
    const db = engine === 'sqlite' ? join(dir, 'showers.sqlite') : (cluster?.url ?? '');
    const a = await openShowerStore(db);
    await a.clear();
    const b = await openShowerStore(db);
    // a claim left by an earlier test is let go
    await (await a.claimHub('cleanup', 60_000))?.release();
    const done = async () => {
      await Promise.all([a.close(), b.close()]);
      rmSync(dir, { recursive: true, force: true });
    };
    return { a, b, done };
  };
  const keys = (rows: { idempotencyKey: string }[]) => rows.map((r) => r.idempotencyKey);

  it.skipIf(skip)(
    'lets one receiver publish at a time, numbers the records as they were stored, and resumes after the cursor',
    async () => {
      const { a, b, done } = await pair();
      try {
        for (const k of ['k1', 'k2', 'k3'])
          await a.add(k, record('v', '3/4/2026', '30'), '2026-03-04T00:00:00Z');
        const first = await a.claimHub('first', 60_000);
        expect(first).toBeDefined();
        expect(await b.claimHub('second', 60_000)).toBeUndefined();
        const rows = (await first?.pending(2)) ?? [];
        expect(keys(rows)).toEqual(['k1', 'k2']);
        expect(rows[0]).toMatchObject({ deviceId: 'v', heldBackS: 30, body: record('v', '3/4/2026', '30') });
        await first?.advance(rows[1]?.seq ?? 0);
        // stored after the numbering began: numbered after the rest, whichever receiver stored it
        await b.add('k4', record('v', '3/5/2026', '5'), '2026-03-05T00:00:00Z');
        expect(keys((await first?.pending(10)) ?? [])).toEqual(['k3', 'k4']);
        await first?.release();
        const second = await b.claimHub('second', 60_000);
        expect(second).toBeDefined();
        expect(await first?.keep()).toBe(false);
        expect(keys((await second?.pending(10)) ?? [])).toEqual(['k3', 'k4']);
        // the cursor never moves back
        await second?.advance(1);
        expect(keys((await second?.pending(10)) ?? [])).toEqual(['k3', 'k4']);
        await second?.release();
      } finally {
        await done();
      }
    },
  );

  it.skipIf(skip)(
    engine === 'sqlite'
      ? "hands the claim on when the holder's lease runs out, and the old holder can no longer move the cursor"
      : "hands the claim on at once when the holder's connection ends",
    async () => {
      const { a, b, done } = await pair();
      try {
        await a.add('k1', record('v', '3/4/2026', '30'), '2026-03-04T00:00:00Z');
        const first = await a.claimHub('first', engine === 'sqlite' ? 1 : 60_000);
        expect(first).toBeDefined();
        if (engine === 'sqlite') await new Promise((r) => setTimeout(r, 5));
        else {
          const admin = new pg.Client({ connectionString: cluster?.url ?? '' });
          await admin.connect();
          await admin.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'shower-receiver hub'",
          );
          await admin.end();
        }
        const second = await b.claimHub('second', 60_000);
        expect(second).toBeDefined();
        expect(await first?.keep()).toBe(false);
        await expect(first?.advance(1)).rejects.toThrow();
        expect(keys((await second?.pending(10)) ?? [])).toEqual(['k1']);
        await second?.release();
      } finally {
        await done();
      }
    },
  );

  it.skipIf(skip)(
    "sums each valve's water held back today and in all, beside its latest record",
    async () => {
      const { a, done } = await pair();
      try {
        await a.add('a1', record('valve-a', '3/3/2026', '30'), '2026-03-03T08:00:00.000Z');
        await a.add('a2', record('valve-a', '3/4/2026', 45), '2026-03-04T08:00:00.000Z');
        await a.add('b1', record('valve-b', '3/4/2026', '60'), '2026-03-04T09:00:00.000Z');
        await a.add('x', JSON.stringify({ Wait_Time: '10' }), '2026-03-04T09:00:00.000Z');
        const latest = (key: string, at: string, body: string) => ({
          idempotencyKey: key,
          receivedAt: at,
          body,
        });
        expect(await a.valveSummaries('2026-03-04')).toEqual([
          {
            deviceId: 'valve-a',
            latest: latest('a2', '2026-03-04T08:00:00.000Z', record('valve-a', '3/4/2026', 45)),
            showers: 2,
            heldBackTodayS: 45,
            heldBackTotalS: 75,
          },
          {
            deviceId: 'valve-b',
            latest: latest('b1', '2026-03-04T09:00:00.000Z', record('valve-b', '3/4/2026', '60')),
            showers: 1,
            heldBackTodayS: 60,
            heldBackTotalS: 60,
          },
        ]);
        expect(
          (await a.valveSummaries('2026-03-05', ['valve-b', 'nowhere'])).map((v) => v.heldBackTodayS),
        ).toEqual([0]);
      } finally {
        await done();
      }
    },
  );
});

describe.skipIf(missing !== undefined)('the receiver on PostgreSQL', () => {
  const send = (url: string, key: string, body = RECORD) =>
    fetch(url + UPLOAD_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body,
    });

  it('answers 503 with Retry-After while the table is locked elsewhere or every connection is busy, and stores after', async () => {
    const url = cluster?.url ?? '';
    const server = await createCloudServer({ dbPath: url, poolSize: 1, poolWaitMs: 50, busyTimeoutMs: 300 });
    const locker = new pg.Client({ connectionString: url });
    await locker.connect();
    try {
      await server.reset();
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE showers IN ACCESS EXCLUSIVE MODE');
      // one upload waits on the lock holding the only connection; the other finds none free
      const [first, second] = await Promise.all([send(server.url, 'a'), send(server.url, 'b')]);
      const answers = [
        { status: first.status, retry: first.headers.get('retry-after'), body: await first.json() },
        { status: second.status, retry: second.headers.get('retry-after'), body: await second.json() },
      ].sort((x, y) => String(x.body.error).localeCompare(String(y.body.error)));
      expect(answers).toEqual([
        { status: 503, retry: '1', body: { error: 'every database connection is busy' } },
        { status: 503, retry: '1', body: { error: 'the database is locked by another connection' } },
      ]);
      await locker.query('COMMIT');
      expect((await send(server.url, 'a')).status).toBe(201);
      expect((await server.list()).map((r) => r.idempotencyKey)).toEqual(['a']);
    } finally {
      await locker.end();
      await server.close();
    }
  });

  it('keeps serving while PostgreSQL is down: 503 with Retry-After for uploads, the list and the page, and stores once it is back', async () => {
    const server = await createCloudServer({ dbPath: cluster?.url ?? '' });
    try {
      await server.reset();
      expect((await send(server.url, 'before')).status).toBe(201);
      await cluster?.down();
      for (const res of [
        await send(server.url, 'during'),
        await fetch(server.url + LIST_PATH, { headers: { Authorization: `Bearer ${DEMO_READ_TOKEN}` } }),
        await fetch(`${server.url}/`, { headers: { Authorization: `Bearer ${DEMO_READ_TOKEN}` } }),
      ]) {
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('5');
        expect(((await res.json()) as { error: string }).error).toMatch(/^the database cannot be reached/);
      }
      await cluster?.up();
      expect((await send(server.url, 'during')).status).toBe(201);
      expect((await server.list()).map((r) => r.idempotencyKey)).toEqual(['before', 'during']);
    } finally {
      await server.close();
    }
  });

  it("is reached only as its own role: a client meeting another run's cluster on the port is refused", async () => {
    const url = new URL(cluster?.url ?? '');
    expect(url.username).toMatch(/^app_[0-9a-f]{12}$/);
    url.username = 'app_000000000000';
    const stranger = new pg.Client({ connectionString: url.toString() });
    await expect(stranger.connect()).rejects.toThrow(/role "app_000000000000" does not exist/);
  });

  it('migrates once when several receivers start on one new database together', async () => {
    const admin = new pg.Client({ connectionString: cluster?.url ?? '' });
    await admin.connect();
    try {
      await admin.query('DROP DATABASE IF EXISTS fresh');
      await admin.query('CREATE DATABASE fresh');
      const url = (cluster?.url ?? '').replace(/\/postgres$/, '/fresh');
      const servers = await Promise.all([1, 2, 3].map(() => createCloudServer({ dbPath: url })));
      await Promise.all(servers.map((s) => s.close()));
      const check = new pg.Client({ connectionString: url });
      await check.connect();
      const { rows } = await check.query('SELECT version FROM schema_migrations ORDER BY version');
      await check.end();
      expect(rows.map((r) => r.version)).toEqual([1, 2, 3, 4]);
    } finally {
      await admin.end();
    }
  });
});

describe('the schema', () => {
  it("upgrades today's SQLite file without losing a record, once, and refuses a file from a newer receiver", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-schema-'));
    try {
      const dbPath = join(dir, 'showers.sqlite');
      // the file as the receiver made it before the schema had versions
      const old = new Database(dbPath);
      old.pragma('journal_mode = WAL');
      old.exec(`CREATE TABLE IF NOT EXISTS showers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        idempotency_key TEXT NOT NULL UNIQUE,
        received_at TEXT NOT NULL,
        body TEXT NOT NULL
      )`);
      const rows = [
        { receivedAt: '2026-03-04T05:06:07.890Z', idempotencyKey: 'old-1', body: RECORD },
        { receivedAt: '2026-03-04T06:00:00.000Z', idempotencyKey: 'old-2', body: '{"x": [1, 2.50]}' },
        {
          receivedAt: '2026-03-04T07:00:00.000Z',
          idempotencyKey: 'old-3',
          body: '{"CustomerID":"Old@Example.org"}',
        },
      ];
      for (const r of rows)
        old
          .prepare('INSERT INTO showers (idempotency_key, received_at, body) VALUES (?, ?, ?)')
          .run(r.idempotencyKey, r.receivedAt, r.body);
      old.close();

      for (let opening = 0; opening < 2; opening++) {
        const store = await openShowerStore(dbPath);
        expect(await store.list()).toEqual(rows);
        expect(await store.valveDays('2026-03-04', '2026-03-04')).toEqual([
          { deviceId: 'C4:1C:00:12:34:56', day: '2026-03-04', showers: 1, heldBackS: 30 },
        ]);
        await store.close();
      }
      // a customer of a record stored before the steps is found too
      const upgraded = await openShowerStore(dbPath);
      expect(await upgraded.deleteCustomer('old@example.org')).toBe(1);
      expect((await upgraded.list()).map((r) => r.idempotencyKey)).toEqual(['old-1', 'old-2']);
      await upgraded.close();
      const db = new Database(dbPath);
      expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual([
        { version: 1 },
        { version: 2 },
        { version: 3 },
        { version: 4 },
      ]);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'later', '')").run(
        SCHEMA_VERSION + 1,
      );
      db.close();
      await expect(createCloudServer({ dbPath })).rejects.toThrow(/newer than this receiver/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a store it cannot open as unavailable, not as a fault of the receiver', async () => {
    const store = await openShowerStore('/nonexistent-folder/showers.sqlite');
    await expect(store.add('k', RECORD, '2026-03-04T00:00:00.000Z')).rejects.toBeInstanceOf(StoreUnavailable);
    await store.close();
  });
});

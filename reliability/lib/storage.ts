// The phone's own storage under faults: records database writes that fail (I/O) or meet a full disk,
// reads that fail, restarts, and a second instance of the app (a second tab) on the same database,
// with and without Web Locks, both draining the outbox against one receiver.
// What must hold: every shower reaches the receiver once; no record is POSTed by two instances at
// once; a shower is logged as stored only once it is in the database; a failed write is said to the
// user; the database keeps its own rules (an outbox row has its history row, "waiting" in it).

import type { StoredCycle } from '../../sim/valve';
import type { App } from '../../src/app/app';
import { startApp } from '../../src/app/create-app';
import { STORAGE_FAILED_NOTICE } from '../../src/outbox/intake';
import type { HttpRequest, HttpResult } from '../../src/platform/ports';
import { MemoryLocks } from '../../test/fakes/memory-locks';
import type { MemoryRecords } from '../../test/fakes/memory-records';
import { MemoryStore } from '../../test/fakes/memory-store';
import { fakePlatform } from '../../test/fakes/platform';
import { createRig, type Rig } from '../../test/harness';
import { count, fail, noteWorst, runSuite, type SuiteFigures } from './figures';
import { REMEMBERED } from './frames';
import { type Rand, rand } from './random';

/** A receiver on fake time that keeps each key once, is down now and then, and sees every POST in flight. */
class WatchingCloud {
  readonly received = new Map<string, string>();
  readonly inFlight = new Set<string>();
  down = false;
  posts = 0;
  /** The same record POSTed while an earlier POST of it was still open. */
  overlaps = 0;
  constructor(
    private readonly rig: Rig,
    private readonly r: Rand,
  ) {}
  post(req: HttpRequest, done: (result: HttpResult) => void): void {
    this.posts++;
    const key = req.headers['Idempotency-Key'] ?? '';
    if (this.inFlight.has(key)) this.overlaps++;
    this.inFlight.add(key);
    const down = this.down;
    this.rig.time.setTimeout(
      () => {
        this.inFlight.delete(key);
        if (down) return done({ ok: false, error: 'TypeError: Failed to fetch' });
        const fresh = !this.received.has(key);
        if (fresh) this.received.set(key, req.body);
        done({
          ok: true,
          status: fresh ? 201 : 200,
          bodyText: fresh ? '{"status":"stored"}' : '{"status":"duplicate"}',
        });
      },
      this.r.int(5, 800),
    );
  }
}

function shower(rig: Rig, onS: number): void {
  rig.valve.pressButton();
  rig.advance(40_000);
  rig.valve.pressButton();
  rig.advance(onS * 1_000);
  rig.valve.pressButton();
  rig.advance(1_000);
}

/** A second instance on the same phone: no radio of its own, the same database, drains now and then. */
function secondInstance(rig: Rig, cloud: WatchingCloud, locks: MemoryLocks | undefined, r: Rand): App {
  // its jitter and keys come from the run's seed too, so a run replays the same
  const platform = fakePlatform({
    time: rig.time,
    records: rig.records,
    store: new MemoryStore(REMEMBERED),
    random: () => r(),
  });
  platform.http = Object.assign(platform.http, {
    post: (q: HttpRequest, d: (r: HttpResult) => void) => cloud.post(q, d),
  });
  platform.locks = locks?.client();
  const app = startApp(platform, rig.config);
  platform.lifecycle.fireReady();
  return app;
}

export function storageOnce(seed: number, f: SuiteFigures): Rig {
  const r = rand(seed);
  const locks = r.chance(0.5) ? new MemoryLocks() : undefined;
  const rig = createRig({ keys: REMEMBERED, seed, locks });
  const db: MemoryRecords = rig.records;
  const cloud = new WatchingCloud(rig, r);
  rig.http.post = (q, d) => cloud.post(q, d);
  const ons: number[] = [];
  let nextOn = 30;
  const onTime = () => {
    nextOn += 10 + r.int(0, 3);
    return nextOn;
  };
  for (let i = 0, held = r.int(0, 3); i < held; i++) {
    const c: StoredCycle = {
      time: rig.time.now() - (held - i) * 3_600_000,
      warmup: 30,
      wait: 5,
      on: 500 + 10 * i,
      volts: '8.8',
      temperature: 100,
    };
    rig.valve.storeCycle(c);
    ons.push(c.on);
  }

  const storedLogged = new Set<string>();
  const watchLog = () => {
    for (const l of rig.log.lines) {
      const m = /^Upload (\S+) stored in the outbox$/.exec(l);
      if (m && !storedLogged.has(m[1]!)) {
        storedLogged.add(m[1]!);
        if (!db.rows.has(m[1]!)) fail(f, seed, `${m[1]} was logged as stored but is not in the database`);
      }
    }
  };

  let second = r.chance(0.6) ? secondInstance(rig, cloud, locks, r) : undefined;
  if (second) count(f, `runs with a second instance${locks ? ', Web Locks' : ', no Web Locks'}`);
  rig.start();
  rig.advance(5_000);

  let noticesBefore = 0;
  let fullWindows = 0;
  const showers = r.int(3, 6);
  for (let i = 0; i < showers; i++) {
    const fault = r.pick([
      'none',
      'write fails',
      'disk full',
      'reads fail',
      'receiver down',
      'restart',
    ] as const);
    f.faults += fault === 'none' ? 0 : 1;
    count(f, `fault: ${fault}`);
    if (fault === 'write fails') db.failWrites = r.int(1, 4);
    if (fault === 'disk full') {
      db.full = true;
      fullWindows++;
      noticesBefore = rig.notices().filter((n) => n === STORAGE_FAILED_NOTICE).length;
    }
    if (fault === 'reads fail') db.failReads = r.int(1, 5);
    if (fault === 'receiver down') cloud.down = true;
    const on = onTime();
    ons.push(on);
    shower(rig, on);
    second?.drainOutbox();
    watchLog();
    if (fault === 'disk full') {
      if (rig.app.state.recordsUnsaved === 0)
        fail(f, seed, 'a shower met a full disk and is not held in memory');
      if (rig.notices().filter((n) => n === STORAGE_FAILED_NOTICE).length === noticesBefore)
        fail(f, seed, 'a full disk was not said to the user');
      rig.advance(r.int(10_000, 300_000));
      db.full = false;
    }
    rig.advance(r.int(2_000, 120_000));
    cloud.down = false;
    if (fault === 'restart') {
      // a phone app closed with a shower only in memory loses it; the runs close it once it is stored
      rig.advance(70_000);
      if (rig.app.state.recordsUnsaved > 0)
        fail(f, seed, 'showers still wait in memory after the disk came back');
      rig.restart();
      db.failReads = r.int(0, 2);
      rig.start();
      if (second && r.chance(0.5)) second = secondInstance(rig, cloud, locks, r);
    }
  }
  // a healthy phone and receiver long enough for every back-off (at most 5 minutes) to run out
  rig.advance(12 * 60_000);
  second?.drainOutbox();
  rig.advance(60_000);
  watchLog();
  count(f, 'full-disk windows', fullWindows);
  count(f, 'uploads posted', cloud.posts);
  f.records += ons.length;

  // ---- what must hold ----
  const bodies = [...cloud.received.values()];
  const onOf = (b: string) => Number((JSON.parse(b) as Record<string, unknown>)['On_Time']);
  for (const on of ons) {
    const n = bodies.filter((b) => Math.abs(onOf(b) - on) <= 2).length;
    if (n === 0) {
      f.lost++;
      fail(f, seed, `the shower of ${on} s never reached the receiver`);
    } else if (n > 1) {
      f.duplicates += n - 1;
      fail(f, seed, `the shower of ${on} s reached the receiver ${n} times`);
    }
  }
  if (cloud.overlaps > 0)
    fail(f, seed, `${cloud.overlaps} records were POSTed while a POST of them was still open`);
  if (db.outbox.size > 0) fail(f, seed, `${db.outbox.size} records still wait in the outbox`);
  for (const broken of db.invariantBreaks()) fail(f, seed, broken);
  for (const h of db.rows.values())
    if (h.status !== 'sent') fail(f, seed, `history row ${h.key} is ${h.status}`);
  noteWorst(f, 'posts per shower', cloud.posts / Math.max(1, ons.length), seed, '');
  noteWorst(f, 'failed database writes in one run', db.failedWrites, seed, '');
  return rig;
}

export function storageSuite(base: number, runs: number): SuiteFigures {
  return runSuite('storage', base, runs, storageOnce);
}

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
import { CLAIM_MS } from '../../src/outbox/sender';
import type { HttpRequest, HttpResult } from '../../src/platform/ports';
import { MemoryLocks } from '../../test/fakes/memory-locks';
import type { MemoryRecords } from '../../test/fakes/memory-records';
import { MemoryStore } from '../../test/fakes/memory-store';
import { fakePlatform } from '../../test/fakes/platform';
import { createRig, type Rig } from '../../test/harness';
import { count, fail, noteWorst, runSuite, type SuiteFigures } from './figures';
import { REMEMBERED } from './frames';
import { type Rand, rand } from './random';
import { resumeAfterClose } from './resume';

/** A receiver on fake time that keeps each key once, is down now and then, and sees every POST in flight. */
class WatchingCloud {
  readonly received = new Map<string, string>();
  /** Each record's open POST and the instance that made it. */
  readonly inFlight = new Map<string, string>();
  down = false;
  /** Answers take ten seconds: a POST is open long enough to kill the app inside it. */
  slow = false;
  posts = 0;
  /** The same record POSTed while an earlier POST of it was still open. */
  overlaps = 0;
  /** Overlaps the run expects (see `excused`), counted apart. */
  excusedOverlaps = 0;
  /** True while an overlap is what the run set up, not a fault of the app. */
  excused = () => false;
  constructor(
    private readonly rig: Rig,
    private readonly r: Rand,
  ) {}
  /** An instance was killed: the phone closes its connections, so its POSTs are no longer open on its side. */
  orphan(from: string): void {
    for (const [key, owner] of [...this.inFlight]) if (owner === from) this.inFlight.delete(key);
  }
  post(req: HttpRequest, done: (result: HttpResult) => void, from = 'main'): void {
    this.posts++;
    const key = req.headers['Idempotency-Key'] ?? '';
    if (this.inFlight.has(key)) {
      if (this.excused()) this.excusedOverlaps++;
      else this.overlaps++;
    }
    this.inFlight.set(key, from);
    const down = this.down;
    this.rig.time.setTimeout(
      () => {
        if (this.inFlight.get(key) === from) this.inFlight.delete(key);
        if (down) return done({ ok: false, error: 'TypeError: Failed to fetch' });
        const fresh = !this.received.has(key);
        if (fresh) this.received.set(key, req.body);
        done({
          ok: true,
          status: fresh ? 201 : 200,
          bodyText: fresh ? '{"status":"stored"}' : '{"status":"duplicate"}',
        });
      },
      this.slow ? 10_000 : this.r.int(5, 800),
    );
  }
}

/** Whether the receiver holds the shower of this on time. */
function bodiesOn(cloud: WatchingCloud, on: number): boolean {
  return [...cloud.received.values()].some(
    (b) => Math.abs(Number((JSON.parse(b) as Record<string, unknown>)['On_Time']) - on) <= 2,
  );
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
    post: (q: HttpRequest, d: (r: HttpResult) => void) => cloud.post(q, d, 'second'),
  });
  platform.locks = locks?.client();
  const app = startApp(platform, rig.config);
  platform.lifecycle.fireReady();
  return app;
}

export function storageOnce(seed: number, f: SuiteFigures): Rig {
  const r = rand(seed);
  const locks = r.chance(0.5) ? new MemoryLocks() : undefined;
  // the app's own random source apart from the run's draws, which the second instance takes: two
  // instances with the same source would name themselves alike and share each other's claims
  const rig = createRig({ keys: REMEMBERED, seed: (seed ^ 0x6a09e667) >>> 0, locks });
  const db: MemoryRecords = rig.records;
  const cloud = new WatchingCloud(rig, r);
  // the instance of this rig that posts: a killed one's open POSTs end with it
  let instance = 0;
  rig.http.post = (q, d) => cloud.post(q, d, `main ${instance}`);
  const kill = () => {
    cloud.orphan(`main ${instance}`);
    instance++;
    rig.kill();
  };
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
      'closed with the disk full',
      'killed mid-POST, clock set back',
    ] as const);
    f.faults += fault === 'none' ? 0 : 1;
    count(f, `fault: ${fault}`);
    if (fault === 'write fails') db.failWrites = r.int(1, 4);
    if (fault === 'disk full' || fault === 'closed with the disk full') {
      db.full = true;
      fullWindows++;
      noticesBefore = rig.notices().filter((n) => n === STORAGE_FAILED_NOTICE).length;
    }
    if (fault === 'reads fail') db.failReads = r.int(1, 5);
    if (fault === 'receiver down') cloud.down = true;
    if (fault === 'killed mid-POST, clock set back') cloud.slow = true;
    const on = onTime();
    ons.push(on);
    const postsBefore = cloud.posts;
    shower(rig, on);
    second?.drainOutbox();
    watchLog();
    if (fault === 'disk full' || fault === 'closed with the disk full') {
      if (rig.app.state.recordsUnsaved === 0)
        fail(f, seed, 'a shower met a full disk and is not held in memory');
      if (rig.notices().filter((n) => n === STORAGE_FAILED_NOTICE).length === noticesBefore)
        fail(f, seed, 'a full disk was not said to the user');
      if (fault === 'closed with the disk full') {
        // closed (or killed) with the shower only in memory and in the key-value store's fallback
        const killed = r.chance(0.5);
        if (killed) kill();
        else rig.restart();
        count(f, `full disk: app ${killed ? 'killed' : 'closed'} with the shower unsaved`);
        rig.start();
        if (second && r.chance(0.5)) second = secondInstance(rig, cloud, locks, r);
      }
      rig.advance(r.int(10_000, 300_000));
      // the receiver was up all along: the shower reached it from memory while the disk was full
      if (!cloud.down && !bodiesOn(cloud, on))
        fail(f, seed, `the shower of ${on} s met a full disk and a running receiver and was not sent`);
      db.full = false;
    }
    if (fault === 'killed mid-POST, clock set back') {
      // the instance dies with its claim on a record out; the phone's clock then goes back an hour or a day
      for (let i = 0; i < 400 && cloud.inFlight.size === 0; i++) {
        if (cloud.posts === postsBefore) rig.app.drainOutbox();
        rig.advance(5);
      }
      cloud.slow = false;
      if (cloud.inFlight.size > 0) {
        kill();
        const back = r.pick([3_600_000, 86_400_000]);
        rig.time.setNow(rig.time.now() - back);
        // a claim the other instance took before the clock went back cannot be told from a dead one's:
        // without Web Locks that record may be POSTed again while its POST is open (kept once by its key)
        if (second && !locks) {
          const until = rig.time.monotonic() + CLAIM_MS;
          cloud.excused = () => rig.time.monotonic() <= until;
        }
        count(f, `killed mid-POST, clock set back ${back / 3_600_000} h`);
        rig.start();
        if (second && r.chance(0.5)) second = secondInstance(rig, cloud, locks, r);
        rig.advance(120_000);
        // a claim of the dead instance reaching an hour or a day ahead is no lease: it is taken again at once
        const waiting = [...db.outbox.values()].filter((o) => o.claimedBy !== null);
        if (!bodiesOn(cloud, on) || waiting.length > 0)
          fail(f, seed, `the shower of ${on} s waited out a claim from before the clock was set back`);
      } else count(f, 'killed mid-POST: no POST was open to kill');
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
  // now and then the app is closed with a shower under way (its own seed, so the draws above stay)
  const u = rand((seed ^ 0x5be0cd19) >>> 0);
  const resume = u.pick(['none', 'none', 'another valve of the same name', 'past its bound'] as const);
  if (resume !== 'none') {
    rig.advance(120_000);
    ons.push(...resumeAfterClose(rig, f, seed, u, resume, () => cloud.received));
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
  if (cloud.excusedOverlaps > 0)
    count(
      f,
      'clock set back under a live claim, no Web Locks: POSTed again while open',
      cloud.excusedOverlaps,
    );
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

// The cloud under faults: a receiver on fake time that is stopped, answers 500, 503, 429, 408, 400 or
// an HTML error page, answers too slowly, answers with a body that is not JSON, or loses its answer
// after storing the record; an HTTP client that breaks its promise (never calls back, or calls back
// twice); and the app restarted in the middle of uploads. Every shower must reach the receiver once
// (by its Idempotency-Key), or be kept aside after a 400 and said so in the log; nothing may be lost.

import type { StoredCycle } from '../../sim/valve';
import { SCAN_WINDOW_MS } from '../../src/link/discovery';
import { LONG_BACKOFF_CAP_MS } from '../../src/outbox/policy';
import type { HttpRequest, HttpResult } from '../../src/platform/ports';
import type { FakeTime } from '../../test/fakes/fake-time';
import type { MemoryRecords } from '../../test/fakes/memory-records';
import { createRig, type Rig } from '../../test/harness';
import { count, fail, noteWorst, runSuite, type SuiteFigures } from './figures';
import { REMEMBERED } from './frames';
import { type Rand, rand } from './random';
import { watchApp, watchWire } from './watch';

export const CLOUD_MODES = [
  'up',
  'stopped',
  '500',
  '503',
  '429',
  '408',
  '400',
  '400 from a proxy',
  '401',
  '403',
  '404',
  '307 elsewhere',
  'html error page',
  'slow',
  'too slow',
  'not JSON',
  'answer lost',
  'silent client',
  'client calls back twice',
] as const;
export type CloudMode = (typeof CLOUD_MODES)[number];

interface Episode {
  from: number;
  mode: CloudMode;
}

/**
 * The receiver and the HTTP client in one fake. It keeps the first body of each key, as the local
 * receiver does, and answers by the mode in force when the request arrives.
 */
export class FaultyCloud {
  readonly received = new Map<string, { body: string; at: number }>();
  readonly postsByKey = new Map<string, number>();
  readonly refused = new Set<string>();
  posts = 0;
  faults = 0;
  readonly byMode = new Map<CloudMode, number>();
  private episodes: Episode[] = [{ from: 0, mode: 'up' }];

  constructor(
    private readonly time: FakeTime,
    private readonly r: Rand,
  ) {}

  /** From now on the receiver behaves as `mode`. */
  switchTo(mode: CloudMode): void {
    this.episodes.push({ from: this.time.now(), mode });
  }

  modeAt(at: number): CloudMode {
    let mode: CloudMode = 'up';
    for (const e of this.episodes) if (e.from <= at) mode = e.mode;
    return mode;
  }

  post(req: HttpRequest, done: (result: HttpResult) => void): void {
    const { time, r } = this;
    this.posts++;
    const key = req.headers['Idempotency-Key'] ?? '';
    this.postsByKey.set(key, (this.postsByKey.get(key) ?? 0) + 1);
    const mode = this.modeAt(time.now());
    if (mode !== 'up') this.faults++;
    this.byMode.set(mode, (this.byMode.get(mode) ?? 0) + 1);
    const later = (ms: number, result: HttpResult) => time.setTimeout(() => done(result), ms);
    const store = (): boolean => {
      if (this.received.has(key)) return false;
      this.received.set(key, { body: req.body, at: time.now() });
      return true;
    };
    const stored = (fresh: boolean): HttpResult => ({
      ok: true,
      status: fresh ? 201 : 200,
      bodyText: fresh ? '{"status":"stored"}' : '{"status":"duplicate"}',
    });
    const status = (s: number): HttpResult => ({ ok: true, status: s, bodyText: `{"error":"status ${s}"}` });
    switch (mode) {
      case 'up':
        later(r.int(5, 400), stored(store()));
        return;
      case 'stopped':
        later(r.int(1, 50), { ok: false, error: 'TypeError: Failed to fetch' });
        return;
      case '500':
      case '503':
      case '429':
      case '408':
        later(r.int(5, 400), status(Number(mode)));
        return;
      case '400':
        // the key is looked up before the record is judged: a record already stored stays stored
        if (this.received.has(key)) {
          later(r.int(5, 200), stored(false));
          return;
        }
        this.refused.add(key);
        later(r.int(5, 200), status(400));
        return;
      case '400 from a proxy':
        // a refusal that names nothing about the record: it goes out again later
        later(r.int(5, 200), { ok: true, status: 400, bodyText: '<html><body>Bad Request</body></html>' });
        return;
      case '401':
      case '403':
      case '404':
        later(r.int(5, 400), status(Number(mode)));
        return;
      case '307 elsewhere':
        later(r.int(5, 400), { ok: true, status: 307, bodyText: '', location: 'http://elsewhere.example/x' });
        return;
      case 'html error page':
        later(r.int(5, 400), {
          ok: true,
          status: 502,
          bodyText: '<html><body><h1>502 Bad Gateway</h1></body></html>',
        });
        return;
      case 'slow':
        later(r.int(2_000, 25_000), stored(store()));
        return;
      case 'too slow':
        // the receiver stores the record, but the client gives up first and never sees the answer
        store();
        later(req.timeoutMs, { ok: false, error: `timeout after ${req.timeoutMs} ms` });
        return;
      case 'not JSON':
        later(r.int(5, 400), { ok: true, status: store() ? 201 : 200, bodyText: 'OK' });
        return;
      case 'answer lost':
        store();
        later(r.int(5, 400), { ok: false, error: 'TypeError: network connection was lost' });
        return;
      case 'silent client':
        if (r.chance(0.5)) store();
        return;
      case 'client calls back twice': {
        const fresh = store();
        later(r.int(5, 400), stored(fresh));
        later(r.int(5, 400), { ok: false, error: 'second callback' });
        return;
      }
    }
  }
}

interface Enqueued {
  key: string;
  body: string;
  at: number;
}

/** Notes every record the app stores in the records database (which outlives the app's restarts). */
function watchOutbox(records: MemoryRecords, into: Map<string, Enqueued>, time: FakeTime): void {
  const record = records.record.bind(records);
  records.record = (outgoing, history, done) =>
    record(outgoing, history, (r) => {
      if (r.ok && r.value.stored && !into.has(outgoing.key)) {
        into.set(outgoing.key, { key: outgoing.key, body: outgoing.body, at: time.now() });
      }
      done(r);
    });
}

/** A shower at the valve, by its on time; the app's measure may be a second or so off. */
interface Shower {
  on: number;
  how: 'live' | 'closed app' | 'stored';
}

const ON_TOLERANCE_S = 3;

export function cloudOnce(seed: number, f: SuiteFigures): Rig {
  const r = rand(seed);
  const rig = createRig({ keys: REMEMBERED, seed });
  const { time, valve } = rig;
  const cloud = new FaultyCloud(time, r);
  rig.http.post = (req, done) => cloud.post(req, done);
  const enqueued = new Map<string, Enqueued>();
  watchOutbox(rig.records, enqueued, time);
  const wire = watchWire(rig.central);
  let watch = watchApp(rig.app);
  const showers: Shower[] = [];
  let nextOn = 20;
  const onTime = () => {
    const on = nextOn + r.int(0, 2);
    nextOn += 10;
    return on;
  };

  // cycles the valve kept before this phone came
  const held = r.int(0, 3);
  for (let i = 0; i < held; i++) {
    const c: StoredCycle = {
      time: time.now() - (held - i) * 7_200_000,
      warmup: r.int(20, 60),
      wait: r.int(0, 60),
      on: 400 + 10 * i,
      volts: '8.80',
      temperature: 100,
    };
    valve.storeCycle(c);
    showers.push({ on: c.on, how: 'stored' });
  }

  // the receiver's moods: a new one every few minutes
  const faultWindowMs = r.int(15, 45) * 60_000;
  for (let t = 0; t < faultWindowMs; t += r.int(30_000, 6 * 60_000)) {
    const mode = r.chance(0.3) ? 'up' : r.pick(CLOUD_MODES);
    time.setTimeout(() => cloud.switchTo(mode), t);
  }
  const began = time.now();
  time.setTimeout(() => cloud.switchTo('up'), faultWindowMs);

  let restarts = 0;
  let lastScanAt = Number.NEGATIVE_INFINITY;
  wire.onScan = () => {
    lastScanAt = time.now();
  };
  const restart = (andStart: boolean) => {
    // The rig's restart leaves the old app's timers on the shared clock, where a real restart takes them
    // away. The one that matters is the end of a scan window, whose stop would end the new app's search:
    // it is let pass first.
    const windowLeft = lastScanAt + SCAN_WINDOW_MS + 1 - time.now();
    if (windowLeft > 0) rig.advance(windowLeft);
    restarts++;
    rig.restart();
    watch = watchApp(rig.app, watch);
    if (andStart) rig.start();
  };
  /** Advances `ms`, restarting the app at a random point of it when asked. */
  const run = (ms: number, restartChance = 0) => {
    if (r.chance(restartChance)) {
      const at = r.int(0, ms);
      rig.advance(at);
      restart(true);
      rig.advance(ms - at);
    } else {
      rig.advance(ms);
    }
  };
  const waitFor = (state: number, limitMs: number) => {
    for (let t = 0; t < limitMs && valve.state !== state; t += 500) rig.advance(500);
  };
  /** A whole shower at the valve; the app may be restarted in warm-up, in the wait or just after it. */
  const shower = (restartChance: number) => {
    const on = onTime();
    valve.pressButton();
    waitFor(3, 90_000);
    if (valve.state !== 3) return;
    run(r.int(1, 60) * 1_000, restartChance);
    if (valve.state !== 3) return;
    valve.pressButton();
    rig.advance(on * 1_000);
    valve.pressButton();
    showers.push({ on, how: 'live' });
    // The upload burst starts once the app has the standby; a restart before that (while the alert is
    // still on the radio) loses the shower by design, as the app keeps no memory of an open shower.
    for (let t = 0; t < 1_000 && rig.app.state.RuvoState !== 'STANDBY'; t += 10) rig.advance(10);
    run(r.int(0, 3_000), restartChance);
  };

  rig.start();
  rig.advance(5_000);
  const acts = r.int(3, 8);
  for (let i = 0; i < acts && time.now() - began < faultWindowMs; i++) {
    const act = r.pick(['shower', 'shower', 'shower', 'closed', 'pause', 'restart'] as const);
    if (act === 'shower') {
      shower(0.4);
    } else if (act === 'closed') {
      // the phone app is closed through a whole shower: the valve keeps it and hands it over later
      restart(false);
      rig.advance(r.int(1_000, 20_000));
      const before = valve.storedCycles.length;
      const on = onTime();
      valve.pressButton();
      waitFor(3, 90_000);
      valve.pressButton();
      rig.advance(on * 1_000);
      valve.pressButton();
      if (valve.storedCycles.length > before)
        showers.push({ on: valve.storedCycles.at(-1)!.on, how: 'closed app' });
      rig.advance(r.int(1_000, 30_000));
      rig.start();
    } else if (act === 'pause') {
      run(r.int(10_000, 8 * 60_000), 0.3);
    } else {
      restart(true);
    }
    rig.advance(r.int(2_000, 60_000));
  }
  // the rest of the bad weather, then a healthy cloud long enough for every back-off to run out
  rig.advance(Math.max(0, faultWindowMs - (time.now() - began)));
  // the long back-off after a 401, 403 or 404 waits up to an hour
  rig.advance(LONG_BACKOFF_CAP_MS + 5 * 60_000);
  f.faults += cloud.faults + restarts;
  count(f, 'app restarts', restarts);
  count(f, 'uploads posted', cloud.posts);
  for (const [mode, n] of cloud.byMode) count(f, `posts answered: ${mode}`, n);
  f.records += showers.length;

  // ---- what must hold ----
  const db = rig.records;
  const rejected = [...db.rows.values()].filter((h) => h.status === 'aside');
  const asideBodies = rejected.map((h) => h.body);
  const asideKeys = new Set(rejected.map((h) => h.key));
  if (db.outbox.size > 0)
    fail(f, seed, `${db.outbox.size} records still wait in the outbox after the cloud came back`);
  for (const h of rejected) {
    if (!rig.log.lines.some((l) => l.includes('refused as malformed') && l.includes(h.key))) {
      fail(f, seed, `${h.key} was kept aside without a line in the log`);
    }
  }
  if (rig.app.state.recordsAside !== rejected.length)
    fail(f, seed, `demo state counts ${rig.app.state.recordsAside} aside, the database ${rejected.length}`);
  for (const broken of db.invariantBreaks()) fail(f, seed, broken);
  for (const key of asideKeys) {
    if (!cloud.refused.has(key))
      fail(f, seed, `a record was kept aside though the cloud never refused it (${key})`);
  }
  // every record the app made: at the receiver once, or kept aside
  for (const e of enqueued.values()) {
    const there = cloud.received.get(e.key);
    if (there && asideKeys.has(e.key))
      fail(f, seed, `record ${e.key} is both at the receiver and kept aside`);
    if (!there && !asideKeys.has(e.key)) {
      f.lost++;
      fail(
        f,
        seed,
        `record ${e.key} (on time ${onOf(e.body)}) never reached the receiver and is not kept aside`,
      );
    }
    if (there) {
      noteWorst(f, 'time from the outbox to the receiver', there.at - e.at, seed, 'ms (fake time)');
      noteWorst(f, 'posts of one record', cloud.postsByKey.get(e.key) ?? 0, seed, '');
    }
  }
  count(f, 'kept aside after a 400', asideKeys.size);
  // every shower at the valve: one record (at the receiver or kept aside), never two
  const bodies = [...[...cloud.received.values()].map((v) => v.body), ...asideBodies];
  for (const s of showers) {
    const n = bodies.filter((b) => Math.abs(onOf(b) - s.on) <= ON_TOLERANCE_S).length;
    if (n === 0 && !valve.storedCycles.some((c) => c.on === s.on)) {
      f.lost++;
      fail(f, seed, `the ${s.how} shower with on time ${s.on} s reached nobody`);
    } else if (n > 1) {
      f.duplicates += n - 1;
      fail(f, seed, `the ${s.how} shower with on time ${s.on} s reached the receiver ${n} times`);
    }
  }
  if (valve.storedCycles.length > 0)
    fail(f, seed, `${valve.storedCycles.length} cycles were never read back`);
  for (const t of watch.throws.slice(0, 3)) fail(f, seed, t);
  for (const p of wire.problems.slice(0, 3)) fail(f, seed, `frame written: ${p}`);
  noteWorst(f, 'timers pending after settling', time.pending(), seed, '');
  return rig;
}

function onOf(body: string): number {
  try {
    return Number((JSON.parse(body) as Record<string, unknown>)['On_Time']);
  } catch {
    return Number.NaN;
  }
}

export function cloudSuite(base: number, runs: number): SuiteFigures {
  return runSuite('cloud', base, runs, cloudOnce);
}

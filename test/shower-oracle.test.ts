// Random valve histories through the whole app, each uploaded record held against the valve's own
// account of that shower: phases skipped or repeated, the link dropped and the app restarted in each
// phase, showers kept by the valve while no phone was near. A record's durations are the valve's within
// a second, or null where the app could not have seen the phase; each shower goes out once.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  describeLedger,
  type LedgerPhase,
  type LedgerShower,
  ledgerStamps,
  ON,
  READY,
  type ShowerFigures,
  STANDBY,
  showerFigures,
  WARM_UP,
} from '../sim/valve';
import { REMEMBERED_VALVE } from './fixtures';
import { createRig, type Rig } from './harness';

// ---- histories ----

type Phase = 'warm up' | 'ready' | 'on';

const SHAPES = {
  whole: ['warm up', 'ready', 'on'],
  'on straight from warm up': ['warm up', 'on'],
  'ready twice': ['warm up', 'ready', 'ready', 'on'],
  'given up after ready': ['warm up', 'ready'],
  'given up in warm up': ['warm up'],
} as const satisfies Record<string, readonly Phase[]>;
type Shape = keyof typeof SHAPES;

interface Fault {
  kind: 'link drop' | 'app restart';
  /** Index of the phase it falls in. */
  phase: number;
  /** Seconds into that phase. */
  after: number;
  /** A drop: seconds until the valve is in reach again (it may outlast the phase and the shower). */
  down: number;
}

interface ShowerPlan {
  shape: Shape;
  /** Seconds each phase lasts. */
  seconds: number[];
  /** The whole shower runs with no phone in reach: the valve keeps it as a stored cycle. */
  unheard: boolean;
  fault: Fault | undefined;
}

const PHASE_SECONDS: Record<Phase, fc.Arbitrary<number>> = {
  // the valve gives up a warm-up at 180 s and a wait at 120 s
  'warm up': fc.integer({ min: 5, max: 120 }),
  ready: fc.integer({ min: 3, max: 60 }),
  // an on time is kept clear of the 15 s threshold, so a second of rounding cannot cross it
  on: fc.oneof(fc.integer({ min: 3, max: 10 }), fc.integer({ min: 20, max: 300 })),
};

/** A restart leaves the app this long to be back before the phase ends. */
const RESTART_MARGIN_S = 5;

/** Built without chain(), so fast-check can shrink a history shower by shower and field by field. */
function showerArb(): fc.Arbitrary<ShowerPlan> {
  return fc
    .record({
      shape: fc.constantFrom(...(Object.keys(SHAPES) as Shape[])),
      // a warm-up, a first and a second ready, an on phase: each shape takes the ones it has
      times: fc.tuple(PHASE_SECONDS['warm up'], PHASE_SECONDS.ready, PHASE_SECONDS.ready, PHASE_SECONDS.on),
      unheard: fc.oneof(
        { arbitrary: fc.constant(false), weight: 3 },
        { arbitrary: fc.constant(true), weight: 1 },
      ),
      fault: fc.option(
        fc.record({
          kind: fc.constantFrom('link drop' as const, 'app restart' as const),
          phase: fc.nat({ max: 3 }),
          after: fc.integer({ min: 1, max: 300 }),
          // short drops come back within the phase, long ones later in the shower or after it
          down: fc.oneof(fc.integer({ min: 2, max: 8 }), fc.integer({ min: 2, max: 200 })),
        }),
        { nil: undefined, freq: 3 },
      ),
    })
    .map(({ shape, times, unheard, fault }) => {
      const phases = SHAPES[shape];
      const seconds = phases.map((p, j) =>
        p === 'warm up' ? times[0] : p === 'on' ? times[3] : j === 1 ? times[1] : times[2],
      );
      const placed = fault && { ...fault, phase: fault.phase % phases.length };
      return readable(normalise({ shape, seconds, unheard, fault: placed }));
    });
}

/** Fits a fault into its phase; the printed history is the one that runs. */
function normalise(plan: ShowerPlan): ShowerPlan {
  const f = plan.fault;
  if (!f || plan.unheard) return { ...plan, fault: undefined };
  const seconds = [...plan.seconds];
  // a drop in the first of two readies would hide the second, which the app cannot tell from the first
  const phase = plan.shape === 'ready twice' && f.phase === 1 ? 2 : f.phase;
  const margin = f.kind === 'app restart' ? RESTART_MARGIN_S : 1;
  seconds[phase] = Math.max(seconds[phase]!, 1 + margin);
  const after = Math.min(f.after, seconds[phase]! - margin);
  return { ...plan, seconds, fault: { ...f, phase, after, down: f.kind === 'link drop' ? f.down : 0 } };
}

// no minimum length: with one, fast-check cannot shrink a history to its first shower alone
const historyArb = fc.array(showerArb(), { maxLength: 4 });

/** fast-check prints a counterexample's showers as sentences. */
function readable(plan: ShowerPlan): ShowerPlan {
  return Object.defineProperty(plan, fc.toStringMethod, {
    value: () => describePlan(plan),
    enumerable: false,
  });
}

function describePlan(plan: ShowerPlan): string {
  const phases = SHAPES[plan.shape].map((p, j) => `${p} ${plan.seconds[j]}s`).join(', ');
  const f = plan.fault;
  const fault = f
    ? `; ${f.kind} ${f.after}s into ${SHAPES[plan.shape][f.phase]}${f.kind === 'link drop' ? ` for ${f.down}s` : ''}`
    : '';
  return `${plan.shape} (${phases})${plan.unheard ? ', no phone in reach' : ''}${fault}`;
}

const describeHistory = (h: ShowerPlan[]) =>
  h.map((p, i) => `shower ${i + 1}: ${describePlan(p)}`).join('\n');

// ---- driving the rig ----

/** The gap between two showers; the next begins only once the app listens again. */
const GAP_MS = 20_000;

/** True once the app is linked, in app mode and done reading stored cycles. */
function listening(rig: Rig): boolean {
  return rig.valve.connected && rig.valve.mode === 'app' && !rig.app.state.GettingSavedCycles;
}

/**
 * Moves time in steps of a second at most. The person at the phone taps "Find … again" when the app
 * gave up reconnecting while the valve was out of reach and the valve is back.
 */
function step(rig: Rig, ms: number): void {
  for (let left = ms; left > 0; left -= 1000) {
    rig.advance(Math.min(1000, left));
    const s = rig.app.state;
    if (!s.connected && s.lostDeviceName !== '' && rig.valve.inRange) rig.app.HomeCtrl.FindAgain();
  }
}

function waitListening(rig: Rig, what: string): void {
  for (let waited = 0; !listening(rig); waited += 500) {
    if (waited > 180_000) throw new Error(`rig: the app did not listen again ${what}`);
    step(rig, 500);
  }
  // the initialisation's answers, and the read-back the count starts
  step(rig, 3_000);
  for (let waited = 0; rig.app.state.GettingSavedCycles && waited < 60_000; waited += 500) step(rig, 500);
}

interface Run {
  rig: Rig;
  /** Per ledger shower (by number): the phases, by index, an app restart fell in. */
  restarts: Map<number, Set<number>>;
  origin: number;
}

function runHistory(history: ShowerPlan[]): Run {
  const rig = createRig({ keys: REMEMBERED_VALVE });
  const valve = rig.valve;
  // the water never gets hot by itself: the history says when each warm-up ends
  valve.supplyTemperature = 70;
  const origin = valve.now();
  const restarts = new Map<number, Set<number>>();
  rig.start();
  waitListening(rig, 'at start');

  // the valve comes back in reach at this shared-clock moment
  let backAt: number | undefined;
  const advance = (ms: number) => {
    const end = rig.time.now() + ms;
    if (backAt !== undefined && backAt <= end) {
      step(rig, Math.max(0, backAt - rig.time.now()));
      valve.setInRange(true);
      backAt = undefined;
    }
    step(rig, end - rig.time.now());
  };

  for (const plan of history) {
    advance(GAP_MS);
    if (plan.unheard) valve.setInRange(false);
    advance(1_000);
    const number = valve.ledger.length + 1;
    SHAPES[plan.shape].forEach((phase, i) => {
      enterPhase(rig, phase);
      let left = plan.seconds[i]! * 1000;
      const f = plan.fault;
      if (f && f.phase === i) {
        advance(f.after * 1000);
        left -= f.after * 1000;
        if (f.kind === 'link drop') {
          valve.setInRange(false);
          backAt = rig.time.now() + f.down * 1000;
        } else {
          if (!restarts.has(number)) restarts.set(number, new Set());
          restarts.get(number)!.add(i);
          rig.restart();
          rig.start();
        }
      }
      advance(left);
    });
    endShower(rig);
    advance(2_000);
    if (plan.unheard) valve.setInRange(true);
    if (backAt !== undefined) advance(backAt - rig.time.now());
    waitListening(rig, `after shower ${number}`);
  }
  advance(10_000);
  return { rig, restarts, origin };
}

function enterPhase(rig: Rig, phase: Phase): void {
  const v = rig.valve;
  if (phase === 'warm up') v.pressButton();
  else if (phase === 'ready') v.enterState(READY);
  else if (v.state === READY) v.pressButton();
  else v.enterState(ON);
}

function endShower(rig: Rig): void {
  const v = rig.valve;
  if (v.state === WARM_UP || v.state === ON) v.pressButton();
  else if (v.state === READY) v.enterState(STANDBY); // it gives up waiting
}

// ---- the oracle ----

interface Upload {
  key: string;
  body: Record<string, unknown>;
  at: number;
}

/** The records the cloud received, one per Idempotency-Key (a retry carries the same key and body). */
function uploads(rig: Rig): { list: Upload[]; problems: string[] } {
  const byKey = new Map<string, Upload>();
  const problems: string[] = [];
  for (const r of rig.http.requests.filter((q) => q.url.endsWith('/dev/shower/post'))) {
    const key = r.headers['Idempotency-Key'] ?? '';
    const body = JSON.parse(r.body) as Record<string, unknown>;
    const seen = byKey.get(key);
    if (seen && JSON.stringify(seen.body) !== JSON.stringify(body))
      problems.push(`one key ${key} carried two bodies`);
    if (!seen) byKey.set(key, { key, body, at: recordMoment(body) });
  }
  return { list: [...byKey.values()], problems };
}

/** The record's date and time texts ("12/23/2026", "7:06:05 A.M.", UTC in the rig) as a moment. */
function recordMoment(body: Record<string, unknown>): number {
  const d = /^(\d\d)\/(\d\d)\/(\d{4})$/.exec(String(body['Shower_Date']));
  const t = /^(\d{1,2}):(\d\d):(\d\d) ([AP])\.M\.$/.exec(String(body['Shower_Time']));
  if (!d || !t) return Number.NaN;
  const hour = (Number(t[1]) % 12) + (t[4] === 'P' ? 12 : 0);
  return Date.UTC(Number(d[3]), Number(d[1]) - 1, Number(d[2]), hour, Number(t[2]), Number(t[3]));
}

const FIELD = { warmup: 'Warmup_Time', wait: 'Wait_Time', on: 'On_Time' } as const;
type Figure = keyof typeof FIELD;

/** What a record of this shower must carry for one figure. */
type Expected =
  | { kind: 'exact'; value: number; tolerance: number }
  | { kind: 'null'; why: string }
  /** A phase the app saw only in part: null, or between the part it saw and the most it could hold. */
  | { kind: 'partly seen'; atLeast: number; atMost: number; why: string };

/** Where a record's Shower_Time lies for this shower: its end when measured live, its start when stored. */
const MATCH_MS = 3_000;

/**
 * The figures a record of this shower must carry. A figure runs from the entry into one phase to the
 * entry into a later one (or the end); it is known when the app heard both entries. Where it heard
 * only one, the app learnt of the other from a status answer after a reconnection: the figure may be
 * null, or lie between what the app saw of it and the span up to the moment it learnt of the far edge.
 * That is also how an on phase begun while no phone listened is checked: from the connection onwards,
 * as a lower bound (the generator starts every history with the valve in standby and no stamps).
 */
function expectations(s: LedgerShower, restartedIn: Set<number> | undefined): Record<Figure, Expected> {
  if (s.stored) {
    // the valve's own cycle, 0 for a phase it skipped, as it hands it over
    const c = s.stored;
    return {
      warmup: { kind: 'exact', value: c.warmup, tolerance: 0 },
      wait: { kind: 'exact', value: c.wait, tolerance: 0 },
      on: { kind: 'exact', value: c.on, tolerance: 0 },
    };
  }
  const end = s.end!;
  const phases = s.phases;
  const last = (p: Phase) => phases.findLastIndex((x) => x.phase === p);
  const startOf = (j: number) => (j < phases.length ? phases[j]!.start : end);
  const heardEntry = (j: number) => (j < phases.length ? phases[j]!.heard : s.endHeard === true);
  /** The first moment from phase `from` on at which the app heard what state the valve was in. */
  const firstNews = (from: number, to = phases.length): number | undefined => {
    const times = phases
      .slice(from, to)
      .flatMap((p: LedgerPhase) => (p.heard ? [p.start, ...p.reports] : p.reports));
    if (to === phases.length && s.endHeard) times.push(end);
    return times.length ? Math.min(...times) : undefined;
  };
  const span = (i: number, j: number, what: string, missing: string): Expected => {
    if (i < 0 || j < 0 || j <= i) return { kind: 'null', why: missing };
    const value = Math.floor((startOf(j) - phases[i]!.start) / 1000);
    // a phase the app was restarted in is measured across two runs of it: a second more either way
    const restarted = phases.slice(i, j).some((_, k) => restartedIn?.has(i + k));
    if (heardEntry(i) && heardEntry(j)) return { kind: 'exact', value, tolerance: restarted ? 2 : 1 };
    const from = heardEntry(i) ? phases[i]!.start : firstNews(i, j);
    if (from === undefined) return { kind: 'null', why: `the app never heard of its ${what}` };
    const to = heardEntry(j) ? startOf(j) : (firstNews(j) ?? end);
    const why = heardEntry(i) ? `${what}'s end unheard` : `${what}'s start unheard`;
    return {
      kind: 'partly seen',
      atLeast: Math.floor((startOf(j) - from) / 1000) - 1,
      atMost: Math.floor((to - phases[i]!.start) / 1000) + 1,
      why,
    };
  };
  const w = last('warm up');
  const r = last('ready');
  const o = last('on');
  return {
    warmup: span(w, r, 'warm-up', 'no ready ended a warm-up in this shower'),
    wait: span(r, o, 'wait', 'no ready went on in this shower'),
    on: span(o, phases.length, 'on phase', 'it never went on'),
  };
}

function figureOf(body: Record<string, unknown>, figure: Figure): number | null | undefined {
  const v = body[FIELD[figure]];
  if (v === null) return null;
  const n = Number(v);
  return Number.isFinite(n) && String(v).trim() !== '' ? n : undefined;
}

/** Every way the uploads differ from the valve's account; empty when they agree. */
function check(run: Run): string[] {
  const { rig, restarts } = run;
  const ledger = rig.valve.ledger;
  const { list, problems } = uploads(rig);
  const t = (ms: number) => `${((ms - run.origin) / 1000).toFixed(1)}s`;
  const figuresOf = new Map<number, ShowerFigures>(
    ledger.filter((s) => s.end !== undefined).map((s) => [s.number, showerFigures(ledgerStamps(s), s.end!)]),
  );
  const whose = new Map<number, Upload[]>();
  for (const u of list) {
    // a live record carries the moment its shower ended, a stored cycle the moment it began
    const near = ledger.filter(
      (s) =>
        (s.end !== undefined && Math.abs(u.at - s.end) <= MATCH_MS) ||
        (s.stored !== undefined && Math.abs(u.at - s.stored.time) <= MATCH_MS),
    );
    if (near.length !== 1) {
      problems.push(`record at ${t(u.at)} belongs to ${near.length} showers: ${JSON.stringify(u.body)}`);
      continue;
    }
    const n = near[0]!.number;
    whose.set(n, [...(whose.get(n) ?? []), u]);
  }
  for (const s of ledger) {
    if (s.end === undefined) {
      problems.push(`shower #${s.number} never ended`);
      continue;
    }
    const got = whose.get(s.number) ?? [];
    const f = figuresOf.get(s.number)!;
    const wentOn = f.on !== null;
    const mustGo = s.stored !== undefined || (f.on !== null && f.on > 15);
    if (got.length > 1) problems.push(`shower #${s.number} went out ${got.length} times`);
    if (mustGo && got.length === 0) problems.push(`shower #${s.number} (on ${f.on} s) never went out`);
    if (!wentOn && got.length > 0) problems.push(`shower #${s.number} never went on, yet went out`);
    const want = expectations(s, restarts.get(s.number));
    for (const u of got) {
      for (const figure of Object.keys(FIELD) as Figure[]) {
        const value = figureOf(u.body, figure);
        const e = want[figure];
        const bad =
          value === undefined ||
          (e.kind === 'null' && value !== null) ||
          (e.kind === 'exact' && (value === null || Math.abs(value - e.value) > e.tolerance)) ||
          (e.kind === 'partly seen' && value !== null && (value < e.atLeast || value > e.atMost));
        if (!bad) continue;
        const wanted =
          e.kind === 'null'
            ? `null (${e.why})`
            : e.kind === 'exact'
              ? `${e.value} ±${e.tolerance}`
              : `null or ${e.atLeast}..${e.atMost} (${e.why})`;
        const others = [...figuresOf]
          .filter(([n, o]) => n !== s.number && value != null && o[figure] !== null)
          .filter(([, o]) => Math.abs(o[figure]! - value!) <= 1)
          .map(([n]) => `#${n}`);
        const from = others.length ? `, the figure of shower ${others.join(', ')}` : '';
        problems.push(
          `shower #${s.number} ${s.stored ? 'stored' : 'live'}: ${FIELD[figure]} ${String(u.body[FIELD[figure]])}, want ${wanted}${from}`,
        );
      }
    }
  }
  return problems;
}

// ---- the property ----

/** Where fast-check starts; a failure prints its seed and path to replay it. */
const SEED = 18;
const RUNS = 1000;

/** Run before the random ones: the two faults this oracle was first written against. */
const KNOWN = (
  [
    [
      { shape: 'whole', seconds: [40, 10, 60], unheard: false, fault: undefined },
      { shape: 'on straight from warm up', seconds: [20, 90], unheard: false, fault: undefined },
    ],
    [
      {
        shape: 'whole',
        seconds: [40, 10, 180],
        unheard: false,
        fault: { kind: 'app restart', phase: 2, after: 120, down: 0 },
      },
    ],
  ] satisfies ShowerPlan[][]
).map((h) => h.map((p) => readable(p)));

describe('every uploaded record against the valve’s own account', () => {
  it('holds for random histories of showers, link drops, restarts and stored cycles', () => {
    fc.assert(
      fc.property(historyArb, (history) => {
        const run = runHistory(history);
        const problems = check(run);
        if (problems.length > 0) {
          throw new Error(
            `${problems.join('\n')}\n-- history --\n${describeHistory(history)}\n-- the valve's ledger --\n` +
              describeLedger(run.rig.valve.ledger, run.origin),
          );
        }
      }),
      { seed: SEED, numRuns: RUNS, examples: KNOWN.map((h) => [h]) },
    );
    // a thousand whole-app runs: about a second alone, far longer on a machine busy with other runs
  }, 600_000);

  // the oracle itself: it accepts a plain history, and it sees a wrong figure or a record sent twice
  const plain: ShowerPlan[] = [
    { shape: 'whole', seconds: [40, 10, 60], unheard: false, fault: undefined },
    { shape: 'whole', seconds: [30, 5, 30], unheard: true, fault: undefined },
  ];
  it('accepts a plain live shower and a stored one, each once', () => {
    const run = runHistory(plain);
    expect(check(run)).toEqual([]);
    expect(run.rig.valve.ledger.map((s) => s.stored !== undefined)).toEqual([false, true]);
    expect(run.rig.http.requests).toHaveLength(2);
  });

  it.each<[string, (r: Rig) => void, RegExp]>([
    [
      'a warm-up a second off',
      (r) => {
        const q = r.http.requests[0]!;
        q.body = q.body.replace(/"Warmup_Time":"(\d+)"/, (_, n) => `"Warmup_Time":"${Number(n) + 2}"`);
      },
      /#1 live: Warmup_Time \d+, want \d+ ±1/,
    ],
    [
      'a wait where there was none',
      (r) => {
        const q = r.http.requests[1]!;
        q.body = q.body.replace(/"Wait_Time":"\d+"/, '"Wait_Time":null');
      },
      /#2 stored: Wait_Time null, want 5/,
    ],
    [
      'a record sent again under a new key',
      (r) => r.http.requests.push({ ...r.http.requests[0]!, headers: { 'Idempotency-Key': 'again' } }),
      /#1 went out 2 times/,
    ],
    ['a stored cycle lost', (r) => r.http.requests.splice(1, 1), /#2 \(on 30 s\) never went out/],
  ])('reports %s', (_, spoil, problem) => {
    const run = runHistory(plain);
    spoil(run.rig);
    expect(check(run).join('\n')).toMatch(problem);
  });
});

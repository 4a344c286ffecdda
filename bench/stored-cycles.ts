// Figure 2: stored cycles read back, from the first count answer to the cycle-reset command reaching
// the valve, against the round trips the exchange needs at 30 ms under the simulated link's model; and
// the real CPU time it costs here.

import type { LinkModel } from '../src/platform/sim/central';
import { COMMAND_CODES } from '../src/protocol/command-codes';
import { INTERVALS_PER_OP } from './connect';
import { createBenchRig } from './rig';
import { median } from './stats';

export const CYCLE_COUNTS = [1, 10, 100, 1000] as const;
export const CYCLE_INTERVAL_MS = 30;
const ALERT_STORED_COUNT = 19;
/**
 * Per cycle: three requests (cycle data, volts and temperature, the next count), each answered two
 * intervals after the answer before it came. Under the interval model the write is acknowledged one
 * interval after it starts and its answers notified one interval after that; under the event model the
 * write goes out at the next event and its answers come in the event after. The same under both.
 */
export const INTERVALS_PER_CYCLE = 6;

export interface StoredCyclesFigure {
  model: LinkModel;
  cycles: number;
  measuredMs: number;
  /** Three round trips of two intervals per cycle, then the reset command's own interval. */
  minimumMs: number;
  ratio: number;
  /** Records handed to the cloud, distinct bodies among them, and whether they came in the valve's order. */
  uploaded: number;
  /** The count the valve gave first: a signed byte, so at most 127 however many it holds. */
  firstCountReported: number;
  distinct: number;
  inOrder: boolean;
  /** Real milliseconds: the whole run, and the part spent inside the app's callbacks. */
  wallMs: number;
  appMs: number;
  appUsPerCycle: number;
  wallUsPerCycle: number;
}

/** A cycle a valve would have kept: one per hour, with durations that differ from cycle to cycle. */
export function storedCycle(i: number) {
  return {
    time: Date.UTC(2026, 10, 1, 6, 0, 0) + i * 3_600_000,
    warmup: 30 + (i % 17),
    wait: 5 + (i % 11),
    on: 240 + (i % 97),
    volts: (8 + (i % 10) / 10).toFixed(1),
    temperature: 95 + (i % 9),
  };
}

export function measureStoredCycles(cycles: number, model: LinkModel = 'interval'): StoredCyclesFigure {
  const I = CYCLE_INTERVAL_MS;
  const rig = createBenchRig({
    link: { model, connectionIntervalMs: I, writeWithResponse: true },
    keepBodies: true,
  });
  rig.probe.keepWrites = false;
  for (let i = 0; i < cycles; i++) rig.valve.storeCycle(storedCycle(i));

  let firstCount: number | undefined;
  let firstCountReported = 0;
  let resetAt: number | undefined;
  rig.probe.onNotification = (bytes, at) => {
    if (firstCount === undefined && bytes[0] === ALERT_STORED_COUNT && (bytes[1] ?? 0) > 0) {
      firstCount = at;
      firstCountReported = bytes[1] ?? 0;
    }
  };
  rig.probe.onAck = (code, at) => {
    if (code === COMMAND_CODES.CMD_SHOWERCYCLERESET && firstCount !== undefined) resetAt ??= at;
  };

  const t0 = performance.now();
  rig.start();
  // time steps of a tenth of an interval keep every timer on its own moment without a long scan of the queue
  const ok = rig.runUntil(() => resetAt !== undefined, cycles * INTERVALS_PER_CYCLE * I + 30_000, I / 10);
  // the last uploads complete after the reset; let them land
  rig.runUntil(() => rig.http.delivered >= cycles && rig.outboxSize() === 0, 60_000, 10);
  const wallMs = performance.now() - t0;
  if (!ok || firstCount === undefined || resetAt === undefined) {
    throw new Error(`${cycles} stored cycles: the reset command never went out`);
  }

  const bodies = rig.http.bodies ?? [];
  const stamps = bodies.map((b) => {
    const r = JSON.parse(b) as { On_Time: string; Warmup_Time: string };
    return `${r.Warmup_Time}/${r.On_Time}`;
  });
  const expected = Array.from({ length: cycles }, (_, i) => {
    const c = storedCycle(i);
    return `${c.warmup}/${c.on}`;
  });
  const measuredMs = resetAt - firstCount;
  // the reset is measured at its acknowledgement: one acknowledged operation of the model
  const minimumMs = (INTERVALS_PER_CYCLE * cycles + INTERVALS_PER_OP[model]) * I;
  const appMs = rig.probe.appMs + rig.http.appMs;
  return {
    model,
    cycles,
    measuredMs,
    minimumMs,
    ratio: measuredMs / minimumMs,
    uploaded: rig.http.delivered,
    firstCountReported,
    distinct: new Set(bodies).size,
    inOrder: stamps.length === expected.length && stamps.every((s, i) => s === expected[i]),
    wallMs,
    appMs,
    appUsPerCycle: (appMs * 1000) / cycles,
    wallUsPerCycle: (wallMs * 1000) / cycles,
  };
}

/**
 * Each count once untimed (the compiler's warm-up), then `repeats` times; the fake-time figures are
 * the same every time, the real-time ones are the medians.
 */
export function measureStoredCyclesSeries(repeats = 3): StoredCyclesFigure[] {
  for (const n of CYCLE_COUNTS) measureStoredCycles(n);
  return CYCLE_COUNTS.map((n) => {
    const runs = Array.from({ length: repeats }, () => measureStoredCycles(n));
    const mid = (pick: (f: StoredCyclesFigure) => number) => median(runs.map(pick));
    const first = runs[0]!;
    const wallMs = mid((f) => f.wallMs);
    const appMs = mid((f) => f.appMs);
    return {
      ...first,
      uploaded: Math.min(...runs.map((f) => f.uploaded)),
      distinct: Math.min(...runs.map((f) => f.distinct)),
      inOrder: runs.every((f) => f.inOrder),
      wallMs,
      appMs,
      appUsPerCycle: (appMs * 1000) / n,
      wallUsPerCycle: (wallMs * 1000) / n,
    };
  });
}

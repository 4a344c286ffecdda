// Figure 5: the JavaScript heap over 10,000 simulated showers, each uploaded and delivered, read after a
// forced garbage collection. The first reading is taken after a warm-up, once the engine has compiled
// the hot paths; a reading after 100 showers is kept to show that warm-up apart. Runs in a process of
// its own, started by bench/run.ts with --expose-gc and --single-threaded-gc, and prints its figure as
// one JSON line.

import { getHeapSpaceStatistics } from 'node:v8';
import { connectAndSettle, createBenchRig } from './rig';

export interface MemoryFigure {
  /** The shower counts the heap was read at: an early one, the end of the warm-up, then the measured run. */
  showers: number[];
  heapBytes: number[];
  /** Of the heap, the compiled code: it grows while the engine optimises the hot paths, which is not data. */
  codeBytes: number[];
  warmUp: number;
  measured: number;
  /** From the end of the warm-up to the last reading. */
  growth: number;
  /** The same growth without the compiled code. */
  dataGrowth: number;
  /** Heap added per measured shower, in bytes: a record kept per shower would be hundreds. */
  bytesPerShower: number;
  /** From the early reading to the end of the warm-up: the engine compiling, not the app keeping. */
  warmUpGrowth: number;
  uploads: number;
  delivered: number;
  outboxAtEnd: number;
  noticeHistory: number;
  /** Real milliseconds per simulated shower, for the reader's patience. */
  msPerShower: number;
}

const READY = 3;
const ON = 4;
const STANDBY = 1;
const EARLY = 100;
/**
 * Showers before the first measured reading. A function that runs once a shower is optimised only after
 * a few hundred to a few thousand calls; until about 2,000 showers the compiled code and its side tables
 * (deoptimisation data, dependency lists) still grow, with no object of the app's growing with them.
 */
export const WARM_UP = 2_000;
export const MEASURED = 10_000;
/** Readings inside the measured run, so a steady climb shows apart from one noisy reading. */
const STEPS = 4;

type Gc = () => void;

function heapAfterGc(gc: Gc): { heap: number; code: number } {
  // a few rounds: the first frees what the second can then compact
  for (let i = 0; i < 4; i++) gc();
  const code = getHeapSpaceStatistics()
    .filter((s) => s.space_name.startsWith('code'))
    .reduce((n, s) => n + s.space_used_size, 0);
  return { heap: process.memoryUsage().heapUsed, code };
}

export function measureMemory(warmUp = WARM_UP, measured = MEASURED): MemoryFigure {
  const gc = (globalThis as { gc?: Gc }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  const rig = createBenchRig();
  rig.probe.keepWrites = false;
  connectAndSettle(rig);
  const { valve, time } = rig;
  // read through a call: each press changes the state behind the compiler's back
  const state = (): number => valve.state;

  const oneShower = (n: number) => {
    valve.pressButton();
    if (!rig.runUntil(() => state() === READY, 180_000, 1000)) throw new Error(`shower ${n}: never ready`);
    time.advance(4_000);
    valve.pressButton();
    if (state() !== ON) throw new Error(`shower ${n}: not on`);
    // three minutes and a bit under the water: the minute reports come with their notices
    time.advance(3 * 60_000 + 5_000);
    valve.pressButton();
    if (state() !== STANDBY) throw new Error(`shower ${n}: not back in standby`);
    time.advance(2_000);
    rig.forgetSimRecords();
  };

  const checkpoints = [Math.min(EARLY, warmUp), warmUp];
  for (let i = 1; i <= STEPS; i++) checkpoints.push(warmUp + Math.round((measured * i) / STEPS));
  const heapBytes: number[] = [];
  const codeBytes: number[] = [];
  const t0 = performance.now();
  let done = 0;
  for (const target of checkpoints) {
    while (done < target) oneShower(++done);
    // every upload must have landed before the heap is read: a waiting record is not a leak
    rig.runUntil(() => rig.outboxSize() === 0, 120_000, 100);
    const { heap, code } = heapAfterGc(gc);
    heapBytes.push(heap);
    codeBytes.push(code);
  }
  const msPerShower = (performance.now() - t0) / done;
  const [early, base] = heapBytes as [number, number];
  const last = heapBytes[heapBytes.length - 1]!;
  const baseData = base - codeBytes[1]!;
  const lastData = last - codeBytes[codeBytes.length - 1]!;
  return {
    showers: checkpoints,
    heapBytes,
    codeBytes,
    warmUp,
    measured,
    growth: (last - base) / base,
    dataGrowth: (lastData - baseData) / baseData,
    bytesPerShower: (last - base) / measured,
    warmUpGrowth: (base - early) / early,
    uploads: rig.http.posts,
    delivered: rig.http.delivered,
    outboxAtEnd: rig.outboxSize(),
    noticeHistory: rig.app.ui.noticeHistory.length,
    msPerShower,
  };
}

if (process.argv.includes('--child')) {
  // optional: the warm-up and the measured showers, for a quicker or a longer look by hand
  const [warmUp, measured] = process.argv
    .filter((a) => /^\d+$/.test(a))
    .map(Number)
    .filter((n) => n > 0);
  const figure = measureMemory(warmUp, measured);
  process.stdout.write(`${JSON.stringify(figure)}\n`);
}

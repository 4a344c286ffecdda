// Figure 5: the JavaScript heap after 100 and after 10,000 simulated showers, each uploaded and
// delivered, after a forced garbage collection. Runs in a process of its own, started by bench/run.ts
// with --expose-gc, and prints its figure as one JSON line.

import { getHeapSpaceStatistics } from 'node:v8';
import { connectAndSettle, createBenchRig } from './rig';

export interface MemoryFigure {
  showers: number[];
  heapBytes: number[];
  growth: number;
  /** Of the heap, the compiled code: it grows while the engine optimises the hot paths, which is not data. */
  codeBytes: number[];
  /** The growth without the compiled code. */
  dataGrowth: number;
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

type Gc = () => void;

function heapAfterGc(gc: Gc): { heap: number; code: number } {
  // a few rounds: the first frees what the second can then compact
  for (let i = 0; i < 4; i++) gc();
  const code = getHeapSpaceStatistics()
    .filter((s) => s.space_name.startsWith('code'))
    .reduce((n, s) => n + s.space_used_size, 0);
  return { heap: process.memoryUsage().heapUsed, code };
}

export function measureMemory(checkpoints = [100, 10_000]): MemoryFigure {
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
  const first = heapBytes[0]!;
  const last = heapBytes[heapBytes.length - 1]!;
  const firstData = first - codeBytes[0]!;
  const lastData = last - codeBytes[codeBytes.length - 1]!;
  return {
    showers: checkpoints,
    heapBytes,
    growth: (last - first) / first,
    codeBytes,
    dataGrowth: (lastData - firstData) / firstData,
    uploads: rig.http.posts,
    delivered: rig.http.delivered,
    outboxAtEnd: rig.outboxSize(),
    noticeHistory: rig.app.ui.noticeHistory.length,
    msPerShower,
  };
}

if (process.argv.includes('--child')) {
  const counts = process.argv
    .filter((a) => /^\d+$/.test(a))
    .map(Number)
    .filter((n) => n > 0);
  const figure = measureMemory(counts.length >= 2 ? counts : undefined);
  process.stdout.write(`${JSON.stringify(figure)}\n`);
}

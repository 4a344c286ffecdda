// What every reliability run reports: how many runs, how many faults it injected, what the cloud lost
// or received twice, the worst case it saw (with the seed that showed it), and every invariant that broke.

/** One invariant that broke, with the seed that replays it. */
export interface Failure {
  suite: string;
  seed: number;
  message: string;
}

/** The largest value of one measure over a suite, and the run that showed it. */
export interface Worst {
  value: number;
  seed: number;
  unit: string;
}

export interface SuiteFigures {
  suite: string;
  runs: number;
  faults: number;
  /** Records that had to reach the cloud (0 where a suite has no records). */
  records: number;
  lost: number;
  duplicates: number;
  /** Counts of note that are neither faults nor records (kept aside, given up, ...). */
  counts: Record<string, number>;
  worst: Record<string, Worst>;
  failures: Failure[];
  /** Lines for the reader: a case skipped and why, a condition of the machine the run depended on. */
  notes?: string[];
  /** Wall-clock time the suite took, for the printout only. */
  elapsedMs: number;
}

export function emptyFigures(suite: string): SuiteFigures {
  return {
    suite,
    runs: 0,
    faults: 0,
    records: 0,
    lost: 0,
    duplicates: 0,
    counts: {},
    worst: {},
    failures: [],
    elapsedMs: 0,
  };
}

/** Keeps the larger value; the first seed that reached it stays. */
export function noteWorst(f: SuiteFigures, name: string, value: number, seed: number, unit: string): void {
  const current = f.worst[name];
  if (!current || value > current.value) f.worst[name] = { value, seed, unit };
}

export function note(f: SuiteFigures, line: string): void {
  f.notes = [...(f.notes ?? []), line];
}

export function count(f: SuiteFigures, name: string, by = 1): void {
  f.counts[name] = (f.counts[name] ?? 0) + by;
}

/** Failures beyond this many per suite are counted but not kept, so a broken build cannot flood memory. */
const KEPT_FAILURES = 50;

export function fail(f: SuiteFigures, seed: number, message: string): void {
  count(f, 'invariant breaks');
  if (f.failures.length < KEPT_FAILURES) f.failures.push({ suite: f.suite, seed, message });
}

/** The seed of run `index` of a suite started from `base`: spread out, so neighbouring runs differ. */
export function runSeed(base: number, index: number): number {
  let h = (base ^ 0x5bd1e995) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
  h = (h + Math.imul(index + 1, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0x297a2d39) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

/** Runs `once` for `runs` seeds derived from `base` and collects the figures. */
export function runSuite(
  suite: string,
  base: number,
  runs: number,
  once: (seed: number, figures: SuiteFigures) => void,
): SuiteFigures {
  const figures = emptyFigures(suite);
  const started = performance.now();
  for (let i = 0; i < runs; i++) {
    const seed = runSeed(base, i);
    try {
      once(seed, figures);
    } catch (e) {
      // a run that throws is a fault of the app (or of the run): it is reported, the others go on
      fail(figures, seed, `run threw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
    figures.runs++;
  }
  figures.elapsedMs = performance.now() - started;
  return figures;
}

export function formatFigures(all: SuiteFigures[]): string {
  const lines: string[] = [];
  const pad = (s: string | number, n: number) => String(s).padStart(n);
  lines.push(
    `${'suite'.padEnd(10)}${pad('runs', 10)}${pad('faults', 12)}${pad('records', 10)}${pad('lost', 7)}${pad('dupl.', 7)}${pad('breaks', 8)}${pad('time', 9)}`,
  );
  for (const f of all) {
    lines.push(
      `${f.suite.padEnd(10)}${pad(f.runs, 10)}${pad(f.faults, 12)}${pad(f.records, 10)}${pad(f.lost, 7)}${pad(f.duplicates, 7)}${pad(f.counts['invariant breaks'] ?? 0, 8)}${pad(`${(f.elapsedMs / 1000).toFixed(1)}s`, 9)}`,
    );
  }
  for (const f of all) {
    lines.push('');
    lines.push(`${f.suite}:`);
    for (const [name, n] of Object.entries(f.counts).sort(([a], [b]) => a.localeCompare(b))) {
      lines.push(`  ${name}: ${n}`);
    }
    for (const [name, w] of Object.entries(f.worst)) {
      lines.push(`  worst ${name}: ${w.value}${w.unit ? ` ${w.unit}` : ''} (seed ${w.seed})`);
    }
    for (const line of f.notes ?? []) lines.push(`  note: ${line}`);
    // the same break in many runs is one line, with the seeds that showed it
    const seeds = new Map<string, number[]>();
    for (const x of f.failures) seeds.set(x.message, [...(seeds.get(x.message) ?? []), x.seed]);
    for (const [message, all] of seeds) {
      const s = [...new Set(all)];
      const which =
        all.length === 1
          ? `seed ${s[0]}`
          : `${all.length} times, seed${s.length === 1 ? '' : 's'} ${s.slice(0, 3).join(', ')}${s.length > 3 ? ', ...' : ''}`;
      lines.push(`  BROKEN (${which}): ${message}`);
    }
  }
  return lines.join('\n');
}

// The long reliability runs: `npm run reliability` (every suite at full length) or, for example,
//   npm run reliability -- --seed 7 --suites link,cloud --link-runs 5000
//   npm run reliability -- --scale 0.05            (everything, a twentieth as long)
//   npm run reliability -- --replay link:3571496284 (one run again, with the app's log)
// Prints the figures of each suite and exits with 1 when any invariant broke.

import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { cloudOnce, cloudSuite } from './lib/cloud';
import { emptyFigures, formatFigures, type SuiteFigures } from './lib/figures';
import { fleetSuite } from './lib/fleet';
import { framesSuite } from './lib/frames';
import { hostileSuite } from './lib/hostile';
import { hubSuite } from './lib/hub';
import { linkOnce, linkSuite, linkSuiteName } from './lib/link';
import { addressOffLoopback, receiverSuite } from './lib/receiver';
import { writeReport } from './lib/report';
import { storageOnce, storageSuite } from './lib/storage';

const SUITES = [
  'frames',
  'link',
  'cloud',
  'hostile',
  'receiver',
  'fleet',
  'hub',
  'storage',
  'browser',
] as const;
type Suite = (typeof SUITES)[number];

const FRAMES_PER_RUN = 50_000;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '20261223' },
    suites: { type: 'string', default: SUITES.join(',') },
    scale: { type: 'string', default: '1' },
    frames: { type: 'string', default: '1000000' },
    'link-runs': { type: 'string', default: '1000' },
    'cloud-runs': { type: 'string', default: '1000' },
    'hostile-runs': { type: 'string', default: '20' },
    'random-emails': { type: 'string', default: '250' },
    'receiver-runs': { type: 'string', default: '40' },
    requests: { type: 'string', default: '250' },
    'receiver-db-rounds': { type: 'string', default: '3' },
    'receiver-load': { type: 'string', default: '400' },
    'fleet-valves': { type: 'string', default: '1000' },
    'hub-runs': { type: 'string', default: '5' },
    'hub-showers': { type: 'string', default: '200' },
    'browser-runs': { type: 'string', default: '6' },
    'storage-runs': { type: 'string', default: '2000' },
    replay: { type: 'string' },
    report: { type: 'string', default: 'reliability/README.md' },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`usage: npm run reliability -- [--seed N|random] [--suites ${SUITES.join(',')}] [--scale X]
  [--frames N] [--link-runs N] [--cloud-runs N] [--hostile-runs N] [--random-emails N]
  [--receiver-runs N] [--requests N] [--receiver-db-rounds N] [--receiver-load N] [--fleet-valves N] [--storage-runs N]
  [--hub-runs N] [--hub-showers N]
  [--browser-runs N]
  [--replay link:SEED|link2:SEED|link3:SEED|cloud:SEED|storage:SEED] [--report PATH|none]
The figures are printed and written to reliability/README.md (--report none: printed only).`);
  process.exit(0);
}

const seed = values.seed === 'random' ? (Date.now() ^ (process.pid << 16)) >>> 0 : Number(values.seed) >>> 0;
const scale = Number(values.scale);
const n = (name: keyof typeof values, min = 1) => Math.max(min, Math.round(Number(values[name]) * scale));

async function main(): Promise<number> {
  if (values.replay) return replay(values.replay);
  const wanted = values.suites.split(',').map((s) => s.trim()) as Suite[];
  const unknown = wanted.filter((s) => !SUITES.includes(s));
  if (unknown.length) {
    console.error(`unknown suite ${unknown.join(', ')}; the suites are ${SUITES.join(', ')}`);
    return 2;
  }
  console.log(`reliability runs from seed ${seed}${scale !== 1 ? `, scale ${scale}` : ''}`);
  const startedAt = new Date();
  const started = performance.now();
  const all: SuiteFigures[] = [];
  const report = (f: SuiteFigures) => {
    all.push(f);
    console.log(
      `  ${f.suite}: ${f.runs} runs, ${f.faults} faults, ${f.counts['invariant breaks'] ?? 0} breaks (${(f.elapsedMs / 1000).toFixed(1)} s)`,
    );
  };
  for (const suite of wanted) {
    if (suite === 'frames') {
      const frames = n('frames');
      const runs = Math.ceil(frames / FRAMES_PER_RUN);
      report(framesSuite(seed, runs, { framesPerRun: Math.ceil(frames / runs) }));
    } else if (suite === 'link') {
      // one valve, then two and three advertising: the user picks theirs, the others are near
      for (const valves of [1, 2, 3]) report(linkSuite(seed, n('link-runs'), { valves }));
    } else if (suite === 'cloud') {
      report(cloudSuite(seed, n('cloud-runs')));
    } else if (suite === 'hostile') {
      report(
        hostileSuite(seed, n('hostile-runs'), { randomEmails: n('random-emails', 0), withPending: true }),
      );
    } else if (suite === 'storage') {
      report(storageSuite(seed, n('storage-runs')));
    } else if (suite === 'receiver') {
      report(
        await receiverSuite(seed, n('receiver-runs'), {
          requestsPerRun: n('requests'),
          databaseRounds: n('receiver-db-rounds'),
          load: n('receiver-load', 50),
          tokenHost: addressOffLoopback(),
        }),
      );
    } else if (suite === 'fleet') {
      const f = await fleetSuite(seed, {
        valves: n('fleet-valves', 20),
        showers: 6,
        cycles: 2,
        spreadMs: 20_000,
      });
      if (f.counts['fleet: skipped']) console.log(`  fleet: ${f.notes?.join('; ')}`);
      report(f);
    } else if (suite === 'hub') {
      // each run needs 20 showers at least, for its faults to fall at distinct counts
      const f = await hubSuite(seed, { runs: n('hub-runs'), showers: n('hub-showers', 20) });
      if (f.counts['hub: skipped']) console.log(`  hub: ${f.notes?.join('; ')}`);
      report(f);
    } else {
      const browser = await import('./lib/browser');
      const f = await browser.browserSuite(seed, n('browser-runs'));
      if (f) report(f);
      else console.log('  browser: skipped, no Chromium on PATH (set CHROMIUM_PATH)');
    }
  }
  console.log('');
  console.log(formatFigures(all));
  if (values.report !== 'none') {
    const path = resolve(ROOT, values.report);
    const args = process.argv.slice(2);
    writeReport(path, { seed, scale, args, startedAt, elapsedMs: performance.now() - started }, all);
    console.log('');
    console.log(`written to ${relative(process.cwd(), path) || path}`);
  }
  const breaks = all.reduce((sum, f) => sum + (f.counts['invariant breaks'] ?? 0), 0);
  console.log('');
  console.log(
    breaks === 0 ? 'every invariant held' : `${breaks} invariant breaks; replay one with --replay SUITE:SEED`,
  );
  return breaks === 0 ? 0 : 1;
}

function replay(spec: string): number {
  const [suite, seedText] = spec.split(':');
  const runSeedValue = Number(seedText) >>> 0;
  const f = emptyFigures(suite ?? '');
  let rig: ReturnType<typeof linkOnce> | undefined;
  const valves = [1, 2, 3].find((v) => linkSuiteName(v) === suite);
  if (valves !== undefined) rig = linkOnce(runSeedValue, f, { valves });
  else if (suite === 'cloud') rig = cloudOnce(runSeedValue, f);
  else if (suite === 'storage') rig = storageOnce(runSeedValue, f);
  else {
    console.error(
      'replay takes link:SEED, link2:SEED, link3:SEED, cloud:SEED or storage:SEED (the others print their own cases)',
    );
    return 2;
  }
  console.log(rig.log.lines.join('\n'));
  console.log('');
  console.log(formatFigures([f]));
  return f.failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(2);
  },
);

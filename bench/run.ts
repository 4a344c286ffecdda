// `npm run bench`: measures every figure, prints one table and writes the same rows to
// bench/results.json. Each figure stands beside the one it is compared with in the same run, so the
// ratio holds on a noisy machine. It measures only: nothing here passes or fails.
//
// `npm run bench -- connect drain` runs only the named groups (connect, cycles, alerts, startup,
// memory, drain); results.json then holds only their rows.

import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { LINK_MODELS, type LinkModel } from '../src/platform/sim/central';
import { measureAlertsNode } from './alerts';
import { measureAlertsBrowser } from './alerts-browser';
import { CHROMIUM, launchChromium } from './browser';
import { ROOT } from './build';
import { CONNECT_INTERVALS_MS, INTERVALS_PER_OP, measureConnect } from './connect';
import { measureDrain } from './drain';
import { measureHistory } from './history';
import type { MemoryFigure } from './memory';
import { measureStartup } from './startup';
import {
  CYCLE_COUNTS,
  CYCLE_INTERVAL_MS,
  measureStoredCycles,
  measureStoredCyclesSeries,
} from './stored-cycles';

export interface Row {
  group: string;
  figure: string;
  value: number;
  unit: string;
  /** What the value is set against, measured or worked out in the same run. */
  against: string;
  againstValue: number;
  /** value / againstValue, or as `ratioNote` says. */
  ratio: number;
  aim: string;
  withinAim: boolean;
  note?: string;
  /**
   * The simulated link's timing rule the value follows from (fake time): the figure shows what the app
   * adds over that rule, not what a radio would take.
   */
  model?: LinkModel;
}

const MODEL_RULE: Record<LinkModel, string> = {
  interval: 'model: answer one interval after the request',
  event: 'model: request at the next connection event, answer in the event after',
};

const GROUPS = ['connect', 'cycles', 'alerts', 'startup', 'memory', 'drain', 'history'] as const;
type Group = (typeof GROUPS)[number];

const rows: Row[] = [];
const add = (row: Row) => {
  rows.push(row);
  process.stderr.write(`  ${row.group}: ${row.figure} done\n`);
};

async function connect(): Promise<void> {
  for (const model of LINK_MODELS) {
    for (const interval of CONNECT_INTERVALS_MS) {
      const f = measureConnect(interval, model);
      const per = INTERVALS_PER_OP[model];
      add({
        group: 'connect',
        figure: `connected to 9th init ack @ ${interval} ms [${model} model]`,
        value: f.measuredMs,
        unit: 'ms (fake time)',
        against: `${f.gattOps} GATT ops x ${per} interval${per > 1 ? 's' : ''}`,
        againstValue: f.opsMinimumMs,
        ratio: f.ratioToOps,
        aim: '<= 1.10',
        withinAim: f.ratioToOps <= 1.1,
        model,
        note: `${MODEL_RULE[model]}; ${f.gattOps} GATT operations on the link (9 writes + the subscription); against 9 intervals ${f.ratio.toFixed(2)}`,
      });
    }
  }
}

async function cycles(): Promise<void> {
  const series = measureStoredCyclesSeries();
  // fake time gives the same figures every run: the other model needs one run of each count
  const other = CYCLE_COUNTS.map((n) => measureStoredCycles(n, 'event'));
  for (const f of [...series, ...other]) {
    add({
      group: 'cycles',
      figure: `${f.cycles} stored cycles, count answer to reset [${f.model} model]`,
      value: f.measuredMs,
      unit: 'ms (fake time)',
      against: `round trips at ${CYCLE_INTERVAL_MS} ms`,
      againstValue: f.minimumMs,
      ratio: f.ratio,
      aim: '<= 1.10, all uploaded',
      withinAim: f.ratio <= 1.1 && f.uploaded === f.cycles && f.distinct === f.cycles && f.inOrder,
      model: f.model,
      note: `${MODEL_RULE[f.model]}; valve first reported ${f.firstCountReported}; ${f.uploaded}/${f.cycles} reached the outbox and were delivered, ${f.distinct} distinct, ${f.inOrder ? 'in order' : 'OUT OF ORDER'}`,
    });
  }
  const at = (n: number) => series.find((f) => f.cycles === n)!;
  const growth = at(1000).measuredMs / at(100).measuredMs;
  add({
    group: 'cycles',
    figure: 'growth 100 -> 1,000 cycles (fake time) [interval model]',
    value: at(1000).measuredMs,
    unit: 'ms',
    against: '100 cycles',
    againstValue: at(100).measuredMs,
    ratio: growth,
    aim: '<= 10.5',
    withinAim: growth <= 10.5,
    model: 'interval',
  });
  const cpu = at(1000).appMs / at(100).appMs;
  add({
    group: 'cycles',
    figure: 'app CPU per cycle, 1,000 cycles (real)',
    value: at(1000).appUsPerCycle,
    unit: 'us/cycle',
    against: 'app CPU per cycle, 100 cycles',
    againstValue: at(100).appUsPerCycle,
    ratio: at(1000).appUsPerCycle / at(100).appUsPerCycle,
    aim: 'total 1,000/100 <= 10.5',
    withinAim: cpu <= 10.5,
    note: `app total ${at(100).appMs.toFixed(1)} ms -> ${at(1000).appMs.toFixed(1)} ms (x${cpu.toFixed(2)}); whole run with the simulation ${at(100).wallMs.toFixed(1)} -> ${at(1000).wallMs.toFixed(1)} ms (x${(at(1000).wallMs / at(100).wallMs).toFixed(2)})`,
  });
}

async function alerts(): Promise<void> {
  const node = measureAlertsNode();
  const fastest = 1000 / 7.5;
  add({
    group: 'alerts',
    figure: 'alert frames per second, Node',
    value: node.framesPerSecond,
    unit: 'frames/s',
    against: 'one frame per 7.5 ms event',
    againstValue: fastest,
    ratio: node.framesPerSecond / fastest,
    aim: 'info',
    withinAim: true,
    note: `mix by tag per shower: ${Object.entries(node.mix)
      .map(([t, n]) => `${t}:${n}`)
      .join(' ')}`,
  });
  const web = await measureAlertsBrowser();
  add({
    group: 'alerts',
    figure: 'per frame, Chromium, script median',
    value: web.scriptP50Ms,
    unit: 'ms',
    against: '1 ms',
    againstValue: 1,
    ratio: web.scriptP50Ms,
    aim: 'info',
    withinAim: true,
    note: `${web.frames} frames${web.isolated ? '' : ', clock NOT isolated (coarse)'}`,
  });
  add({
    group: 'alerts',
    figure: 'per frame, Chromium, script p99',
    value: web.scriptP99Ms,
    unit: 'ms',
    against: '1 ms',
    againstValue: 1,
    ratio: web.scriptP99Ms,
    aim: '< 1',
    withinAim: web.scriptP99Ms < 1,
  });
  add({
    group: 'alerts',
    figure: 'per frame, Chromium, with layout, median',
    value: web.layoutP50Ms,
    unit: 'ms',
    against: '1 ms',
    againstValue: 1,
    ratio: web.layoutP50Ms,
    aim: 'info',
    withinAim: true,
  });
  add({
    group: 'alerts',
    figure: 'per frame, Chromium, with layout, p99',
    value: web.layoutP99Ms,
    unit: 'ms',
    against: '1 ms',
    againstValue: 1,
    ratio: web.layoutP99Ms,
    aim: '< 1 (idle > 85 % of 7.5 ms)',
    withinAim: web.layoutP99Ms < 1,
    note: `main thread idle ${(web.idleAtP99 * 100).toFixed(1)} % of a 7.5 ms event at p99`,
  });
}

async function startup(): Promise<void> {
  const f = await measureStartup();
  add({
    group: 'startup',
    figure: 'phone build JS + CSS, gzipped, all files',
    value: f.appGzipBytes / 1024,
    unit: 'KiB',
    against: 'empty lit-html page',
    againstValue: f.emptyGzipBytes / 1024,
    ratio: f.appGzipBytes / f.emptyGzipBytes,
    aim: '< 30 KiB',
    withinAim: f.appGzipBytes < 30 * 1024,
    note: `${f.appGzipBytes} bytes; loaded at start ${(f.appStartGzipBytes / 1024).toFixed(1)} KiB; ${f.appFiles
      .map((x) => `${x.file.replace(/^assets\//, '')} ${(x.gzipBytes / 1024).toFixed(1)}`)
      .join(', ')}`,
  });
  add({
    group: 'startup',
    figure: 'navigation to home painted, Chromium',
    value: f.appPaintMs,
    unit: 'ms',
    against: 'empty lit-html page',
    againstValue: f.emptyPaintMs,
    ratio: f.ratio,
    aim: '<= 1.5',
    withinAim: f.ratio <= 1.5,
    note: `median of ${f.runs} cold loads each, first contentful paint`,
  });
}

async function memory(): Promise<void> {
  // a process of its own: its heap holds nothing but this figure, and it needs --expose-gc
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(ROOT, 'bench', 'memory.ts'), '--child', '100', '10000'],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`memory run failed: ${child.stderr}`);
  const f = JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as MemoryFigure;
  const [before, after] = f.heapBytes as [number, number];
  add({
    group: 'memory',
    figure: 'heap after 10,000 showers',
    value: after / 1024 / 1024,
    unit: 'MB',
    against: 'heap after 100 showers',
    againstValue: before / 1024 / 1024,
    ratio: after / before,
    aim: 'growth < 5 %, outbox empty',
    withinAim: f.growth < 0.05 && f.outboxAtEnd === 0 && f.delivered === f.uploads,
    note: `growth ${(f.growth * 100).toFixed(1)} % (${(f.dataGrowth * 100).toFixed(1)} % without compiled code); ${f.delivered}/${f.uploads} uploads delivered, outbox ${f.outboxAtEnd} at the end, notice history ${f.noticeHistory}`,
  });
}

async function drain(): Promise<void> {
  const f = await measureDrain();
  add({
    group: 'drain',
    figure: `outbox drain of ${f.records} records`,
    value: f.outboxPerSecond,
    unit: 'records/s',
    against: 'plain loop of the same POSTs',
    againstValue: f.plainPerSecond,
    ratio: f.ratio,
    aim: '>= 0.9, in order, each once',
    withinAim: f.ratio >= 0.9 && f.inOrder && f.eachOnce,
    note: `${f.inOrder ? 'in order' : 'OUT OF ORDER'}, ${f.eachOnce ? 'each once' : 'NOT each once'}; median of ${f.rounds} rounds`,
  });
}

const RUNNERS: Record<Group, () => Promise<void>> = {
  connect,
  cycles,
  alerts,
  startup,
  memory,
  drain,
  history: async () => {
    for (const row of await measureHistory()) add(row);
  },
};

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  if (a >= 1000) return Math.round(n).toLocaleString('en-US');
  if (a >= 100) return n.toFixed(0);
  if (a >= 10) return n.toFixed(1);
  return n.toFixed(a >= 1 ? 2 : 3);
}

function table(list: Row[]): string {
  const head = ['figure', 'value', 'against', 'ratio', 'aim', 'within'];
  const body = list.map((r) => [
    r.figure,
    `${fmt(r.value)} ${r.unit}`,
    `${r.against} = ${fmt(r.againstValue)}`,
    fmt(r.ratio),
    r.aim,
    r.aim === 'info' ? '-' : r.withinAim ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

async function machine() {
  const cpuInfo = (() => {
    try {
      return /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1]?.trim();
    } catch {
      return undefined;
    }
  })();
  let nproc = cpus().length;
  try {
    nproc = Number(execFileSync('nproc', { encoding: 'utf8' }).trim()) || nproc;
  } catch {
    // nproc is missing on some systems; the count of CPUs will do
  }
  let chromium = 'not found';
  try {
    const browser = await launchChromium();
    chromium = browser.version();
    await browser.close();
  } catch {
    chromium = `not started (${CHROMIUM})`;
  }
  return { nproc, cpu: cpuInfo ?? cpus()[0]?.model ?? 'unknown', node: process.version, chromium };
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((a) => (GROUPS as readonly string[]).includes(a)) as Group[];
  const groups = asked.length > 0 ? asked : [...GROUPS];
  const started = new Date();
  const host = await machine();
  process.stderr.write(
    `bench on ${host.nproc} x ${host.cpu}, Node ${host.node}, Chromium ${host.chromium}\n`,
  );
  for (const g of groups) await RUNNERS[g]();
  const results = {
    date: started.toISOString(),
    seconds: Math.round((Date.now() - started.getTime()) / 1000),
    machine: host,
    rows,
  };
  writeFileSync(join(ROOT, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(table(rows));
  console.log('');
  for (const r of rows) if (r.note) console.log(`${r.figure}: ${r.note}`);
  console.log('');
  console.log(`machine: ${host.nproc} x ${host.cpu}; Node ${host.node}; Chromium ${host.chromium}`);
  console.log(`written to bench/results.json (${results.seconds} s)`);
}

main()
  .then(() => {
    // the outbox's upload watchdogs are timers the app can never cancel; the measurements are over
    process.exit(0);
  })
  .catch((e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(1);
  });

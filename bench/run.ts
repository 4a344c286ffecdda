// `npm run bench`: measures every figure, prints one table and writes the same rows to
// bench/results.json and the report bench/README.md. Each figure stands beside the one it is compared
// with in the same run, so the ratio holds on a noisy machine. It measures only: nothing here passes or
// fails.
//
// `npm run bench -- connect drain` runs only the named groups (connect, cycles, alerts, warmup, size, startup,
// lighthouse, memory, drain, history, receiver); the other groups keep the rows of their last run in both files.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { LINK_MODELS, type LinkModel } from '../src/platform/sim/central';
import { measureAlertsNode } from './alerts';
import { measureAlertsBrowser } from './alerts-browser';
import { CHROMIUM, launchChromium } from './browser';
import { ROOT } from './build';
import { CONNECT_INTERVALS_MS, INTERVALS_PER_OP, measureConnect } from './connect';
import { type DrainFigure, measureDrain } from './drain';
import { measureDrainBrowser } from './drain-browser';
import { measureHistory } from './history';
import { CATEGORIES, measureLighthouse } from './lighthouse';
import type { MemoryFigure } from './memory';
import { measureReceiver, RECEIVER_IN_FLIGHT, RECEIVER_LOADERS, RECEIVER_UPLOADS } from './receiver';
import { markdownReport, type Results, type Row, table } from './report';
import { type Loaded, measureSize, measureStartup } from './startup';
import {
  CYCLE_COUNTS,
  CYCLE_INTERVAL_MS,
  measureStoredCycles,
  measureStoredCyclesSeries,
} from './stored-cycles';
import { measureWarmStart } from './warm-start';
import { measureReportCost, measureWarmupError } from './warmup';
import { measureReportCostBrowser } from './warmup-browser';

export type { Row };

/**
 * Opens the note of the connect and cycles rows. The record is keyed by LinkModel, so a model
 * added to that type does not compile until it has a sentence here.
 */
const MODEL_RULE: Record<LinkModel, string> = {
  interval: 'model: answer one interval after the request',
  event: 'model: request at the next connection event, answer in the event after',
};

/**
 * The order matters twice: a run without arguments goes through the groups in this order, and main
 * sorts the written rows by a group's index here. A row whose group is not listed would get index
 * -1 and land before all the others. The list also decides which command-line words count as group
 * names.
 */
const GROUPS = [
  'connect',
  'cycles',
  'alerts',
  'warmup',
  'size',
  'startup',
  'lighthouse',
  'memory',
  'drain',
  'history',
  'receiver',
] as const;
type Group = (typeof GROUPS)[number];

/**
 * Rows measured in this run only, filled by the runners through add. Rows of earlier runs are read
 * back from results.json in main and merged there, so they never enter this array.
 */
const rows: Row[] = [];
/**
 * Progress goes to stderr, which leaves stdout to the table and notes that main prints at the end.
 */
const add = (row: Row) => {
  rows.push(row);
  process.stderr.write(`  ${row.group}: ${row.figure} done\n`);
};

/**
 * Uses one fresh measurement for each pair of link model and connection interval. Nothing is
 * awaited here; the function is async only to fit the type of RUNNERS.
 */
async function connect(): Promise<void> {
  for (const model of LINK_MODELS) {
    for (const interval of CONNECT_INTERVALS_MS) {
      const f = measureConnect(interval, model);
      const per = INTERVALS_PER_OP[model];
      // The aim is judged on ratioToOps, which counts every GATT operation, the subscription
      // included. The ratio against nine bare intervals is lower-bound information and appears
      // only at the end of the note.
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
  // Speed alone does not meet the aim. With 100 cycles, 100 uploads of which 99 are distinct means
  // that one record went twice and another was lost, so uploaded and distinct are both compared
  // with the count, and the order must hold as well.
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
  // Looks only in series, so the event-model runs of the same counts cannot be picked by mistake.
  // The counts 100 and 1000 must stay in the measured series: the non-null assertion hides a
  // missing one from the compiler, and reading a field of it would then throw.
  const at = (n: number) => series.find((f) => f.cycles === n)!;
  // Ten times the cycles should take about ten times as long, and 10.5 leaves 5 % for costs that
  // grow faster. If 100 cycles take 2,000 ms, 1,000 may take up to 21,000 ms.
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
  // The row shows the cost per cycle, whose ratio is near 1 when the work is linear, but the aim
  // is judged on this ratio of totals, which is then near 10. From 5 ms at 100 cycles, 52 ms at
  // 1,000 gives 10.4 and is within the aim, while 53 ms gives 10.6 and is not.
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
  // 1000 / 7.5 is about 133.3 frames a second, the rate at one frame per connection event. A ratio
  // of 10 therefore means Node handles about 1,333 frames a second.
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
  // One browser run supplies all the Chromium rows below. They are set against 1 ms, so the ratio
  // column repeats the value; only the two p99 rows carry an aim, and the medians are marked as
  // within it without a check.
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
    note: 'style and layout forced at once, no paint',
  });
  add({
    group: 'alerts',
    figure: 'per frame, Chromium, with layout and paint, median',
    value: web.paintP50Ms,
    unit: 'ms',
    against: '1 ms',
    againstValue: 1,
    ratio: web.paintP50Ms,
    aim: 'info',
    withinAim: true,
    note: `${web.paintedFrames} frames, each drawn in a frame of its own`,
  });
  // The two forms of the aim agree: 1 ms of a 7.5 ms event leaves 6.5 / 7.5, about 86.7 %, idle,
  // so a p99 under 1 ms also keeps the main thread more than 85 % idle.
  add({
    group: 'alerts',
    figure: 'per frame, Chromium, with layout and paint, p99',
    value: web.paintP99Ms,
    unit: 'ms',
    against: '1 ms',
    againstValue: 1,
    ratio: web.paintP99Ms,
    aim: '< 1 (idle > 85 % of 7.5 ms)',
    withinAim: web.paintP99Ms < 1,
    note: `main thread idle ${(web.idleAtP99 * 100).toFixed(1)} % of a 7.5 ms event at p99; with layout alone p99 ${web.layoutP99Ms.toFixed(3)} ms`,
  });
}

/** The estimate's error over generated warm-ups, and what it adds to a temperature report's handling. */
async function warmup(): Promise<void> {
  // Three measurements follow one another: the estimate's accuracy, its cost in Node, and the cost
  // of a whole report in Chromium. The last row of the group combines the second and the third.
  const error = measureWarmupError();
  // Each point gives a median row and a p95 row. The field at is a fraction of the warm-up, so 0.5
  // is printed as 50 %, while medianPct and p95Pct are already percentages: a median of 6 gives a
  // ratio of 6 / 15 = 0.4.
  for (const f of error.points) {
    const pct = Math.round(f.at * 100);
    add({
      group: 'warmup',
      figure: `estimate error at ${pct} % of the warm-up, median`,
      value: f.medianPct,
      unit: '% of the time left',
      against: '15 %',
      againstValue: 15,
      ratio: f.medianPct / 15,
      aim: 'info',
      withinAim: true,
      note: `${f.curves} curves; ${f.medianS.toFixed(1)} s; shown in ${(f.shownShare * 100).toFixed(1)} %, of those within 15 % or 10 s: ${(f.closeWhenShown * 100).toFixed(1)} %`,
    });
    add({
      group: 'warmup',
      figure: `estimate error at ${pct} % of the warm-up, p95`,
      value: f.p95Pct,
      unit: '% of the time left',
      against: '15 %',
      againstValue: 15,
      ratio: f.p95Pct / 15,
      aim: 'info',
      withinAim: true,
      note: `${f.p95S.toFixed(1)} s`,
    });
  }
  // closeWhenShown is a share between 0 and 1 that counts only the moments at which an estimate
  // was shown. A share of 0.97 is printed as 97 with a ratio of about 1.02. Because staying silent
  // does not lower it, the note gives shownShare beside it.
  const third = error.fromAThird;
  add({
    group: 'warmup',
    figure: 'estimate within 15 % or 10 s when shown, from a third of the warm-up on',
    value: third.closeWhenShown * 100,
    unit: '% of the estimates shown',
    against: '95 %',
    againstValue: 95,
    ratio: third.closeWhenShown / 0.95,
    aim: '>= 1',
    withinAim: third.closeWhenShown >= 0.95,
    note: `${third.curves} curves, one moment drawn in each from a third on; an estimate shown in ${(third.shownShare * 100).toFixed(1)} % (the fit says nothing while unsure)`,
  });
  // The fields withUs and withoutUs cover the handling of the report itself; withAllUs and
  // withoutAllUs also take in the second of fake time after it, when the fit's timer runs. The two
  // pairs must not be mixed in one ratio.
  const cost = measureReportCost();
  add({
    group: 'warmup',
    figure: 'temperature report, Node, alert path, with the estimate',
    value: cost.withUs,
    unit: 'us',
    against: 'the same report, no warm-up under way',
    againstValue: cost.withoutUs,
    ratio: cost.withUs / cost.withoutUs,
    aim: 'info',
    withinAim: true,
    note: `+${(cost.withUs - cost.withoutUs).toFixed(2)} us per report over ${cost.reports}-report warm-ups (the report kept, the fit left for after the frame); Node has no screens, so the handling is the app's logic alone`,
  });
  add({
    group: 'warmup',
    figure: 'temperature report, Node, with the fit after it',
    value: cost.withAllUs,
    unit: 'us',
    against: 'the same report, no warm-up under way',
    againstValue: cost.withoutAllUs,
    ratio: cost.withAllUs / cost.withoutAllUs,
    aim: 'info',
    withinAim: true,
    note: `+${(cost.withAllUs - cost.withoutAllUs).toFixed(2)} us per report: the frame and the second of fake time after it, in which the fit runs (at most every 3 s once a figure is shown) and the app's other timers`,
  });
  // These figures are in milliseconds, whereas the Node costs above are in microseconds; the share
  // below multiplies by 1000 to bring them to one unit.
  const web = await measureReportCostBrowser();
  const webRatio = web.withMs / web.withoutMs;
  add({
    group: 'warmup',
    figure: 'temperature report, Chromium with the screens, alert path, with the estimate',
    value: web.withMs,
    unit: 'ms',
    against: 'the same report, no warm-up under way',
    againstValue: web.withoutMs,
    ratio: webRatio,
    aim: 'info',
    withinAim: true,
    note: `per report the mean over a round of ${web.reports}, the median of the rounds: each report's decode, handling and redraw; the screens draw a warm-up otherwise than a shower on (its word, tint and ring), so this is more than the estimate${web.isolated ? '' : '; clock NOT isolated (coarse)'}`,
  });
  // what the estimate adds in the frame (Node, where nothing else differs), against a report's handling with its screens
  const share = (cost.withUs - cost.withoutUs) / (1000 * web.withoutMs);
  // Worked through: 5 us added in Node over a report of 0.2 ms in Chromium is 5 / 200 = 0.025,
  // printed as 2.5 % with a ratio of 1.025. The aim is checked on the fraction, hence 0.1 for 10
  // %.
  add({
    group: 'warmup',
    figure: "the estimate's share of a temperature report's handling",
    value: 100 * share,
    unit: '%',
    against: 'a report with its screens, Chromium',
    againstValue: 1000 * web.withoutMs,
    ratio: 1 + share,
    aim: '<= 10 %',
    withinAim: share <= 0.1,
    note: `+${(cost.withUs - cost.withoutUs).toFixed(2)} us in the frame (Node) over ${(1000 * web.withoutMs).toFixed(1)} us (Chromium); the fit itself runs in a timer of its own, ${(cost.withAllUs - cost.withoutAllUs).toFixed(2)} us a report (Node), off the alert path`,
  });
}

const KIB = 1024;
/**
 * Names each file with its gzipped size in KiB and drops the leading assets/ folder, so
 * assets/index.js of 2,560 bytes reads "index.js 2.5".
 */
const list = (l: Loaded) =>
  l.files.map((f) => `${f.file.replace(/^assets\//, '')} ${(f.gzipBytes / KIB).toFixed(1)}`).join(', ');

const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;

async function size(): Promise<void> {
  const f = await measureSize();
  const empty = f.emptyFirstLoad.gzipBytes / KIB;
  // Supplies the value, unit and comparison fields of a size row, to be spread into add, so that
  // every size is set against the same empty page. The ratio is taken from the byte counts, before
  // any rounding.
  const againstEmpty = (l: Loaded) => ({
    value: l.gzipBytes / KIB,
    unit: 'KiB',
    against: 'empty lit-html page',
    againstValue: empty,
    ratio: l.gzipBytes / f.emptyFirstLoad.gzipBytes,
  });
  const files = (l: Loaded) => `${l.gzipBytes} bytes in ${l.files.length} files: ${list(l)}`;
  // The const assertion keeps each entry a pair of a name and a load. Without it the entries would
  // widen to arrays of either type, and painted.gzipBytes would not type-check.
  for (const [build, painted] of [
    ['web', f.appBeforePaint],
    ['phone', f.phoneBeforePaint],
  ] as const) {
    // The limit is compared in bytes: 20 KiB is 20,480, so 20,481 bytes miss the aim although
    // rounding to one decimal would still show 20.0.
    add({
      group: 'size',
      figure: `before first paint, ${build}: the page + what blocks its rendering, gzipped`,
      ...againstEmpty(painted),
      aim: '<= 20 KiB',
      withinAim: painted.gzipBytes <= 20 * KIB,
      note: files(painted),
    });
  }
  // Each build has its own budget here, and the one number serves both the printed aim and the
  // check: 31 KiB is 31,744 bytes and 38 KiB is 38,912.
  for (const [build, idle, aim] of [
    ['web', f.appFirstLoad, 31],
    ['phone', f.phoneFirstLoad, 38],
  ] as const) {
    add({
      group: 'size',
      figure: `the start until idle, ${build}: index.html + JS + CSS gzipped`,
      ...againstEmpty(idle),
      aim: `<= ${aim} KiB`,
      withinAim: idle.gzipBytes <= aim * KIB,
      note: files(idle),
    });
  }
  // One row for each language of each build, held to the limit on its own. The rows follow the
  // keys of the measurement, so a language added there appears here without a change.
  for (const [build, byLanguage] of [
    ['web', f.webByLanguage],
    ['phone', f.phoneByLanguage],
  ] as const) {
    for (const [language, chunks] of Object.entries(byLanguage)) {
      add({
        group: 'size',
        figure: `every chunk one user can load, ${build}, in ${language}: JS + CSS gzipped`,
        ...againstEmpty(chunks),
        aim: '<= 75 KiB',
        withinAim: chunks.gzipBytes <= 75 * KIB,
        note: files(chunks),
      });
    }
  }
  add({
    group: 'size',
    figure: "the web's first visit, with the service worker's precache",
    ...againstEmpty(f.firstVisitWithWorker),
    aim: 'info',
    withinAim: true,
    note: `${files(f.firstVisitWithWorker)}; every chunk of the web build ${kib(f.appAll.gzipBytes)}, the worker ${kib(f.worker.gzipBytes)} (${list(f.worker)})`,
  });
  add({
    group: 'size',
    figure: 'blank Ionic app, first load',
    ...againstEmpty(f.ionicFirstLoad),
    aim: 'info',
    withinAim: true,
    note: `${f.ionicFirstLoad.files.length} files`,
  });
}

async function startup(): Promise<void> {
  for (const p of await measureStartup()) {
    // Empty at normal speed, so the figure names carry a CPU suffix only for the slowed profile.
    // The same test below picks which aim applies.
    const cpu = p.cpuSlowdown > 1 ? `, CPU ${p.cpuSlowdown}x` : '';
    const m = p.medianMs;
    const rounds = `median of ${p.runs} paired rounds, each page once a round in turn, tiles painted by Element Timing`;
    // Digits is 0 for differences in milliseconds and 2 for ratios, where whole numbers would hide
    // the spread.
    const range = (r: [number, number], digits: number) => `${r[0].toFixed(digits)}–${r[1].toFixed(digits)}`;
    // A slowed CPU is judged by milliseconds over the empty page, normal speed by the ratio to the
    // static copy. That ratio is the median of the rounds' own ratios and need not equal the ratio
    // of the medians: app times 100, 120, 200 against static 100, 100, 190 give 1.00, 1.20 and
    // 1.05, so 1.05, while the medians give 1.20.
    if (p.cpuSlowdown > 1)
      add({
        group: 'startup',
        figure: `home's tiles visible${cpu}, over the empty page`,
        value: p.overEmptyMs,
        unit: 'ms',
        against: 'empty lit-html page, same rounds',
        againstValue: m.empty,
        ratio: m.app / m.empty,
        aim: '<= empty + 40 ms',
        withinAim: p.overEmptyMs <= 40,
        note: `${rounds}; the app's own median ${m.app.toFixed(1)} ms; each round's difference ${range(p.overEmptyRange, 0)} ms; against the static copy ${p.toStatic.toFixed(2)}x`,
      });
    else
      add({
        group: 'startup',
        figure: `home's tiles visible${cpu}, against home's static copy`,
        value: m.app,
        unit: 'ms',
        against: "home's static copy (its markup and styles, no script)",
        againstValue: m.static,
        ratio: p.toStatic,
        aim: '<= 1.1',
        withinAim: p.toStatic <= 1.1,
        note: `${rounds}; the ratio is the median of each round's (${range(p.toStaticRange, 2)}); over the empty page ${p.overEmptyMs.toFixed(1)} ms`,
      });
    // This row and the next are added for every profile, whichever branch ran, and give the scale
    // for reading the app's figure: the static copy and blank Ionic, both over the empty page.
    add({
      group: 'startup',
      figure: `home's static copy, tiles visible${cpu}`,
      value: m.static,
      unit: 'ms',
      against: 'empty lit-html page',
      againstValue: m.empty,
      ratio: m.static / m.empty,
      aim: 'info',
      withinAim: true,
    });
    add({
      group: 'startup',
      figure: `blank Ionic painted${cpu}`,
      value: m.ionic,
      unit: 'ms',
      against: 'empty lit-html page',
      againstValue: m.empty,
      ratio: m.ionic / m.empty,
      aim: 'info',
      withinAim: true,
    });
  }
}

/**
 * Its row carries the group startup, not one of its own, so it has to run whenever that group
 * does; see the startup entry in RUNNERS.
 */
async function warmStart(): Promise<void> {
  const w = await measureWarmStart();
  add({
    group: 'startup',
    figure: 'second visit painted, through the service worker',
    value: w.workerMs,
    unit: 'ms',
    against: 'second visit, HTTP cache alone',
    againstValue: w.httpCacheMs,
    ratio: w.workerMs / w.httpCacheMs,
    aim: 'info',
    withinAim: true,
    note: `median of ${w.runs} of each in turn, first contentful paint; hashed assets cached for good, index.html asked again (304)`,
  });
}

async function lighthouseScores(): Promise<void> {
  const f = await measureLighthouse();
  for (const c of CATEGORIES) {
    const missed = f.missed[c];
    // The score is a median, so runs of 100, 98 and 100 still count as 100. The audits listed in
    // the note come from the last run alone, and can therefore appear beside a full score or be
    // absent beside a lower one.
    add({
      group: 'lighthouse',
      figure: `${c} (mobile)`,
      value: f.scores[c],
      unit: '',
      against: 'full score',
      againstValue: 100,
      ratio: f.scores[c] / 100,
      aim: '100',
      withinAim: f.scores[c] === 100,
      note: `Lighthouse ${f.version}, median of ${f.runs.length} runs (${f.runs.map((r) => r[c]).join(', ')})${
        missed.length > 0 ? `; below full in the last run: ${missed.join(', ')}` : ''
      }`,
    });
  }
}

async function memory(): Promise<void> {
  // a process of its own: its heap holds nothing but this figure, and it needs --expose-gc; collection on
  // the main thread alone, as with helper threads about one reading in eight came out 250 KB high
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--single-threaded-gc', '--import', 'tsx', join(ROOT, 'bench', 'memory.ts'), '--child'],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // spawnSync does not throw when the child fails. The status is null when a signal ended the
  // child or it could not be started, and null differs from 0 too, so those cases also stop here.
  if (child.status !== 0) throw new Error(`memory run failed: ${child.stderr}`);
  // The child has to print its JSON as the last line of its output; lines before it are ignored.
  const f = JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as MemoryFigure;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  // The arrays showers and heapBytes run in parallel: index 0 is an early reading, index 1 the one
  // at the end of the warm-up, and the last the end of the run. Growth is judged from index 1, so
  // what the warm-up itself adds does not count.
  const [early, base] = f.heapBytes as [number, number];
  const after = f.heapBytes[f.heapBytes.length - 1]!;
  const count = (n: number) => n.toLocaleString('en-GB');
  // Slicing off the first count shifts the index by one, hence i + 1: the first item here is
  // showers[1] with heapBytes[1]. The early reading is given separately in the note.
  const readings = f.showers
    .slice(1)
    .map((n, i) => `${count(n)}: ${mb(f.heapBytes[i + 1]!)}`)
    .join(', ');
  // A flat heap is not enough for the aim. Undelivered uploads or a filled outbox would mean the
  // showers had not gone the whole way, so the growth figure would describe less work than it
  // claims.
  add({
    group: 'memory',
    figure: `heap after ${count(f.measured)} showers`,
    value: after / 1024 / 1024,
    unit: 'MB',
    against: `heap after the ${count(f.warmUp)}-shower warm-up`,
    againstValue: base / 1024 / 1024,
    ratio: after / base,
    aim: 'growth < 5 %, outbox empty',
    withinAim: f.growth < 0.05 && f.outboxAtEnd === 0 && f.delivered === f.uploads,
    note: `growth ${pct(f.growth)} (${pct(f.dataGrowth)} without compiled code), ${f.bytesPerShower.toFixed(1)} bytes a shower; MB at each count of showers ${readings}; the warm-up itself, from ${mb(early)} MB after ${count(f.showers[0]!)} showers, ${pct(f.warmUpGrowth)}; ${f.delivered}/${f.uploads} uploads delivered, outbox ${f.outboxAtEnd} at the end, notice history ${f.noticeHistory}`,
  });
}

/**
 * The part about waiting times and database operations is added only when the figure has a path.
 * drainPathNote is declared further down, which works because nothing calls this before main
 * starts at the end of the module.
 */
const drainNote = (f: DrainFigure) =>
  `${f.inOrder ? 'in order' : 'OUT OF ORDER'}, ${f.eachOnce ? 'each once' : 'NOT each once'}; median of ${f.rounds} paired rounds (each round ${Math.min(...f.roundRatios).toFixed(2)}–${Math.max(...f.roundRatios).toFixed(2)}); rates are the medians of each side${f.path ? `; ${drainPathNote(f.path)}` : ''}`;

/** Where the drain waited beside its POSTs, and the database operations it asked for per record. */
const drainPathNote = (p: NonNullable<DrainFigure['path']>) =>
  `outside the POSTs: ${p.beforeFirstPost.toFixed(1)} ms before the first, ${p.betweenPosts.toFixed(1)} ms between answers and the next, ${p.afterLastAnswer.toFixed(1)} ms after the last; database operations per record: ${Object.entries(
    p.operationsPerRecord,
  )
    .map(([name, n]) => `${name} ${n.toFixed(3)}`)
    .join(', ')}`;

async function drain(): Promise<void> {
  // The ratio is the median over paired rounds, while the two rates are medians of each side, so
  // dividing the printed rates may not give the printed ratio exactly. At a ratio of 0.9 the
  // outbox sends 180 records in the time the plain loop sends 200.
  const web = await measureDrainBrowser();
  add({
    group: 'drain',
    figure: `outbox drain of ${web.records} records, Chromium, IndexedDB`,
    value: web.outboxPerSecond,
    unit: 'records/s',
    against: "plain loop of the same POSTs, the page's fetch",
    againstValue: web.plainPerSecond,
    ratio: web.ratio,
    aim: '>= 0.9, in order, each once',
    withinAim: web.ratio >= 0.9 && web.inOrder && web.eachOnce,
    note: drainNote(web),
  });
  // The aim is not checked for this row, but drainNote still says so when records arrive out of
  // order or more than once.
  const node = await measureDrain();
  add({
    group: 'drain',
    figure: `outbox drain of ${node.records} records, Node, in-memory database`,
    value: node.outboxPerSecond,
    unit: 'records/s',
    against: 'plain loop of the same POSTs',
    againstValue: node.plainPerSecond,
    ratio: node.ratio,
    aim: 'info',
    withinAim: true,
    note: `the outbox's own work without a database's; ${drainNote(node)}`,
  });
}

/**
 * The type demands a runner for every name in GROUPS, so a new group does not compile without one.
 * Runners return nothing; their results reach main through rows.
 */
const RUNNERS: Record<Group, () => Promise<void>> = {
  connect,
  cycles,
  alerts,
  warmup,
  size,
  // Both parts must run together. main discards the earlier rows of a group that was run, so
  // leaving out warmStart here would drop its row from the report instead of keeping the old one.
  startup: async () => {
    await startup();
    await warmStart();
  },
  lighthouse: lighthouseScores,
  memory,
  drain,
  // These rows arrive complete and must carry the group history. Under another name they would
  // survive main's filter on the next run and be written a second time beside the new ones.
  history: async () => {
    for (const row of await measureHistory()) add(row);
  },
  receiver,
};

/** 10,000 valves at three showers a day, in uploads a second. */
const FLEET_NEED_PER_SECOND = (10_000 * 3) / 86_400;

/**
 * The fleet's need is 30,000 / 86,400, about 0.35 uploads a second, so the aim of a hundredfold
 * headroom is reached at about 34.7.
 */
async function receiver(): Promise<void> {
  const { figures, missing } = await measureReceiver();
  // The first figure is the base for all the others, and the labels below call it SQLite, so
  // measureReceiver has to return that setup first.
  const base = figures[0];
  if (!base) return;
  for (const f of figures) {
    const first = f === base;
    const shape = `${RECEIVER_IN_FLIGHT} uploads in flight from ${RECEIVER_LOADERS} load processes, ${RECEIVER_UPLOADS} new records a round, median of 3 rounds after a warm-up; ${f.eachOnce ? 'each stored once' : 'NOT each stored once'}`;
    // Storing each upload once is required of every setup, so a row whose aim reads info can still
    // be marked as missed. The headroom is asked of the first setup only.
    add({
      group: 'receiver',
      figure: `uploads a second, ${f.setup}`,
      value: f.perSecond,
      unit: 'uploads/s',
      against: first ? '10,000 valves at 3 showers a day' : 'SQLite, same run',
      againstValue: first ? FLEET_NEED_PER_SECOND : base.perSecond,
      ratio: f.perSecond / (first ? FLEET_NEED_PER_SECOND : base.perSecond),
      aim: first ? '>= 100 (headroom), each once' : 'info',
      withinAim: f.eachOnce && (!first || f.perSecond / FLEET_NEED_PER_SECOND >= 100),
      note: shape,
    });
    // One hundredth of the 30,000 ms time-out is 300 ms, the highest p99 the first setup may have.
    // Later setups are compared with the first one's p99 and have no limit.
    add({
      group: 'receiver',
      figure: `p99 of one upload, ${f.setup}`,
      value: f.p99Ms,
      unit: 'ms',
      against: first ? "the app's upload time-out" : 'SQLite, same run',
      againstValue: first ? 30_000 : base.p99Ms,
      ratio: f.p99Ms / (first ? 30_000 : base.p99Ms),
      aim: first ? '<= 0.01' : 'info',
      withinAim: !first || f.p99Ms / 30_000 <= 0.01,
      note: shape,
    });
  }
  // Setups that could not be measured leave no row, only this line. Their rows from an earlier run
  // are not kept either, since main replaces the whole group.
  if (missing) process.stderr.write(`  receiver: the PostgreSQL rows were not measured: ${missing}\n`);
}

/**
 * Describes the host for the report. Each lookup has a fallback, so a system without /proc, nproc
 * or Chromium can still run the groups that do not need them.
 */
async function machine() {
  const cpuInfo = (() => {
    try {
      // Takes the first processor's entry, as the dot stops at the line's end. Without a match the
      // result is undefined, and the model from os.cpus() is used instead.
      return /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1]?.trim();
    } catch {
      return undefined;
    }
  })();
  let nproc = cpus().length;
  try {
    // nproc counts the CPUs this process may use, which can be fewer than the machine has. Output
    // that is not a number gives NaN, and the || then keeps the count from os.cpus().
    nproc = Number(execFileSync('nproc', { encoding: 'utf8' }).trim()) || nproc;
  } catch {
    // nproc is missing on some systems; the count of CPUs will do
  }
  let chromium = 'not found';
  try {
    // The browser is started only to ask its version. A failure here goes into the report as text
    // and does not stop the run.
    const browser = await launchChromium();
    chromium = browser.version();
    await browser.close();
  } catch {
    chromium = `not started (${CHROMIUM})`;
  }
  return { nproc, cpu: cpuInfo ?? cpus()[0]?.model ?? 'unknown', node: process.version, chromium };
}

async function main(): Promise<void> {
  // Words that are not group names are ignored, and if none remain every group runs. Named groups
  // run in the order typed; the sort below restores the usual order in the files.
  const asked = process.argv.slice(2).filter((a) => (GROUPS as readonly string[]).includes(a)) as Group[];
  const groups = asked.length > 0 ? asked : [...GROUPS];
  const started = new Date();
  const host = await machine();
  process.stderr.write(
    `bench on ${host.nproc} x ${host.cpu}, Node ${host.node}, Chromium ${host.chromium}\n`,
  );
  // One group at a time, so that the real-time measurements do not compete for the CPU. If a
  // runner throws, main stops before anything is written and both files keep their last contents.
  for (const g of groups) await RUNNERS[g]();
  const date = started.toISOString();
  // a run of some groups keeps the rows the others had in the last run
  const resultsPath = join(ROOT, 'bench', 'results.json');
  const earlier = existsSync(resultsPath)
    ? (JSON.parse(readFileSync(resultsPath, 'utf8')) as Partial<Results>)
    : {};
  // Earlier rows are dropped by group, not by figure, so a figure that was renamed or removed does
  // not linger once its group has run again.
  const kept = (earlier.rows ?? []).filter((r) => !(groups as string[]).includes(r.group));
  const measured: Record<string, string> = { ...(earlier.measured ?? {}) };
  // Only the groups of this run get the new date. After a run of drain alone, the other groups
  // still show when they were last measured.
  for (const g of groups) measured[g] = date;
  // Compares groups only. The sort is stable, so within a group the rows stay in the order in
  // which they were added.
  const all = [...kept, ...rows].sort(
    (a, b) => GROUPS.indexOf(a.group as Group) - GROUPS.indexOf(b.group as Group),
  );
  // The fields date, seconds and machine describe this run, even when most rows were kept from
  // earlier ones; measured tells the age of each group.
  const results: Results = {
    date,
    seconds: Math.round((Date.now() - started.getTime()) / 1000),
    machine: host,
    measured,
    rows: all,
  };
  writeFileSync(resultsPath, `${JSON.stringify(results, null, 2)}\n`);
  writeFileSync(join(ROOT, 'bench', 'README.md'), markdownReport(results, GROUPS));
  // The console shows this run's rows only, while the two files hold the kept rows as well.
  console.log(table(rows));
  console.log('');
  for (const r of rows) if (r.note) console.log(`${r.figure}: ${r.note}`);
  console.log('');
  console.log(`machine: ${host.nproc} x ${host.cpu}; Node ${host.node}; Chromium ${host.chromium}`);
  console.log(`written to bench/results.json and bench/README.md (${results.seconds} s)`);
}

// A missed aim does not change the exit code; only an error thrown on the way ends with 1.
main()
  .then(() => {
    // the outbox's upload watchdogs are timers the app can never cancel; the measurements are over
    process.exit(0);
  })
  .catch((e: unknown) => {
    // Prints the stack where there is one, then the message; a thrown value that is not an Error
    // is printed as it is.
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(1);
  });

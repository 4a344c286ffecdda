// The written report of a reliability run: reliability/README.md, made from the figures the run just
// produced, so no figure is ever copied by hand. It knows nothing of any one suite: each suite's
// figures bring their own counts and worst cases, and a line in about.ts says what the suite does.

import { writeFileSync } from 'node:fs';
import { ABOUT } from './about';
import type { SuiteFigures } from './figures';

export interface RunInfo {
  seed: number;
  /**
   * Multiplier on the length of the run; the report names it only when it isn't 1.
   */
  scale: number;
  /** The arguments the run was given, as typed after `npm run reliability --`. */
  args: string[];
  /**
   * Printed in UTC with the milliseconds cut off. An invalid date would make `toISOString` throw,
   * and no report would be written.
   */
  startedAt: Date;
  elapsedMs: number;
}

/** 1234567 → "1 234 567": figures that read at a glance. */
export function grouped(n: number): string {
  // Only the whole part is grouped, so 1234.5678 becomes "1 234.5678".
  const [whole, fraction] = String(n).split('.');
  // A space goes wherever the digits left up to the end make full groups of three. `\B` keeps one
  // from landing in front: 123456 gives "123 456", not " 123 456".
  const spaced = (whole ?? '').replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return fraction === undefined ? spaced : `${spaced}.${fraction}`;
}

/**
 * A bare pipe would end the cell and a line break would end the row, so one is escaped and the
 * other folded into a space.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\s+/g, ' ').trim();
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/**
 * A suite with no such count reads as 0 breaks.
 */
const breaksOf = (f: SuiteFigures) => f.counts['invariant breaks'] ?? 0;
/** A failure message is shown whole up to this length; a longer one (a stack) is cut. */
const MESSAGE_CHARS = 240;

/** A table with its columns padded, as the formatter keeps them; the first column left, the rest right. */
function table(head: string[], rows: string[][]): string[] {
  // Cells are escaped before they are measured, so the added backslashes count towards the column
  // width.
  const all = [head, ...rows].map((row) => row.map(cell));
  // Lengths are in code points, not UTF-16 units. The minimum of 3 leaves room for a rule such as
  // `--:`.
  const widths = head.map((_, i) => Math.max(3, ...all.map((row) => [...(row[i] ?? '')].length)));
  const pad = (text: string, i: number) => {
    // Must measure the same way as `widths`, because `repeat` throws on a negative count. For the
    // same reason a row must not have more cells than `head`: an extra one finds width 0.
    const room = ' '.repeat((widths[i] ?? 0) - [...text].length);
    return i === 0 ? text + room : room + text;
  };
  const line = (row: string[]) => `| ${row.map(pad).join(' | ')} |`;
  // The closing colon is what right-aligns a column in Markdown; it takes the place of one dash,
  // so the rule stays as wide as the cells.
  const rule = `| ${widths.map((w, i) => (i === 0 ? '-'.repeat(w) : `${'-'.repeat(w - 1)}:`)).join(' | ')} |`;
  return [line(all[0] ?? []), rule, ...all.slice(1).map(line)];
}

function suiteSection(f: SuiteFigures): string[] {
  const about = ABOUT[f.suite];
  const lines: string[] = [`## ${f.suite}`, ''];
  if (about) lines.push(`**What is done.** ${about.does}`, '', `**What must hold.** ${about.holds}`, '');
  else lines.push(`(No description yet: add one for "${f.suite}" to \`reliability/lib/about.ts\`.)`, '');
  lines.push(
    ...table(
      ['figure', 'value'],
      [
        ['runs', grouped(f.runs)],
        ['faults injected', grouped(f.faults)],
        ['records that had to arrive', grouped(f.records)],
        ['lost', grouped(f.lost)],
        ['duplicates', grouped(f.duplicates)],
        ['invariant breaks', grouped(breaksOf(f))],
        ['time', seconds(f.elapsedMs)],
      ],
    ),
    '',
  );
  // The breaks already have their row in the table above. Sorting by name keeps the order the same
  // whichever count a run happened to raise first.
  const counted = Object.entries(f.counts)
    .filter(([name]) => name !== 'invariant breaks')
    .sort(([a], [b]) => a.localeCompare(b));
  if (counted.length)
    lines.push(
      ...table(
        ['counted', 'n'],
        counted.map(([name, n]) => [name, grouped(n)]),
      ),
      '',
    );
  const worst = Object.entries(f.worst);
  if (worst.length) {
    lines.push(
      ...table(
        ['worst case seen', 'value (seed)'],
        worst.map(([name, w]) => [name, `${grouped(w.value)}${w.unit ? ` ${w.unit}` : ''} (${w.seed})`]),
      ),
      '',
    );
  }
  for (const note of f.notes ?? []) lines.push(`- Note: ${note}`);
  // the same break in many runs is one line, with the seeds that showed it
  const seeds = new Map<string, number[]>();
  // A Map keeps insertion order, so messages are listed as they first occurred.
  for (const x of f.failures) seeds.set(x.message, [...(seeds.get(x.message) ?? []), x.seed]);
  for (const [message, all] of seeds) {
    // One seed can fail with the same message more than once. Seeds 5, 5, 9 read "3 times, seeds
    // 5, 9": the count is of failures, the list of distinct seeds, at most three.
    const distinct = [...new Set(all)];
    const which = `${all.length === 1 ? 'once' : `${all.length} times`}, seed${distinct.length === 1 ? '' : 's'} ${distinct.slice(0, 3).join(', ')}${distinct.length > 3 ? ', ...' : ''}`;
    // The cut is made on the raw message, before its whitespace is folded, so the printed text can
    // be shorter than the limit.
    const text = message.length > MESSAGE_CHARS ? `${message.slice(0, MESSAGE_CHARS)}...` : message;
    lines.push(`- **Broken** (${which}): ${text.replace(/\s+/g, ' ')}`);
  }
  // The count can run ahead of the kept failures: 50 counted with 20 kept prints 30 more.
  if (f.failures.length < breaksOf(f))
    lines.push(`- ${breaksOf(f) - f.failures.length} more breaks were counted but not kept.`);
  // Tables end with a blank line and bullets don't. Adding one only where it is missing puts a
  // single blank line before the next suite's heading.
  if (lines[lines.length - 1] !== '') lines.push('');
  return lines;
}

/**
 * Returns the text without touching the disk, but it isn't a function of its arguments alone: the
 * Node version and the root check come from the current process.
 */
export function renderReport(run: RunInfo, suites: SuiteFigures[]): string {
  const breaks = suites.reduce((sum, f) => sum + breaksOf(f), 0);
  const given = run.args.length
    ? `\`npm run reliability -- ${run.args.join(' ')}\``
    : '`npm run reliability`';
  const lines = [
    '# Reliability runs',
    '',
    `<!-- Written by \`npm run reliability\`; a new run writes it again, so edit reliability/lib/report.ts or about.ts instead. -->`,
    '',
    'Seeded fault and hostile-input runs against the whole app, its link to the valve and the local',
    'receiver. Each suite injects faults, counts the records that had to reach the cloud, the ones lost and',
    'the ones received twice, and checks invariants; a broken one is listed with the seed that shows it again.',
    'The run exits with 1 when an invariant broke. Short fixed-seed slices of each suite run in `npm test`',
    '(`test/reliability-*.test.ts`, `e2e/reliability-browser.test.ts`); the runs share their code in',
    '`reliability/lib/`. Faults the runs found, and what was counted and left, are in',
    '[findings.md](findings.md).',
    '',
    '```sh',
    'npm run reliability                                    # every suite, full length, seed 20261223',
    'npm run reliability -- --seed random                   # another seed (printed at the top)',
    'npm run reliability -- --suites link,cloud --link-runs 20000 --cloud-runs 10000',
    'npm run reliability -- --scale 0.1                     # everything, a tenth as long',
    "npm run reliability -- --replay link:3571496284        # one run again, with the app's whole log",
    'npm run reliability -- --report none                   # print only, leave this file as it is',
    'npm run reliability -- --help',
    '```',
    '',
    `## This run`,
    '',
    `${given}: seed ${run.seed}${run.scale !== 1 ? `, scale ${run.scale}` : ''}, ${suites.length} suite${suites.length === 1 ? '' : 's'}, ` +
      `${seconds(run.elapsedMs)}, started ${run.startedAt.toISOString().replace(/\.\d+Z$/, 'Z')} on Node ${process.version}` +
      `${process.getuid?.() === 0 ? ' as root' : ''}. ${breaks === 0 ? 'Every invariant held.' : `**${grouped(breaks)} invariant breaks.**`}`,
    '',
    ...table(
      ['suite', 'runs', 'faults', 'records', 'lost', 'dupl.', 'breaks'],
      suites.map((f) => [
        `[${f.suite}](#${f.suite})`,
        ...[f.runs, f.faults, f.records, f.lost, f.duplicates, breaksOf(f)].map(grouped),
      ]),
    ),
    '',
    ...suites.flatMap(suiteSection),
  ];
  // The last section leaves a blank line behind; trailing breaks are stripped so the file ends in
  // exactly one newline.
  return `${lines.join('\n').replace(/\n+$/, '')}\n`;
}

export function writeReport(path: string, run: RunInfo, suites: SuiteFigures[]): void {
  // The text is rendered in full before the file is opened, so an error while rendering leaves the
  // previous report as it was.
  writeFileSync(path, renderReport(run, suites));
}

// The bench's two outputs of one run: the table printed to the terminal, and bench/README.md, the report
// a reader opens (what each group models, then its rows as short tables and the long notes below them).

export interface Row {
  group: string;
  figure: string;
  value: number;
  unit: string;
  /** What the value is set against, measured or worked out in the same run. */
  against: string;
  againstValue: number;
  /** value / againstValue, or as the row says. */
  ratio: number;
  aim: string;
  withinAim: boolean;
  note?: string;
  /**
   * The simulated link's timing rule the value follows from (fake time): the figure shows what the app
   * adds over that rule, not what a radio would take.
   */
  model?: 'interval' | 'event';
}

export interface Machine {
  nproc: number;
  cpu: string;
  node: string;
  chromium: string;
}

export interface Results {
  date: string;
  seconds: number;
  machine: Machine;
  /** When each group's rows were last measured (a run of some groups keeps the others' rows). */
  measured: Record<string, string>;
  rows: Row[];
}

/** What each group measures and what its comparison figure models, for the report's reader. */
export const GROUP_TEXT: Record<string, { title: string; text: string }> = {
  connect: {
    title: 'Connection to ready',
    text: `The app on fake time with the simulated central and valve (\`bench/rig.ts\`). A probe between the app
and the central stamps the connected callback and each write acknowledgement; the nine frames are checked
to be the initialisation sequence. The comparison counts connection intervals: the figure follows from the
simulated link's timing rule, so it shows what the app adds to the link, not what a real radio does. The
subscription to notifications is a write with response in the same one-at-a-time queue, so the ninth
acknowledgement comes after ten operations. Two link models are measured: in the interval model each
answer comes one connection interval after its request; in the event model a request goes out at the next
connection event and its answer comes in the event after. Each row is set against its own model's minimum,
so 1.00 × means the app adds nothing over the link.`,
  },
  cycles: {
    title: 'Stored cycles',
    text: `The valve holds 1 to 1,000 cycles, no two alike. The clock runs from the first count answer to the
valve's acknowledgement of the cycle reset, on fake time; the comparison is the round trips the exchange
needs on the simulated link, under each of the two link models (model figures). CPU time is the real time
spent in the app's callbacks.`,
  },
  history: {
    title: 'History',
    text: `The history screen in Chromium (\`bench/fixtures/history-page\`) opened with 100 and with 5,000 showers
in the records database, side by side, until its first rows are laid out; and until the totals over the
whole history are drawn, from the running sums the database keeps with the rows (read once the first
rows are on screen). The CSV export goes from the tap to its last part handed over, a page of rows a part.
The whole list read as "More" reads it, a page of 40 rows at a time, each on from the last row read, at
1,000, 5,000 and 20,000 showers, each set against 1,000 per shower (1.00 × is linear).`,
  },
  alerts: {
    title: 'Alert path',
    text: `The frames the simulated valve sends during one ordinary shower, replayed: in Node straight into
\`app.processReception\`, in Chromium into the app with its real screens (\`bench/fixtures/alert-page\`, a
production build served with cross-origin isolation, so the clock gives microseconds), each frame in a task
of its own, timed alone and with the layout it causes; and, in fewer passes, each frame with the rendering
update of the next screen frame (style, layout, paint and the hand-over to the compositor), from that
frame's callback to the task after it.`,
  },
  warmup: {
    title: 'Warm-up estimate',
    text: `Generated warm-ups (\`src/shower/warmup-curves.ts\`: a supply 10 to 50 °F above a shutoff of 90 to 110 °F,
a time constant of 20 s to 4 minutes, a start of 50 to 75 °F, a report every 1 to 5 s, ±1 °F of noise on
three in four), each run report by report as the shower room runs it; at a quarter, a half and three quarters
of each warm-up the time to ready home shows is set against the true one (the share with an estimate shown,
and of those the share within 15 % or 10 s; a warm-up with no estimate shown is left out of the error's
percentiles), and again at one moment drawn in each from a third of the way on. The report's
cost: the same temperature frames, a second apart on fake time, through the whole app in Node, during a
warm-up (the estimate runs at each) and with the shower on (it does not), in alternating rounds; and the
same in Chromium, into the app with its real screens (\`bench/fixtures/alert-page\`, its clock moved on a
second before each report).`,
  },
  size: {
    title: 'Size',
    text: `\`vite build\` from the project's config (the web build, and the phone's with \`--mode phone\`), an empty
lit-html page (\`bench/fixtures/empty-lit\`) and a blank Ionic web-components app
(\`bench/fixtures/blank-ionic\`, the framework installed from the registry by \`bench/ionic.ts\` into
\`node_modules/.cache\`), each into a temporary folder, each file gzipped at level 9. Each build is loaded in
Chromium on the phone's screen. "Before first paint" is the page itself with all it carries inline (home
as the build writes it, the sprite, the first styles and the inline start) and what the browser marks as
blocking its rendering; "the start until idle" is what the page fetched until its network was idle (the
phone build in a plain browser fetches what its start imports, though its plugins do not answer). "Every
chunk one user can load" is all of a build's JavaScript and CSS, loaded or not, but the service worker and
the other languages' catalogues, one row for each language. The web's first visit counts every file the
server sent while the page loaded and its service worker installed and fetched its precache.
\`npm run bench -- size\` re-measures these rows alone.`,
  },
  startup: {
    title: 'Start-up',
    text: `The web build, home's static copy (the started app's page as it stands, its markup and style sheets,
with no script), the empty lit-html page and the blank Ionic app, served by the same server. Each load is
a fresh browser context on a phone's screen (390 × 844 at DPR 2, with touch); a round loads each page once,
the order turning from round to round, and the figures are medians over the rounds of each round's own
comparison: the app less the empty page, and the app over the static copy. Home's tiles are visible when
Element Timing reports the first paint of each tile's text; the app's are checked to hold their start
values (— for each reading not reported yet, SETTINGS) by then. The Ionic page often paints its bare
markup before its components have loaded: its figure is the frame after every component has drawn itself
(Stencil's "hydrated" mark), or its first paint if that came later. A second visit to the web app
(\`bench/warm-start.ts\`) is timed through its service worker beside the HTTP cache alone. "CPU 4x" slows
Chromium's CPU four times through the DevTools protocol (\`Emulation.setCPUThrottlingRate\`), as a
mid-range phone would be.`,
  },
  lighthouse: {
    title: 'Lighthouse',
    text: `Lighthouse 12.2.3 on the web build served at the root of a loopback address, with its default mobile
settings (a phone's screen, simulated slow 4G and a CPU four times slower), each run in a fresh Chromium;
the median of the runs. Lighthouse 12 no longer audits installability: a browser test asks Chromium itself
(\`e2e/pwa.test.ts\`, \`Page.getInstallabilityErrors\`).`,
  },
  memory: {
    title: 'Memory',
    text: `A process of its own with \`--expose-gc\` and \`--single-threaded-gc\`, a log that only counts and a
cloud that answers and forgets. Each shower has a warm-up, a ready wait, about three minutes on, then
standby and its upload; every upload has landed before the heap is read, after forced collections (with
the collector's helper threads, about one reading in eight came out some 250 KB high and was back down at
the next). The simulation's own records are cleared after each shower, and so are the sent rows of the
in-memory records database, which stands for the phone's disk; the app's own state is not touched.
The figure starts after 2,000 showers: until then the engine is still compiling the paths that run once a
shower (code, its deoptimisation data and dependency lists, which are of the heap too), and heap
snapshots show no object of the app growing in that time. Measured from 100 showers, that warm-up made
2 to 6 % of the figure, changing from run to run with what the engine had optimised by the first reading;
the reading after 100 showers is kept in the note. The growth is read over the next 10,000 showers, in
four steps, so a steady climb shows apart from one noisy reading.`,
  },
  drain: {
    title: 'Outbox drain',
    text: `The local receiver (\`createCloudServer\`, SQLite in memory) on port 0. In Chromium
(\`bench/fixtures/drain-page\`) the outbox runs on the real IndexedDB adapter, the app's \`fetch\` adapter
and Web Locks; in Node on the in-memory database and the same \`fetch\` adapter. The receiver is down
while the records are queued, then up, and \`drain()\` is timed until the last record is accepted; against
a plain loop of the same POSTs through the same \`fetch\`, the two alternating round by round after a
warm-up of each. The receiver's list is checked to hold each record once, in order.`,
  },
  receiver: {
    title: 'Receiver',
    text: `The receiver (\`cloud/main.ts\`, each instance its own process) on a SQLite file in WAL mode, on a
throw-away PostgreSQL cluster (fsync on) as one instance, and as three instances on that one database with the
uploads dealt round-robin over them; the load comes from four load processes started and let go together, a
fixed number of uploads in flight, each a new record with its own key. Rates and p99 are the medians of three rounds after a warm-up
round; the ratios stand beside SQLite in the same run. The need of 10,000 valves at three showers a day is
about 0.35 uploads a second.`,
  },
};

export function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  if (a >= 1000) return Math.round(n).toLocaleString('en-US');
  if (a >= 100) return n.toFixed(0);
  if (a >= 10) return n.toFixed(1);
  return n.toFixed(a >= 1 ? 2 : 3);
}

const met = (r: Row) => (r.aim === 'info' ? '–' : r.withinAim ? 'yes' : '**no**');

function cells(r: Row): string[] {
  return [
    r.figure,
    `${fmt(r.value)} ${r.unit}`,
    `${r.against}: ${fmt(r.againstValue)}`,
    fmt(r.ratio),
    r.aim,
    met(r),
  ];
}

const HEAD = ['figure', 'measured', 'compared with', 'ratio', 'aim', 'met'];

/** A table with its columns padded, so it reads as a table in plain text too. */
function padded(head: string[], body: string[][]): string[] {
  const widths = head.map((h, i) => Math.max(3, h.length, ...body.map((b) => b[i]!.length)));
  const line = (c: string[]) => `| ${c.map((x, i) => x.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(head), `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`, ...body.map(line)];
}

/** The terminal's table: every row. */
export function table(list: Row[]): string {
  return padded(
    HEAD,
    list.map((r) => cells(r).map((c) => c.replace(/\*\*/g, ''))),
  ).join('\n');
}

const escapePipes = (s: string) => s.replace(/\|/g, '\\|');

/** bench/README.md from the results: a section per group, its text, a table, its notes. */
export function markdownReport(results: Results, order: readonly string[]): string {
  const m = results.machine;
  const out: string[] = [
    '# Benchmarks',
    '',
    '<!-- Written by `npm run bench` (bench/run.ts, bench/report.ts) from its last run: do not edit by hand. -->',
    '',
    '`npm run bench` measures and never passes or fails; nothing in it runs in `npm test`. Each figure stands',
    'beside the one it is compared with, measured or worked out in the same run, so the ratio holds on a busy',
    'machine. `npm run bench -- size lighthouse` runs only the groups named',
    `(${order.map((g) => `\`${g}\``).join(', ')}); the other groups keep the rows of their last run.`,
    'The same rows are in `bench/results.json` (ignored by git).',
    '',
    `Last run: ${results.date.slice(0, 16).replace('T', ' ')} UTC, ${results.seconds} s, on ${m.nproc} × ${m.cpu},`,
    `Node ${m.node}, Chromium ${m.chromium}.`,
    '',
  ];
  for (const group of order) {
    const rows = results.rows.filter((r) => r.group === group);
    if (rows.length === 0) continue;
    const text = GROUP_TEXT[group];
    const when = results.measured[group];
    out.push(`## ${text?.title ?? group}`, '');
    if (when && when !== results.date) out.push(`_Measured ${when.slice(0, 16).replace('T', ' ')} UTC._`, '');
    if (text) out.push(text.text, '');
    out.push(
      ...padded(
        HEAD,
        rows.map((r) => cells(r).map(escapePipes)),
      ),
      '',
    );
    const notes = rows.filter((r) => r.note);
    if (notes.length > 0) {
      for (const r of notes) out.push(`- ${r.figure}: ${r.note}`);
      out.push('');
    }
  }
  return `${out.join('\n').trimEnd()}\n`;
}

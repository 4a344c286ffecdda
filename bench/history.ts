// The history screen in Chromium: opening it from home with 100 and with 5,000 showers in IndexedDB,
// measured side by side (two pages, opened in turn), on a production build of bench/fixtures/history-page.
// The first opening also loads the history's code; the later ones find it loaded. Then the CSV export
// of each, its parts taken as they come; the whole list read as "More" reads it at 1,000, 5,000 and
// 20,000 showers; and the size of the code the first paint loads against the history's own chunk.

import { readdirSync, rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { EXPORT_PAGE, PAGE_ROWS } from '../src/history/history-ctrl';
import { launchChromium } from './browser';
import { buildFixture, buildWebApp, scriptAndStyleSize, tempDir } from './build';
import type { Row } from './report';
import { serveStatic } from './serve';

export const SMALL = 100;
export const LARGE = 5_000;
/** The sizes of the whole-list walk ("More" to the end). */
export const WALK_SIZES = [1_000, 5_000, 20_000] as const;
const WALKS = 5;
const OPENINGS = 21;
const EXPORTS = 11;

/** A bench row (bench/report.ts). */
export type HistoryRow = Row;

interface OpenTiming {
  rowsMs: number;
  totalsMs: number;
  rows: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * The whole list read page after page as "More" reads it, at each of WALK_SIZES showers, each size on
 * a page of its own, walked in turn; set against the smallest per shower, so 1.00 x is linear.
 */
async function measureWalk(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
): Promise<HistoryRow[]> {
  type Walk = { ms: number; rows: number; pages: number };
  const pages: { n: number; page: Page; context: BrowserContext; walks: Walk[] }[] = [];
  for (const n of WALK_SIZES) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${url}/page/?n=${n}`);
    await page.waitForFunction(() => window.historyBench?.ready === true, undefined, { timeout: 180_000 });
    pages.push({ n, page, context, walks: [] });
  }
  for (let i = 0; i < WALKS; i++)
    for (const p of pages) p.walks.push(await p.page.evaluate(() => window.historyBench!.walk()));
  for (const p of pages) {
    if (p.walks.some((w) => w.rows !== p.n))
      throw new Error(`the ${p.n}-shower walk read ${p.walks.map((w) => w.rows).join(',')} rows`);
    await p.context.close();
  }
  const ms = (p: (typeof pages)[0]) => median(p.walks.map((w) => w.ms));
  const base = pages[0]!;
  const perShower = (p: typeof base) => ms(p) / p.n;
  return pages.map((p) => {
    const ratio = perShower(p) / perShower(base);
    return {
      group: 'history',
      figure: `whole history read as "More" reads it, ${p.n.toLocaleString('en-US')} showers (Chromium, IndexedDB)`,
      value: ms(p),
      unit: 'ms',
      against: `${base.n.toLocaleString('en-US')} showers, per shower`,
      againstValue: ms(base),
      ratio,
      aim: p === base ? 'info' : '<= 1.50',
      withinAim: p === base || ratio <= 1.5,
      note: `median of ${WALKS} walks each, in turn; ${p.walks[0]!.pages} pages of ${PAGE_ROWS} rows, each read on from the last row of the one before; ${(perShower(p) * 1000).toFixed(1)} us a shower against ${(perShower(base) * 1000).toFixed(1)}`,
    };
  });
}

export async function measureHistory(): Promise<HistoryRow[]> {
  const dir = tempDir('history-page');
  const phone = tempDir('history-phone');
  try {
    await buildFixture('history-page', dir);
    await buildWebApp(phone);
    const server = await serveStatic({ page: dir });
    const browser = await launchChromium();
    try {
      const pages = [];
      for (const n of [SMALL, LARGE]) {
        const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(`${server.url}/page/?n=${n}`);
        await page.waitForFunction(() => window.historyBench?.ready === true, undefined, { timeout: 60_000 });
        pages.push({ n, page, errors, context, timings: [] as OpenTiming[] });
      }
      // in turn, so both sizes see the same machine; the first opening of each loads the chunk
      for (let i = 0; i < OPENINGS; i++) {
        for (const p of pages) p.timings.push(await p.page.evaluate(() => window.historyBench!.open()));
      }
      // with the history open on both pages: the CSV export, in turn
      const exports = new Map<number, { ms: number; chars: number }[]>(pages.map((p) => [p.n, []]));
      for (let i = 0; i < EXPORTS; i++) {
        for (const p of pages)
          exports.get(p.n)!.push(await p.page.evaluate(() => window.historyBench!.exportCsv()));
      }
      for (const p of pages) {
        if (p.errors.length > 0) throw new Error(`the ${p.n}-shower page failed: ${p.errors.join('; ')}`);
        if (p.timings.some((t) => t.rows !== Math.min(40, p.n)))
          throw new Error(`the ${p.n}-shower page drew ${p.timings.map((t) => t.rows).join(',')} rows`);
        await p.context.close();
      }
      const [small, large] = pages as [(typeof pages)[0], (typeof pages)[0]];
      const warm = (p: typeof small, k: keyof OpenTiming) => median(p.timings.slice(1).map((t) => t[k]));
      const first = (p: typeof small) => p.timings[0]!.rowsMs;
      const rowsRatio = warm(large, 'rowsMs') / warm(small, 'rowsMs');
      const firstRatio = first(large) / first(small);
      const totalsRatio = warm(large, 'totalsMs') / warm(small, 'totalsMs');

      const exportMs = (n: number) => median(exports.get(n)!.map((e) => e.ms));
      const exportChars = (n: number) => exports.get(n)![0]!.chars;
      const exportRatio = exportMs(LARGE) / exportMs(SMALL);

      const phoneSize = scriptAndStyleSize(phone);
      const chunk = phoneSize.files.filter((f) => f.file.includes('history-screens'));
      const chunkBytes = chunk.reduce((s, f) => s + f.gzipBytes, 0);
      const entry = readdirSync(`${phone}/assets`).filter((f) => /^index-.*\.(js|css)$/.test(f));
      const entryBytes = phoneSize.files
        .filter((f) => entry.some((e) => f.file.endsWith(e)))
        .reduce((s, f) => s + f.gzipBytes, 0);

      const walkRows = await measureWalk(browser, server.url);
      return [
        ...walkRows,
        {
          group: 'history',
          figure: `open history to first rows laid out, ${LARGE.toLocaleString('en-US')} showers (Chromium, IndexedDB)`,
          value: warm(large, 'rowsMs'),
          unit: 'ms',
          against: `${SMALL} showers`,
          againstValue: warm(small, 'rowsMs'),
          ratio: rowsRatio,
          aim: '<= 1.50',
          withinAim: rowsRatio <= 1.5,
          note: `median of ${OPENINGS - 1} openings each, in turn; first opening (loads the chunk) ${first(large).toFixed(1)} against ${first(small).toFixed(1)} ms = ${firstRatio.toFixed(2)} x; ${Math.min(40, LARGE)} rows drawn in both`,
        },
        {
          group: 'history',
          figure: `open history to totals of the whole history drawn, ${LARGE.toLocaleString('en-US')} showers`,
          value: warm(large, 'totalsMs'),
          unit: 'ms',
          against: `${SMALL} showers`,
          againstValue: warm(small, 'totalsMs'),
          ratio: totalsRatio,
          aim: '<= 1.20',
          withinAim: totalsRatio <= 1.2,
          note: 'the totals and the chart read the running sums (all time, and a month of days) after the first page is shown',
        },
        {
          group: 'history',
          figure: `CSV export, ${LARGE.toLocaleString('en-US')} showers (tap to the file's text handed over)`,
          value: exportMs(LARGE),
          unit: 'ms',
          against: `${SMALL} showers`,
          againstValue: exportMs(SMALL),
          ratio: exportRatio,
          aim: 'info',
          withinAim: true,
          note: `median of ${EXPORTS} exports each, in turn, written in parts of ${EXPORT_PAGE} rows; ${(exportChars(LARGE) / 1024).toFixed(0)} KiB of text against ${(exportChars(SMALL) / 1024).toFixed(1)}; per shower ${((exportMs(LARGE) / LARGE) * 1000).toFixed(1)} against ${((exportMs(SMALL) / SMALL) * 1000).toFixed(1)} us`,
        },
        {
          group: 'history',
          figure: 'history chunk, loaded at its first opening (JS + CSS, gzipped)',
          value: chunkBytes,
          unit: 'bytes',
          against: 'the first chunk (index.js + its CSS)',
          againstValue: entryBytes,
          ratio: chunkBytes / entryBytes,
          aim: 'info',
          withinAim: true,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(phone, { recursive: true, force: true });
  }
}

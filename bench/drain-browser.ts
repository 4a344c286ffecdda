// The outbox drain in Chromium on the real IndexedDB adapter, the app's fetch adapter and Web Locks
// (bench/fixtures/drain-page): 1,000 showers stored while the local receiver is down, then drained once
// it is up; against a plain loop of the same POSTs through the page's fetch to the same receiver, the two
// alternating round by round after a warm-up of each. The receiver's list must hold every record once,
// in the order the showers were made.

import { rmSync } from 'node:fs';
import { createCloudServer } from '../cloud/server';
import { launchChromium } from './browser';
import { buildFixture, tempDir } from './build';
import { DRAIN_RECORDS, type DrainFigure, type DrainPathFigure, listed, showerBody } from './drain';
import { serveStatic } from './serve';
import { median } from './stats';

export async function measureDrainBrowser(rounds = 11): Promise<DrainFigure> {
  const dir = tempDir('drain-page');
  const cloud = await createCloudServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:' });
  const url = `${cloud.url}/dev/shower/post`;
  const bodies = Array.from({ length: DRAIN_RECORDS }, (_, i) => showerBody(i + 1));
  try {
    await buildFixture('drain-page', dir);
    const server = await serveStatic({ page: dir });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${server.url}/page/`);
      await page.waitForFunction(() => window.drainBench?.ready === true);
      const plainRound = (round: number) =>
        page.evaluate(([u, b, r]) => window.drainBench!.plain(u, b, r), [url, bodies, round] as const);
      const drainRound = async (round: number) => {
        cloud.setMode({ mode: 'down' });
        await page.evaluate(([u, b, r]) => window.drainBench!.queue(u, b, r), [url, bodies, round] as const);
        cloud.setMode({ mode: 'normal' });
        return page.evaluate(() => window.drainBench!.drain());
      };
      const plain: number[] = [];
      const drained: number[] = [];
      const paths: Awaited<ReturnType<NonNullable<Window['drainBench']>['path']>>[] = [];
      let inOrder = true;
      let eachOnce = true;
      // one untimed round of each warms the connection and the compiler for both
      await plainRound(0);
      await drainRound(0);
      for (let round = 1; round <= rounds; round++) {
        cloud.reset();
        plain.push(await plainRound(round));
        cloud.reset();
        drained.push(await drainRound(round));
        paths.push(await page.evaluate(() => window.drainBench!.path()));
        const rows = await listed(cloud);
        eachOnce &&= rows.length === DRAIN_RECORDS && new Set(rows.map((r) => r.key)).size === DRAIN_RECORDS;
        inOrder &&= rows.every((r, i) => r.on === i + 1 && r.key === `outbox-${round}-${i + 1}`);
      }
      if (errors.length > 0) throw new Error(`the drain page failed: ${errors.join('; ')}`);
      const roundRatios = plain.map((p, i) => p / drained[i]!);
      const names = [...new Set(paths.flatMap((p) => Object.keys(p.operations)))].sort();
      const path: DrainPathFigure = {
        beforeFirstPost: median(paths.map((p) => p.beforeFirstPost)),
        betweenPosts: median(paths.map((p) => p.betweenPosts)),
        afterLastAnswer: median(paths.map((p) => p.afterLastAnswer)),
        operationsPerRecord: Object.fromEntries(
          names.map((n) => [n, median(paths.map((p) => p.operations[n] ?? 0)) / DRAIN_RECORDS]),
        ),
      };
      return {
        path,
        records: DRAIN_RECORDS,
        outboxPerSecond: DRAIN_RECORDS / (median(drained) / 1000),
        plainPerSecond: DRAIN_RECORDS / (median(plain) / 1000),
        ratio: median(roundRatios),
        roundRatios,
        inOrder,
        eachOnce,
        rounds,
      };
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// `npx tsx bench/drain-browser.ts`: this figure alone, printed
if (process.argv[1]?.endsWith('drain-browser.ts')) {
  measureDrainBrowser(Number(process.argv[2] ?? 5)).then(
    (f) => {
      console.log(JSON.stringify({ ...f, roundRatios: f.roundRatios.map((r) => r.toFixed(2)) }));
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}

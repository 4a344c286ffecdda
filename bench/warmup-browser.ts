// What the warm-up estimate adds to a temperature report in Chromium, with the app's real screens
// (bench/fixtures/alert-page): one warm-up's reports a second apart on the page's clock, handed to the
// app during a warm-up (the estimate runs at each) and with the shower on (it does not), in turns.

import { rmSync } from 'node:fs';
import { ALERT } from '../sim/wire';
import { toHex } from '../src/protocol/hex';
import { launchChromium } from './browser';
import { buildFixture, tempDir } from './build';
import { serveStatic } from './serve';
import { median } from './stats';

export interface BrowserReportCost {
  withMs: number;
  withoutMs: number;
  reports: number;
  isolated: boolean;
}

export async function measureReportCostBrowser(rounds = 12, reports = 180): Promise<BrowserReportCost> {
  const hex = (bytes: number[]) => toHex(Uint8Array.from(bytes));
  const temps = Array.from({ length: reports }, (_, i) =>
    hex(ALERT.temperature(Math.floor(120 - 60 * Math.exp(-i / 60) + (i % 3) - 1))),
  );
  const sequence = (state: number) => [
    hex(ALERT.state(1)),
    hex(ALERT.state(state)),
    ...temps,
    hex(ALERT.state(1)),
  ];
  const dir = tempDir('alert-page');
  try {
    await buildFixture('alert-page', dir);
    const server = await serveStatic({ page: dir });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      await page.goto(`${server.url}/page/`);
      await page.waitForFunction(() => window.bench?.ready === true);
      const isolated = await page.evaluate(() => crossOriginIsolated);
      // the temperature frames' own times, the mean over the round's reports (a fit runs at some only)
      const round = async (state: number) => {
        const run = await page.evaluate(([f]) => window.bench!.run(f, 1, 1000), [sequence(state)] as const);
        const times = run.scriptMs.slice(2, 2 + reports);
        return times.reduce((a, b) => a + b, 0) / times.length;
      };
      for (let i = 0; i < 3; i++) {
        await round(2);
        await round(4);
      }
      const withE: number[] = [];
      const withoutE: number[] = [];
      for (let i = 0; i < rounds; i++) {
        withE.push(await round(2));
        withoutE.push(await round(4));
      }
      await context.close();
      return { withMs: median(withE), withoutMs: median(withoutE), reports, isolated };
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Figure 3 in Chromium: the recorded shower mix handed to the app with its real screens, one frame per
// task as notifications come; per frame the dispatcher's call (decode, handler, redraw) and the same with
// the style and layout it causes, on a production build of bench/fixtures/alert-page.

import { rmSync } from 'node:fs';
import { hexBytes, recordShowerMix, replayableMix } from './alert-mix';
import { launchChromium } from './browser';
import { buildFixture, tempDir } from './build';
import { serveStatic } from './serve';
import { percentile } from './stats';

export interface BrowserAlertFigure {
  frames: number;
  scriptP50Ms: number;
  scriptP99Ms: number;
  layoutP50Ms: number;
  layoutP99Ms: number;
  /** With the rendering update of the next frame: style, layout, paint and the commit. */
  paintP50Ms: number;
  paintP99Ms: number;
  paintedFrames: number;
  /** The share of a 7.5 ms connection event the main thread stays idle at the 99th percentile with layout. */
  idleAtP99: number;
  /** The page's clock resolution is fine only when the page is cross-origin isolated. */
  isolated: boolean;
}

export const FASTEST_INTERVAL_MS = 7.5;

interface AlertRun {
  scriptMs: number[];
  withLayoutMs: number[];
}

export async function measureAlertsBrowser(passes = 200, paintedPasses = 10): Promise<BrowserAlertFigure> {
  const frames = replayableMix(recordShowerMix());
  // the frames are checked here once, so a bad one fails the run rather than timing an early return
  for (const f of frames) hexBytes(f);
  const dir = tempDir('alert-page');
  try {
    await buildFixture('alert-page', dir);
    const server = await serveStatic({ page: dir });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${server.url}/page/`);
      await page.waitForFunction(() => window.bench?.ready === true);
      const isolated = await page.evaluate(() => crossOriginIsolated);
      // untimed passes first: the page's compiler settles as a phone's would after the first showers
      await page.evaluate(([f, n]) => window.bench!.run(f, n), [frames, 30] as const);
      const run = (await page.evaluate(([f, n]) => window.bench!.run(f, n), [
        frames,
        passes,
      ] as const)) as AlertRun;
      // each frame waits for a frame of the screen's own: fewer passes
      const painted = await page.evaluate(([f, n]) => window.bench!.painted(f, n), [
        frames,
        paintedPasses,
      ] as const);
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
      // the last frames of the mix are the standby after the shower: the screen must show them
      const tiles = await page.$$eval('.screen-home .tile-text', (els) => els.map((e) => e.textContent));
      if (!tiles.includes('STANDBY'))
        throw new Error(`the screen did not follow the frames: ${tiles.join(', ')}`);
      await context.close();
      const script = [...run.scriptMs].sort((a, b) => a - b);
      const layout = [...run.withLayoutMs].sort((a, b) => a - b);
      const layoutP99Ms = percentile(layout, 0.99);
      const paint = [...painted.withPaintMs].sort((a, b) => a - b);
      return {
        frames: script.length,
        scriptP50Ms: percentile(script, 0.5),
        scriptP99Ms: percentile(script, 0.99),
        layoutP50Ms: percentile(layout, 0.5),
        layoutP99Ms,
        paintP50Ms: percentile(paint, 0.5),
        paintP99Ms: percentile(paint, 0.99),
        paintedFrames: paint.length,
        idleAtP99: 1 - percentile(paint, 0.99) / FASTEST_INTERVAL_MS,
        isolated,
      };
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

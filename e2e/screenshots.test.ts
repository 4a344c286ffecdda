// Home looks as it did before the first frame was drawn apart from the app and the look made cheaper to
// raster: the web build's first frame alone, and the started app, against the reference shots in
// e2e/screenshots/ (taken from the build before; `npx tsx e2e/screenshots.ts DIR` remakes them).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { buildWebApp, type ServedBuild, serveBuild } from './pwa-build';
import { compareShots, SHOT_SIZES, SHOTS_DIR, shootHome } from './screenshots';

let served: ServedBuild;
let browser: Browser;

beforeAll(async () => {
  served = await serveBuild(await buildWebApp('production'));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await served?.stop();
});

describe.each(SHOT_SIZES)('home at $width × $height', (size) => {
  it('draws its first frame as the started app draws it, and both as the reference', async () => {
    const url = `${served.server.url}/`;
    const first = await shootHome(browser, url, { ...size, firstFrameOnly: true });
    const started = await shootHome(browser, url, size);
    const reference = readFileSync(join(SHOTS_DIR, `${size.name}.png`));
    const page = await browser.newPage();
    try {
      // the app's mount takes the first frame's DOM over: not one pixel moves
      expect(await compareShots(page, first, started, 0)).toMatchObject({ share: 0, sameSize: true });
      // against the look before: gradients drawn more cheaply may move a channel by a few steps
      const against = await compareShots(page, started, reference);
      expect(against.sameSize).toBe(true);
      expect(against.share).toBeLessThan(0.002);
    } finally {
      await page.close();
    }
  });
});

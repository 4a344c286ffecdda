// `npm run band`: draws the power band's background (two glows over the sea's gradient) once, small,
// into src/screens/band.jpg, which home.css shows stretched to the band and the build inlines. A few
// thousand pixels of picture raster far faster at first paint than three gradient layers at the screen's
// full resolution. The output is committed; run this again only when the band's colours change.

import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

const ROOT = resolve(import.meta.dirname, '..');

/** The band's look as gradients: what the picture is drawn from. */
const BAND_GRADIENTS = `
  radial-gradient(circle at 50% 55%, rgba(46, 196, 196, 0.28) 0%, rgba(46, 196, 196, 0) 55%),
  radial-gradient(circle at 15% 10%, rgba(127, 242, 234, 0.12) 0%, rgba(127, 242, 234, 0) 40%),
  linear-gradient(180deg, #0f5366 0%, #0b3346 70%, #0b2231 100%)`;

/** A fifth of the band's size on a 360 × 640 phone (360 × 266): the glows scale with the box. */
const SIZE = { width: 72, height: 53 };

/**
 * The picture without its colour profile (an APP2 segment of ~470 bytes, a third of the file): the screenshot
 * is sRGB, which is what a browser assumes of an untagged JPEG, and the build inlines every byte of it.
 */
function withoutColourProfile(jpeg: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let at = 2;
  // the segments before the scan each carry their length; the scan runs to the end
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const end = at + 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
    const isProfile =
      jpeg[at + 1] === 0xe2 &&
      Buffer.from(jpeg.subarray(at + 4, at + 15)).toString('latin1') === 'ICC_PROFILE';
    if (!isProfile) kept.push(jpeg.subarray(at, end));
    at = end;
  }
  kept.push(jpeg.subarray(at));
  return Buffer.concat(kept);
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: SIZE, deviceScaleFactor: 1 });
  await page.setContent(
    `<style>html,body{margin:0}div{width:${SIZE.width}px;height:${SIZE.height}px;background:${BAND_GRADIENTS}}</style><div></div>`,
  );
  const picture = withoutColourProfile(await page.screenshot({ type: 'jpeg', quality: 92 }));
  writeFileSync(join(ROOT, 'src', 'screens', 'band.jpg'), picture);
  console.log(`src/screens/band.jpg: ${picture.length} bytes`);
} finally {
  await browser.close();
}

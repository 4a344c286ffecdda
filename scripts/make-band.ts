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
 * The JPEG without its colour profile (APP2 segments): the screenshot's is plain sRGB, which a page
 * assumes for an untagged picture anyway, and the profile was 40 % of the file and one more thing for
 * the page to read before the band's first paint.
 */
function withoutProfile(jpeg: Buffer): Buffer {
  const kept = [jpeg.subarray(0, 2)];
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1]!;
    // start of scan: the picture's data runs to the end
    if (marker === 0xda) {
      kept.push(jpeg.subarray(at));
      break;
    }
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (marker !== 0xe2) kept.push(jpeg.subarray(at, end));
    at = end;
  }
  return Buffer.concat(kept);
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: SIZE, deviceScaleFactor: 1 });
  await page.setContent(
    `<style>html,body{margin:0}div{width:${SIZE.width}px;height:${SIZE.height}px;background:${BAND_GRADIENTS}}</style><div></div>`,
  );
  const picture = withoutProfile(await page.screenshot({ type: 'jpeg', quality: 92 }));
  writeFileSync(join(ROOT, 'src', 'screens', 'band.jpg'), picture);
  console.log(`src/screens/band.jpg: ${picture.length} bytes`);
} finally {
  await browser.close();
}

// `npm run icons`: draws the web app's icons from the water drop of the app's own logo (the sprite in
// index.html), rendered by headless Chromium into public/icons/. The outputs are committed; run this
// again only when the logo or the colours change.
//
// - icon-*.png: the drop on a rounded tile, for launchers that show the icon as it is;
// - maskable-*.png: the drop inside the safe circle (40 % of the size) on a full square, for launchers
//   that cut their own shape;
// - apple-touch-icon.png: full square, since iOS rounds the corners itself;
// - icon.svg: the rounded tile as a drawing, the page's favicon.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { THEME_COLOR } from '../vite.config';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'public', 'icons');

/** The drop's paths, as the logo draws them (viewBox units of the wordmark). */
function dropPaths(): string {
  const page = readFileSync(join(ROOT, 'index.html'), 'utf8');
  const logo = /<g id="i-logo">([\s\S]*?)<\/g>/.exec(page)?.[1];
  const paths = logo?.match(/<path\b[^>]*\/>/g);
  if (!paths || paths.length < 2) throw new Error('index.html: the logo has no drop to draw');
  return paths.join('');
}

// The drop spans x 6..34 and y 4..43 in the logo; every point lies within 19.5 units of (20, 23.5).
const DROP_CENTRE = { x: 20, y: 23.5 };
const DROP_RADIUS = 19.5;

/** An icon of `size` px: the drop filling `reach` of the half-size around the centre. */
function iconSvg(size: number, reach: number, corner: number): string {
  const k = (reach * size) / 2 / DROP_RADIUS;
  const c = size / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <title>Ruvo</title>
  <rect width="${size}" height="${size}" rx="${corner * size}" fill="${THEME_COLOR}"/>
  <g transform="translate(${c} ${c}) scale(${k.toFixed(4)}) translate(${-DROP_CENTRE.x} ${-DROP_CENTRE.y})">${dropPaths()}</g>
</svg>`;
}

const ICONS: { file: string; size: number; reach: number; corner: number }[] = [
  { file: 'icon-192.png', size: 192, reach: 0.72, corner: 0.22 },
  { file: 'icon-512.png', size: 512, reach: 0.72, corner: 0.22 },
  // the safe zone of a maskable icon is a circle of radius 0.4 × size: reach 0.8 at most, 0.66 here
  { file: 'maskable-192.png', size: 192, reach: 0.66, corner: 0 },
  { file: 'maskable-512.png', size: 512, reach: 0.66, corner: 0 },
  { file: 'apple-touch-icon.png', size: 180, reach: 0.66, corner: 0 },
];

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const executablePath =
    process.env['CHROMIUM_PATH'] ??
    execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      const svg = iconSvg(icon.size, icon.reach, icon.corner);
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page.screenshot({ path: join(OUT, icon.file), omitBackground: true });
      await page.close();
      console.log(`public/icons/${icon.file}`);
    }
    writeFileSync(join(OUT, 'icon.svg'), `${iconSvg(48, 0.72, 0.22)}\n`);
    console.log('public/icons/icon.svg');
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

// `npm run icons`: draws the app's icons from the water drop of the app's own logo (the sprite in
// index.html), rendered by headless Chromium. The outputs are committed; run this again only when the
// logo or the colours change.
//
// The web app's, into public/icons/:
// - icon-*.png: the drop on a rounded tile, for launchers that show the icon as it is;
// - maskable-*.png: the drop inside the safe circle (40 % of the size) on a full square, for launchers
//   that cut their own shape;
// - apple-touch-icon.png: full square, since iOS rounds the corners itself;
// - icon.svg: the rounded tile as a drawing, the page's favicon.
//
// The phones', into assets/ (the sources), then fanned out to every size the native projects want by
// `capacitor-assets generate`:
// - icon-only.png: the full square, for iOS and older Android launchers;
// - icon-foreground.png and icon-background.png: Android's adaptive icon, the drop within its safe zone;
// - splash.png: the drop small in the middle of the page colour, so any crop of the screen keeps it.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { BACKGROUND_COLOR, THEME_COLOR } from '../vite.config';

const ROOT = resolve(import.meta.dirname, '..');
const WEB_OUT = join(ROOT, 'public', 'icons');
const NATIVE_OUT = join(ROOT, 'assets');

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

interface Icon {
  file: string;
  size: number;
  /** The share of the half-size the drop reaches from the centre; 0 draws no drop. */
  reach: number;
  /** The tile's corner radius as a share of the size. */
  corner: number;
  /** The tile's colour, or null for none (a transparent background). */
  fill: string | null;
}

/** An icon of `size` px: the drop filling `reach` of the half-size around the centre. */
function iconSvg({ size, reach, corner, fill }: Omit<Icon, 'file'>): string {
  const k = (reach * size) / 2 / DROP_RADIUS;
  const c = size / 2;
  const tile = fill ? `<rect width="${size}" height="${size}" rx="${corner * size}" fill="${fill}"/>` : '';
  const drop =
    reach > 0
      ? `<g transform="translate(${c} ${c}) scale(${k.toFixed(4)}) translate(${-DROP_CENTRE.x} ${-DROP_CENTRE.y})">${dropPaths()}</g>`
      : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <title>Ruvo</title>
  ${tile}
  ${drop}
</svg>`;
}

const WEB_ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, reach: 0.72, corner: 0.22, fill: THEME_COLOR },
  { file: 'icon-512.png', size: 512, reach: 0.72, corner: 0.22, fill: THEME_COLOR },
  // the safe zone of a maskable icon is a circle of radius 0.4 × size: reach 0.8 at most, 0.66 here
  { file: 'maskable-192.png', size: 192, reach: 0.66, corner: 0, fill: THEME_COLOR },
  { file: 'maskable-512.png', size: 512, reach: 0.66, corner: 0, fill: THEME_COLOR },
  { file: 'apple-touch-icon.png', size: 180, reach: 0.66, corner: 0, fill: THEME_COLOR },
];

const NATIVE_SOURCES: Icon[] = [
  { file: 'icon-only.png', size: 1024, reach: 0.66, corner: 0, fill: THEME_COLOR },
  // the generator insets the adaptive icon's layers to the part a launcher shows, which it may cut to a
  // circle of 66 of those 72 units: reach 0.91 at most, and the same 0.66 as the full square here
  { file: 'icon-foreground.png', size: 1024, reach: 0.66, corner: 0, fill: null },
  { file: 'icon-background.png', size: 1024, reach: 0, corner: 0, fill: THEME_COLOR },
  { file: 'splash.png', size: 2732, reach: 0.16, corner: 0, fill: BACKGROUND_COLOR },
];

async function drawAll(icons: Icon[], dir: string, browser: Awaited<ReturnType<typeof chromium.launch>>) {
  mkdirSync(dir, { recursive: true });
  for (const icon of icons) {
    const page = await browser.newPage({
      viewport: { width: icon.size, height: icon.size },
      deviceScaleFactor: 1,
    });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${iconSvg(icon)}</body></html>`,
    );
    await page.screenshot({ path: join(dir, icon.file), omitBackground: true });
    await page.close();
    console.log(`${dir.slice(ROOT.length + 1)}/${icon.file}`);
  }
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await drawAll(WEB_ICONS, WEB_OUT, browser);
    writeFileSync(
      join(WEB_OUT, 'icon.svg'),
      `${iconSvg({ size: 48, reach: 0.72, corner: 0.22, fill: THEME_COLOR })}\n`,
    );
    console.log('public/icons/icon.svg');
    await drawAll(NATIVE_SOURCES, NATIVE_OUT, browser);
  } finally {
    await browser.close();
  }
  execFileSync(
    join(ROOT, 'node_modules', '.bin', 'capacitor-assets'),
    ['generate', '--android', '--ios', '--assetPath', 'assets'],
    { cwd: ROOT, stdio: 'inherit' },
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

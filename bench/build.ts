// Production builds for the figures, each into a folder of its own under the system's temp folder:
// the web build from the project's own config, and the bench pages built the same way.

import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..');

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `ruvo-bench-${label}-`));
}

/** The web build exactly as `vite build` makes it (the phone's as `vite build --mode phone`), only into `outDir`. */
export async function buildWebApp(
  outDir: string,
  mode: 'production' | 'phone' = 'production',
): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

/** A page under bench/fixtures, built with the phone build's settings (relative base, same target). */
/** The app's picture sprite, as the app's own page carries it, so a fixture draws the same icons. */
function appSprite(): string {
  const page = readFileSync(join(ROOT, 'index.html'), 'utf8');
  return /<svg\b[\s\S]*?<\/svg>\s*(?=<div|<script|<main)/.exec(page)?.[0] ?? '';
}

export async function buildFixture(name: string, outDir: string): Promise<void> {
  await build({
    root: join(ROOT, 'bench', 'fixtures', name),
    configFile: false,
    base: './',
    mode: 'production',
    logLevel: 'silent',
    define: { __DEMO__: 'false' },
    plugins: [
      {
        name: 'app-sprite',
        transformIndexHtml: (html) => html.replace('<body>', `<body>\n${appSprite()}`),
      },
    ],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}

export interface BuildSize {
  files: { file: string; bytes: number; gzipBytes: number }[];
  bytes: number;
  gzipBytes: number;
}

/** JavaScript and CSS of a build, each file gzipped on its own as a server would send it. */
export function scriptAndStyleSize(outDir: string): BuildSize {
  const files: BuildSize['files'] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(m?js|css)$/.test(name)) {
        const data = readFileSync(path);
        files.push({
          file: path.slice(outDir.length + 1),
          bytes: data.length,
          gzipBytes: gzipSync(data, { level: 9 }).length,
        });
      }
    }
  };
  walk(outDir);
  files.sort((a, b) => b.gzipBytes - a.gzipBytes);
  return {
    files,
    bytes: files.reduce((n, f) => n + f.bytes, 0),
    gzipBytes: files.reduce((n, f) => n + f.gzipBytes, 0),
  };
}

// Builds of the web app for the service-worker tests, each into a temporary folder, served as plain
// files at the root of a loopback address (the build's relative paths work under any prefix; the root
// keeps the worker's scope the whole site).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { type StaticServer, serveStatic } from '../bench/serve';

const ROOT = resolve(import.meta.dirname, '..');

/** A mark in index.html that tells two builds apart (and so gives the second one a new worker). */
export function buildMark(mark: string): Plugin {
  return {
    name: 'build-mark',
    transformIndexHtml: (page) =>
      page.replace('</head>', `<meta name="build-mark" content="${mark}" /></head>`),
  };
}

export async function buildWebApp(mode: 'production' | 'demo', plugins: Plugin[] = []): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `ruvo-pwa-${mode}-`));
  // the test runner's NODE_ENV would make a development build (lit's dev mode, import.meta.env.DEV)
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode,
      logLevel: 'warn',
      plugins,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
  return outDir;
}

export interface ServedBuild {
  server: StaticServer;
  /** The folders served at "/"; set `mounts['']` to serve another build from the next request on. */
  mounts: Record<string, string>;
  dirs: string[];
  stop(): Promise<void>;
}

export async function serveBuild(dir: string): Promise<ServedBuild> {
  const mounts: Record<string, string> = { '': dir };
  const server = await serveStatic(mounts, { isolated: false });
  const dirs = [dir];
  return {
    server,
    mounts,
    dirs,
    async stop() {
      await server.close();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
}

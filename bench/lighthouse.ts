// Lighthouse's four category scores for the web build, served at the root of a loopback address (so
// robots.txt is where a crawler asks for it), with Lighthouse's default mobile settings: a mid-range
// phone's screen, its CPU slowed four times and a slow 4G network, simulated. Each run gets a fresh
// Chromium with a profile of its own; the figure is the median of the runs.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { CHROMIUM } from './browser';
import { buildWebApp, tempDir } from './build';
import { serveStatic } from './serve';
import { median } from './stats';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface LighthouseFigure {
  /** Median score of each category, 0 to 100. */
  scores: Record<Category, number>;
  /** Every run's scores, in order. */
  runs: Record<Category, number>[];
  version: string;
  /** Audits below a full score in the last run, by category, for the report's notes. */
  missed: Record<Category, string[]>;
}

/** A headless Chromium with its DevTools port open; the port is read from what it prints. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'ruvo-lh-profile-'));
  const child = spawn(
    CHROMIUM,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-sandbox',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 20_000);
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before opening its port`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          // the browser's helpers may still be writing into the profile for a moment after it ended
          try {
            rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
          } catch {
            // a leftover folder in the temp folder is no reason to lose the figures
          }
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

export async function measureLighthouse(runs = 3): Promise<LighthouseFigure> {
  const dir = tempDir('lighthouse');
  const all: Record<Category, number>[] = [];
  const missed = Object.fromEntries(CATEGORIES.map((c) => [c, [] as string[]])) as Record<Category, string[]>;
  let version = '';
  try {
    await buildWebApp(dir);
    const server = await serveStatic({ '': dir }, { isolated: false });
    try {
      for (let i = 0; i < runs; i++) {
        const chromium = await startChromium();
        try {
          const result = await lighthouse(`${server.url}/`, {
            port: chromium.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: [...CATEGORIES],
          });
          if (!result) throw new Error('Lighthouse returned no result');
          const { lhr } = result;
          version = lhr.lighthouseVersion;
          all.push(
            Object.fromEntries(
              CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
            ) as Record<Category, number>,
          );
          for (const c of CATEGORIES) {
            missed[c] = (lhr.categories[c]?.auditRefs ?? [])
              .filter((ref) => ref.weight > 0)
              .map((ref) => lhr.audits[ref.id])
              .filter((a) => a && a.score !== null && a.score < 1)
              .map((a) => `${a!.id} (${Math.round((a!.score ?? 0) * 100)})`);
          }
        } finally {
          await chromium.stop();
        }
      }
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, median(all.map((r) => r[c]))])) as Record<
    Category,
    number
  >;
  return { scores, runs: all, version, missed };
}

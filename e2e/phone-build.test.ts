// The phone build, served as plain files to a browser that has neither the keyboard nor the status-bar
// facility: no demo code is in it, and start-up leaves everything to the power button.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, openPage } from './harness';
import { ruvo } from './page-objects';

/**
 * Builds the app once in production mode into a temporary folder, serves that folder on a loopback
 * port and checks the result. One test reads the built files from disk; the others each open
 * index.html in a session of their own and close it at the end. The folder, server and browser are
 * set up before the tests and shared by them.
 */
const ROOT = resolve(import.meta.dirname, '..');
let outDir: string;
let server: PreviewServer;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'ruvo-dist-'));
  const config = { root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' as const };
  // The folder lies outside the project root, where Vite empties an output folder only when told
  // to.
  await build({ ...config, mode: 'production', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system pick a free port, which the tests read back from the server. outDir is
  // repeated so that preview serves this build.
  server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  browser = await launchBrowser();
});
// Setup may have stopped halfway, so each part is checked before it is released. The browser goes
// first because the server's close waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.httpServer.close(() => done()) : done()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

it('carries no demo code and refers to its files relatively', () => {
  const assets = readdirSync(join(outDir, 'assets'));
  const code = assets.map((f) => readFileSync(join(outDir, 'assets', f), 'utf8')).join('\n');
  // Text and property names survive minification, while local variable names do not, so these
  // would still be found in the bundle.
  for (const marker of ['Demo panel', 'Ruvo Guest', 'C0:FF:EE', 'clearTranscript'])
    expect(code).not.toContain(marker);
  expect(readdirSync(outDir)).toContain('2beeps.mp3');
  // relative addresses: the phone's WebView loads the files from a folder, not from a server's root
  expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toMatch(/src="\.\/assets\/index-[\w-]+\.js"/);
});

it('opens home with no reading drawn before the valve reports one, and starts nothing by itself', async () => {
  // address() is null when the server is not listening and a string for a pipe; past the check it
  // has a port.
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview has no port');
  const session = await openPage(browser);
  const { page } = session;
  // A 404 still counts as a finished request, so error statuses are collected separately from
  // requests that got no response. Both listeners must be in place before goto.
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`http://127.0.0.1:${address.port}/index.html`);
  const r = ruvo(page);
  await r.home.screen.waitFor();
  // Gives start-up timers ten seconds of page time to show themselves before the checks.
  await page.clock.runFor(10_000);
  expect([await r.home.temperature(), await r.home.state(), await r.home.battery()]).toEqual(['—', '—', '—']);
  expect(await r.notice.text()).toBe('');
  expect(await r.register.screen.count()).toBe(0);
  expect(await page.evaluate(() => 'demo' in window)).toBe(false);
  expect(failed).toEqual([]);
  expect(session.errors).toEqual([]);
  await session.context.close();
});

it('loads the history code when the history first opens, not before', async () => {
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview has no port');
  const session = await openPage(browser);
  const { page } = session;
  const scripts: string[] = [];
  page.on('request', (r) => {
    // Keeps only the part after /assets/, so a chunk's address becomes a name starting with
    // 'history-screens'.
    if (/\.(js|css)$/.test(r.url())) scripts.push(r.url().replace(/.*\/assets\//, ''));
  });
  await page.goto(`http://127.0.0.1:${address.port}/index.html`);
  const r = ruvo(page);
  await r.home.screen.waitFor();
  await page.clock.runFor(5_000);
  expect(scripts.filter((s) => s.startsWith('history-screens'))).toEqual([]);
  await r.home.screen.getByRole('button', { name: 'History' }).click();
  // The click can return before the chunk has arrived; the empty-list text shows that the screen
  // has been drawn.
  await page.getByRole('main', { name: 'History' }).getByText('No showers yet.', { exact: false }).waitFor();
  expect(scripts.filter((s) => s.startsWith('history-screens')).length).toBeGreaterThan(0);
  expect(session.errors).toEqual([]);
  await session.context.close();
});

// The phone build and the web build, each carrying only its own code; the web build served as plain
// files to a browser that has neither the keyboard nor the status-bar facility: no demo code is in it,
// and start-up leaves everything to the power button.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, openPage } from './harness';
import { ruvo } from './page-objects';

const ROOT = resolve(import.meta.dirname, '..');
let outDir: string;
let phoneDir: string;
let server: PreviewServer;
let browser: Browser;

const config = { root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' as const };

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'ruvo-dist-web-'));
  phoneDir = mkdtempSync(join(tmpdir(), 'ruvo-dist-phone-'));
  await build({ ...config, mode: 'production', build: { outDir, emptyOutDir: true } });
  await build({ ...config, mode: 'phone', build: { outDir: phoneDir, emptyOutDir: true } });
  server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.httpServer.close(() => done()) : done()));
  for (const dir of [outDir, phoneDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// the scripts, and the page with the one it carries inline
const code = (dir: string) =>
  [
    ...readdirSync(join(dir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, 'assets', f), 'utf8')),
    readFileSync(join(dir, 'index.html'), 'utf8'),
  ].join('\n');

it('each build carries only its own code, and none of the demo', () => {
  const [web, phone] = [code(outDir), code(phoneDir)];
  for (const marker of ['Demo panel', 'Ruvo Guest', 'C0:FF:EE', 'clearTranscript']) {
    expect(web).not.toContain(marker);
    expect(phone).not.toContain(marker);
  }
  // the phone's plugins and adapters are not in the web build
  for (const marker of ['Preferences', 'LocalNotifications', 'NativeAudio', 'ForegroundService'])
    expect(web).not.toContain(marker);
  // the browser's worker, Web Bluetooth side and page storage are not in the phone build
  for (const marker of ['serviceWorker', 'BluetoothLeWeb', 'localStorage'])
    expect(phone).not.toContain(marker);
  // the phone's plugins are registered, without the web parts the phone never runs
  for (const part of ['CapacitorCookies', 'CAP_COOKIE', 'SystemBars', 'CapacitorStorage'])
    expect(phone, part).not.toContain(part);
  for (const plugin of ['App', 'Preferences', 'BluetoothLe'])
    expect(phone, plugin).toMatch(new RegExp(`\\(["'\`]${plugin}["'\`]\\)`));
  // the phone's parts come in one file, the web's each in a file of its own
  const chunks = (dir: string) => readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));
  expect(chunks(phoneDir).filter((f) => /^(phone-parts|session|delivery|over-home)-/.test(f))).toEqual([
    expect.stringMatching(/^phone-parts-/),
  ]);
  for (const part of ['session-', 'delivery-', 'over-home-'])
    expect(
      chunks(outDir).filter((f) => f.startsWith(part)),
      part,
    ).toHaveLength(1);
  // no worker: the phone app has its files on the phone, and no page of it ever registers one
  expect(existsSync(join(phoneDir, 'sw.js'))).toBe(false);
  expect(existsSync(join(phoneDir, 'manifest.webmanifest'))).toBe(false);
  for (const dir of [outDir, phoneDir]) expect(readdirSync(dir)).toContain('2beeps.mp3');
  // the privacy page the settings screen links to, under a policy of its own that runs nothing
  for (const dir of [outDir, phoneDir])
    expect(readFileSync(join(dir, 'privacy.html'), 'utf8')).toContain(`content="default-src 'none';`);
  // the phone's web view has no tabs: there the link opens in place
  expect(phone).toContain('href="privacy.html"');
  expect(phone).toMatch(/["'`]_self["'`]/);
  expect(phone).not.toContain('_blank');
  // relative addresses: the phone's WebView loads the files from a folder, not from a server's root (the
  // page's inline start loads the entry once home has painted)
  expect(readFileSync(join(phoneDir, 'index.html'), 'utf8')).toMatch(
    /["'`]\.\/assets\/index-[\w-]+\.js["'`]/,
  );
});

it("the web build's worker keeps exactly that build's files (another language's when first wanted)", () => {
  const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
  const precached = new Set([...worker.matchAll(/"?url"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]!));
  const assets = readdirSync(join(outDir, 'assets')).map((f) => `assets/${f}`);
  expect(assets.filter((f) => !precached.has(f) && !/^assets\/locale-/.test(f))).toEqual([]);
  expect([...precached].filter((f) => !existsSync(join(outDir, f)))).toEqual([]);
  expect(precached.has('index.html')).toBe(true);
});

it('opens home with no reading drawn before the valve reports one, and starts nothing by itself', async () => {
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview has no port');
  const session = await openPage(browser);
  const { page } = session;
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`http://127.0.0.1:${address.port}/index.html`);
  const r = ruvo(page);
  await r.home.screen.waitFor();
  await page.clock.runFor(10_000);
  expect([await r.home.temperature(), await r.home.state(), await r.home.battery()]).toEqual(['—', '—', '—']);
  expect(await r.notice.text()).toBe('');
  expect(await r.register.screen.count()).toBe(0);
  expect(await page.evaluate(() => 'demo' in window)).toBe(false);
  expect(failed).toEqual([]);
  expect(session.errors).toEqual([]);
  await session.context.close();
});

it('loads the screens over home, the history among them, when the history first opens, not before', async () => {
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview has no port');
  const session = await openPage(browser);
  const { page } = session;
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (/\.(js|css)$/.test(r.url())) scripts.push(r.url().replace(/.*\/assets\//, ''));
  });
  await page.goto(`http://127.0.0.1:${address.port}/index.html`);
  const r = ruvo(page);
  await r.home.screen.waitFor();
  await page.clock.runFor(5_000);
  expect(scripts.filter((s) => s.startsWith('over-home'))).toEqual([]);
  await r.home.screen.getByRole('button', { name: 'History' }).click();
  await page.getByRole('main', { name: 'History' }).getByText('No showers yet.', { exact: false }).waitFor();
  expect(scripts.filter((s) => s.startsWith('over-home')).length).toBeGreaterThan(0);
  expect(session.errors).toEqual([]);
  await session.context.close();
});

it("loads the code that talks to a valve, and the outbox's delivery, at the first tap on the power button", async () => {
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview has no port');
  const session = await openPage(browser);
  const { page } = session;
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (/\.js$/.test(r.url())) scripts.push(r.url().replace(/.*\/assets\//, ''));
  });
  // a browser with Bluetooth: the tap looks for the valve (the chooser it opens is never answered)
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'bluetooth', {
      value: { requestDevice: () => new Promise(() => {}), getAvailability: () => Promise.resolve(true) },
    });
  });
  await page.goto(`http://127.0.0.1:${address.port}/index.html`);
  const r = ruvo(page);
  await r.home.screen.waitFor();
  await page.clock.runFor(5_000);
  const valveCode = () => scripts.filter((s) => s.startsWith('session-'));
  // nor the outbox's intake and sender, the database's writes, the HTTP client (nothing waits to be
  // sent), nor the screens over home
  const later = () => scripts.filter((s) => /^(session|delivery|records-ops|over-home|http)-/.test(s));
  expect(later()).toEqual([]);
  await r.home.powerButton.tap();
  await expect.poll(() => valveCode().length, { timeout: 10_000 }).toBe(1);
  // fetched with it: the valve session is built once the intake is here to store its showers, and the
  // database's writes come along, so the first shower stored waits on no fetch
  for (const part of ['delivery-', 'records-ops-'])
    await expect.poll(() => scripts.filter((s) => s.startsWith(part)).length, { message: part }).toBe(1);
  expect(session.errors).toEqual([]);
  await session.context.close();
});

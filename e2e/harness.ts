// Servers and browser for one browser-test file: a Vite dev server in demo mode and a local cloud
// receiver, both on free loopback ports, and a headless Chromium. Each file starts its own and stops
// them in afterAll, so files never share state.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type CloudServer, createCloudServer } from '../cloud/server';
import { chromiumPath } from './chromium';
import { type Ruvo, ruvo } from './page-objects';

const ROOT = resolve(import.meta.dirname, '..');

export const PHONE = { width: 360, height: 640 } as const;
export const LARGE_PHONE = { width: 430, height: 932 } as const;

export { chromiumPath };

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

export interface Servers {
  /** The app's address on the dev server, ending in "/". */
  appUrl: string;
  /** The receiver's base address, without a trailing "/". */
  cloudUrl: string;
  cloud: CloudServer;
  /** The app's address with the receiver given to the demo. */
  demoUrl(query?: Record<string, string>): string;
  /** The stored shower records, parsed. */
  showers(): Promise<Record<string, unknown>[]>;
  stop(): Promise<void>;
}

export async function startServers(): Promise<Servers> {
  const cloud = await createCloudServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:' });
  // each file optimises dependencies into its own cache, so parallel files never race on one folder
  const cacheDir = mkdtempSync(join(tmpdir(), 'ruvo-vite-'));
  let vite: ViteDevServer | undefined;
  try {
    // Vite picks a free port and then binds it: another file's server may take it in between, so a
    // port found taken is tried again with a new server
    for (let attempt = 1; ; attempt++) {
      vite = await createServer({
        root: ROOT,
        configFile: join(ROOT, 'vite.config.ts'),
        cacheDir,
        logLevel: 'warn',
        clearScreen: false,
        server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
      });
      try {
        await vite.listen();
        break;
      } catch (e) {
        await vite.close();
        if (attempt >= 3 || !/already in use/.test(String(e))) throw e;
      }
    }
  } catch (e) {
    await cloud.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw e;
  }
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const appUrl = `http://127.0.0.1:${address.port}/`;
  const cloudUrl = cloud.url.replace(/\/+$/, '');
  const dev = vite;
  return {
    appUrl,
    cloudUrl,
    cloud,
    demoUrl(query = {}) {
      const q = new URLSearchParams({ cloud: cloudUrl, ...query });
      return `${appUrl}?${q}`;
    },
    async showers() {
      const res = await fetch(`${cloudUrl}/dev/shower/list`, {
        headers: { Authorization: `Bearer ${cloud.readToken}` },
      });
      if (!res.ok) throw new Error(`list answered ${res.status}`);
      const json = (await res.json()) as unknown;
      return listBodies(json);
    },
    async stop() {
      await dev.close();
      await cloud.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** The receiver's list, as the bodies that arrived. */
function listBodies(json: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(json) ? json : ((json as { showers?: unknown[] }).showers ?? []);
  return rows.map((row) => {
    const r = row as { body?: unknown };
    const body = r.body ?? row;
    return (typeof body === 'string' ? JSON.parse(body) : body) as Record<string, unknown>;
  });
}

export interface PageSession {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/** A fresh context (empty storage) and page at a phone's size, with the page's clock installed. */
export async function openPage(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE,
  clockStart: Date = new Date('2026-03-14T08:00:00Z'),
): Promise<PageSession> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, hasTouch: false });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.clock.install({ time: clockStart });
  return { context, page, errors };
}

/**
 * The servers, the browser and the page session of one test file, started before its first test and
 * stopped after its last; each test's page session is closed after it.
 */
export function browserSuite(options: { browserArgs?: string[]; servers?: boolean } = {}) {
  let servers: Servers | undefined;
  let browser: Browser | undefined;
  let session: PageSession | undefined;
  beforeAll(async () => {
    [servers, browser] = await Promise.all([
      options.servers === false ? undefined : startServers(),
      launchBrowser(options.browserArgs),
    ]);
  });
  afterEach(async () => {
    await session?.context.close();
    session = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await servers?.stop();
  });
  const suite = {
    get servers(): Servers {
      if (!servers) throw new Error('the servers start in beforeAll');
      return servers;
    },
    get browser(): Browser {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    /** This test's page session, once opened. */
    get session(): PageSession | undefined {
      return session;
    },
    /** A fresh page on the demo with its receiver, once `window.demo` is there: what a person sees. */
    async openDemo(viewport?: { width: number; height: number }): Promise<Ruvo> {
      const s = await suite.open(viewport);
      await s.page.goto(suite.servers.demoUrl());
      const r = ruvo(s.page);
      await r.demo.ready();
      return r;
    },
    /** A fresh page session for this test (closed after it). */
    async open(viewport?: { width: number; height: number }, clockStart?: Date): Promise<PageSession> {
      await session?.context.close();
      session = await openPage(suite.browser, viewport, clockStart);
      return session;
    },
  };
  return suite;
}

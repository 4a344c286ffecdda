// The web build as an installable app: what it serves for an install, what Chromium itself says of it,
// the service worker's update prompt, and no worker at all inside the phone's WebView.

import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CLOUD_BASE_URL } from '../src/app/config';
import { BUILD_DEFAULT_CLOUD } from '../vite.config';
import { eventually } from './flows';
import { chromiumPath, launchBrowser, openPage } from './harness';
import { ruvo } from './page-objects';
import { buildMark, buildWebApp, type ServedBuild, serveBuild } from './pwa-build';

let served: ServedBuild;
let browser: Browser;
let base: string;

beforeAll(async () => {
  const [dir, b] = await Promise.all([buildWebApp('production'), launchBrowser()]);
  browser = b;
  served = await serveBuild(dir);
  base = served.server.url;
});
afterAll(async () => {
  await browser?.close();
  await served?.stop();
});

/** Width and height from a PNG's header chunk, or undefined when the bytes are not a PNG. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => bytes[i] === b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

describe('an install', () => {
  it('finds the manifest, its icons at their sizes (any and maskable), a description and robots.txt', async () => {
    const page = await (await fetch(`${base}/`)).text();
    expect(page).toMatch(/<link rel="manifest" href="\.\/manifest\.webmanifest"/);
    expect(page).toMatch(/<meta name="description" content="[^"]{20,}"/);

    const res = await fetch(`${base}/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toContain('manifest+json');
    const manifest = (await res.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Ruvo shower',
      short_name: 'Ruvo',
      start_url: './',
      display: 'standalone',
      theme_color: '#0d3446',
      background_color: '#051722',
    });
    const kinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
    expect(kinds).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const file = await fetch(new URL(icon.src, res.url));
      expect(file.status, icon.src).toBe(200);
      const size = pngSize(new Uint8Array(await file.arrayBuffer()));
      const [w, h] = icon.sizes.split('x').map(Number);
      expect(size, icon.src).toEqual({ width: w, height: h });
    }

    const robots = await fetch(`${base}/robots.txt`);
    expect(robots.headers.get('content-type')).toContain('text/plain');
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  });

  it('leaves Chromium nothing missing to install it', async () => {
    // a profile on disk: Chromium never offers an install from an incognito-like context
    const profile = mkdtempSync(join(tmpdir(), 'ruvo-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const page = await context.newPage();
      await page.goto(`${base}/`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the build', () => {
  it("leaves out the Capacitor web parts a browser never runs, and the phone's plugins", () => {
    const dir = served.dirs[0]!;
    const code = readdirSync(join(dir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, 'assets', f), 'utf8'))
      .join('\n');
    // the core's own Cookies, Http and SystemBars plugins, and the App and Preferences web parts (the
    // phone's HTTP adapter names the native Http plugin itself, so its web part is found by its content)
    for (const part of ['CapacitorCookies', 'CAP_COOKIE', 'PATCH', 'SystemBars', 'CapacitorStorage'])
      expect(code, part).not.toContain(part);
    expect(code).not.toMatch(/handleVisibilityChange/);
    // Web Bluetooth is the browser's own, through the app's client: nothing of Capacitor, no BLE plugin;
    // the App and Preferences plugins are the phone's
    expect(code).not.toMatch(/capacitor|\(["'`]BluetoothLe["'`]/i);
    for (const plugin of ['App', 'Preferences'])
      expect(code, plugin).not.toMatch(new RegExp(`\\(["'\`]${plugin}["'\`]`));
  });
});

describe('the Content-Security-Policy', () => {
  it("holds the built app to its own scripts and the receiver's address, and the app runs under it", async () => {
    const html = await (await fetch(`${base}/`)).text();
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = new Map(
      policy.split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // the app's own files, and the page's one inline script by its hash: no other inline code
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(inline).toHaveLength(1);
    const hash = createHash('sha256').update(inline[0]!).digest('base64');
    expect(directives.get('script-src')).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(directives.get('connect-src')).toEqual(["'self'", new URL(DEFAULT_CLOUD_BASE_URL).origin]);
    expect(BUILD_DEFAULT_CLOUD).toBe(DEFAULT_CLOUD_BASE_URL);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // first in the head, so it covers every script and style the page loads
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));

    const { context, page, errors } = await openPage(browser);
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspSeen: string[] }).cspSeen = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    await page.goto(`${base}/`);
    await ruvo(page).home.screen.waitFor();
    const seen = () => page.evaluate(() => (window as unknown as { cspSeen: string[] }).cspSeen);
    expect(await seen()).toEqual([]);
    // what an injected script would try: inline code, and a connection to somewhere else
    const tried = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.injectedRan = true';
      document.body.append(s);
      const elsewhere = await fetch('https://elsewhere.example/steal').then(
        () => 'fetched',
        () => 'refused',
      );
      return { ran: (window as unknown as { injectedRan?: boolean }).injectedRan ?? false, elsewhere };
    });
    expect(tried).toEqual({ ran: false, elsewhere: 'refused' });
    await eventually(async () => {
      const v = await seen();
      expect(v.some((x) => x.startsWith('script-src-elem inline'))).toBe(true);
      expect(v.some((x) => x.startsWith('connect-src https://elsewhere.example'))).toBe(true);
    });
    expect(errors.filter((e) => !/Content Security Policy|elsewhere\.example/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('the service worker', () => {
  it('offers a new build with "A new version is ready" on one line, and Reload opens it', async () => {
    const session = await openPage(browser);
    const { page } = session;
    const mark = () => page.locator('meta[name="build-mark"]').getAttribute('content', { timeout: 1000 });
    await page.goto(`${base}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the first worker takes the page over from the next visit on, and asks nothing
    await page.reload();
    await eventually(async () =>
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true),
    );
    const prompt = page.getByRole('region', { name: 'Update' });
    expect(await prompt.count()).toBe(0);

    const second = await buildWebApp('production', [buildMark('second')]);
    served.dirs.push(second);
    served.mounts[''] = second;
    // the next visit still opens the version the worker holds, and finds the new one beside it
    await page.reload();
    await expect.poll(() => prompt.innerText(), { timeout: 10_000 }).toContain('A new version is ready');
    expect(await page.locator('meta[name="build-mark"]').count()).toBe(0);
    // on a 360 px phone it is one line, with Later beside Reload
    await page.setViewportSize({ width: 360, height: 640 });
    const box = await prompt.boundingBox();
    expect(box && box.width <= 360 && box.height < 60).toBe(true);
    await prompt.getByRole('button', { name: 'Later' }).waitFor();

    await prompt.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(mark, { timeout: 10_000 }).toBe('second');
    await page.getByRole('main', { name: 'Home' }).waitFor();
    expect(await prompt.count()).toBe(0);
    expect(session.errors).toEqual([]);
    await session.context.close();
  });
});

// The real Bluetooth path in a browser: the app's own Web Bluetooth client in Chromium, talking
// through the browser's own Bluetooth stack to an emulated peripheral whose answers come from the
// simulated valve. The device chooser, the connection, the nine frames as the valve received them, the
// alerts coming back, a refused write and a drop from the valve's side.

import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNineFrames } from '../test/nine-frames';
import { EmulatedValve } from './emulated-valve';
import { launchBrowser, openPage, type PageSession, type Servers, startServers } from './harness';
import { ruvo } from './page-objects';

const ADDRESS = '09:09:09:09:09:01';
const NAME = 'Ruvo Web';

let servers: Servers;
let browser: Browser;
let cdp: CDPSession;

beforeAll(async () => {
  servers = await startServers();
  browser = await launchBrowser(['--enable-experimental-web-platform-features']);
  cdp = await browser.newBrowserCDPSession();
});

afterAll(async () => {
  await browser?.close();
  await servers?.stop();
});

/** Collects every text the notice shows, as the page draws it. */
async function watchNotices(s: PageSession): Promise<() => Promise<string[]>> {
  await s.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    const read = () => {
      const el = document.querySelector('[role="status"]') as HTMLElement | null;
      const text = el?.textContent?.trim() ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    read();
  });
  return () => s.page.evaluate(() => [...(window as unknown as { __notices: string[] }).__notices]);
}

async function until(what: string, check: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('Web Bluetooth against the emulated valve', () => {
  let s: PageSession;
  let valve: EmulatedValve;
  let notices: () => Promise<string[]>;
  let app: ReturnType<typeof ruvo>;
  let chooserPrompts = 0;
  /** The app's diagnostic log, which goes to the console. */
  const appLog: string[] = [];

  beforeAll(async () => {
    s = await openPage(browser);
    valve = new EmulatedValve(cdp, s.page, ADDRESS, NAME);
    await valve.install();
    // the browser's device chooser: the emulated valve is picked as a person would pick it
    const pageCdp = await s.context.newCDPSession(s.page);
    await pageCdp.send('DeviceAccess.enable');
    const answered = new Set<string>();
    pageCdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
      if (answered.has(e.id)) return;
      answered.add(e.id);
      chooserPrompts++;
      void pageCdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: ADDRESS });
    });
    // demo off: the plain browser's platform, with the app's Web Bluetooth client
    await s.page.goto(`${servers.appUrl}?demo=off`);
    app = ruvo(s.page);
    notices = await watchNotices(s);
    s.page.on('console', (m) => appLog.push(m.text()));
  });

  it('the power button opens the chooser; the picked valve is listed, connected and initialised', async () => {
    await app.home.powerButton.tap();
    await until('the chooser and its answer', () => chooserPrompts === 1);
    expect(await notices()).toStrictEqual(['SCANNING FOR DEVICES']);
    // the scan window is the app's own timer, on the page's clock
    await s.page.clock.runFor(4000);
    await until('the devices screen', () => app.devices.screen.isVisible());
    expect(await app.devices.names()).toStrictEqual([NAME]);

    await app.devices.connect(NAME);
    await until('the nine frames', () => valve.received.length >= 9);
    expectNineFrames(valve.received.slice(0, 9));
    await until('the answers to the queries', async () => (await app.home.battery()).includes('GOOD'));
    await valve.settle();
    // the valve answered status, both voltage queries and the stored count; with nothing stored the app
    // ends the exchange with the cycle reset
    expect(valve.pushed).toStrictEqual([
      '01 01',
      '05 01 00 04 38 2E 39 35',
      '05 01 00 04 38 2E 39 35',
      '13 00',
    ]);
    await until('the cycle reset', () => valve.received.length === 10);
    expect(valve.received[9]).toBe('16 01 00');
    expect(await app.home.state()).toContain('STANDBY');
    expect(await app.home.screen.isVisible()).toBe(true);
    expect(await notices()).toStrictEqual(['SCANNING FOR DEVICES', `Connected to ${NAME}`]);
  });

  it('a write the valve refuses closes the link and reconnects once through the saved path', async () => {
    valve.failWrites(1);
    const before = valve.received.length;
    const noticesBefore = (await notices()).length;
    // connected: a tap is the soft button press, the write that fails
    await app.home.powerButton.tap();
    await until('the rebuilt link and its nine frames', () => valve.received.length >= before + 9);
    expect(valve.received.slice(before)).not.toContain('09 01 00');
    expectNineFrames(valve.received.slice(before, before + 9));
    await valve.settle();
    // the exchange ends with the cycle reset; waiting for it keeps it out of the next test's frames
    await until('the cycle reset', () => valve.received.length >= before + 10);
    expect(valve.received[before + 9]).toBe('16 01 00');
    // "Reconnected to " is replaced in the same step by "Initializing ": the screen never draws it
    expect((await notices()).slice(noticesBefore)).toStrictEqual([
      'Attempting to Reconnect...5',
      `Initializing ${NAME}`,
    ]);
    // one failure, one rebuild: the close and the saved-path connection, seen in the app's log
    expect(appLog.filter((l) => l === 'failwrite' || l.startsWith('Connecting to'))).toStrictEqual([
      `Connecting to ${NAME} (list path)`,
      'failwrite',
      `Connecting to ${NAME} (saved path)`,
    ]);
  });

  it('a drop from the valve side: one saved-path retry, and the link is back', async () => {
    const before = valve.received.length;
    const noticesBefore = (await notices()).length;
    const opsBefore = valve.operations.length;
    await valve.drop();
    await until('the reconnection and its nine frames', () => valve.received.length >= before + 9);
    expectNineFrames(valve.received.slice(before, before + 9));
    await valve.settle();
    await until('the cycle reset', () => valve.received.length >= before + 10);
    expect(valve.received[before + 9]).toBe('16 01 00');
    // "Disconnected from " gives way at once to the attempt's notice, as "Reconnected to " does to
    // "Initializing ": of the notices of one step only the last is drawn
    expect((await notices()).slice(noticesBefore)).toStrictEqual([
      'Attempting to Reconnect...4',
      `Initializing ${NAME}`,
    ]);
    // the browser connected the peripheral anew and found its services again
    expect(valve.operations.slice(opsBefore, opsBefore + 3)).toStrictEqual([
      'gatt connection',
      'gatt discovery',
      'characteristic subscribe-to-notifications',
    ]);
    expect(appLog.filter((l) => l.startsWith('Connecting to')).at(-1)).toBe(
      `Connecting to ${NAME} (saved path)`,
    );
    expect(s.errors).toStrictEqual([]);
  });
});

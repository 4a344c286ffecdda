// Start-up after the first frame: picks the adapters for where the app runs and starts it.
// - the phone (Capacitor): Preferences, the native BLE plugin, keyboard and status bar
//   (src/platform/capacitor/phone-platform.ts);
// - a plain browser: localStorage and the browser's own Web Bluetooth, built on first use;
// - demo mode (dev server, `vite build --mode demo`): simulated valves, a local receiver, the demo panel.

import { withOldOutbox } from '../outbox/old-outbox';
import {
  createConsoleLog,
  createDateClock,
  createDomLifecycle,
  createHtmlAudioPlayer,
  createIndexedDbRecords,
  createNavigatorVibrator,
  createPageAppearance,
  createWebLocks,
  createWebNotifier,
  createWindowTimers,
  cryptoRandom,
  pageStorage,
  type RingLog,
} from '../platform/browser';
import { startServiceWorker } from '../platform/browser/pwa';
import { loadLocalStorageStore } from '../platform/browser/store';
import { createLazyCentral } from '../platform/lazy-central';
import { lazyExport } from '../platform/lazy-export';
import { lazyHttp } from '../platform/lazy-http';
import type { KeyValueStore, Platform } from '../platform/ports';
import { hasWebBluetooth } from '../platform/runtime';
import { type EarlyTaps, mountScreens, replayTaps } from '../screens/mount';
import type { AppConfig } from './app';
import { resolveConfig } from './config';
import { OLD_OUTBOX, SUMS_RULE } from './parts';
import { type RunningApp, startRooms } from './rooms';

declare const __DEMO__: boolean;
declare const __PHONE__: boolean;

/**
 * Builds the app on a platform with `start` and draws it into `root`; the screens are mounted before
 * ready can fire. Taps made on the first frame are carried out then, in order. The page starts the
 * rooms alone; the demo starts them under their outward names, for its panel and `window.demo`.
 */
export function launch<A extends RunningApp>(
  start: (platform: Platform, config: AppConfig) => A,
  platform: Platform,
  config: AppConfig,
  root: HTMLElement,
  taps: EarlyTaps = [],
): A {
  const app = start(platform, config);
  mountScreens(root, { ...app, state: app.rooms.core.state }, platform.clock, platform.timers);
  app.ui.refresh();
  // home is drawn: the phone's splash can go
  platform.splash?.hide();
  replayTaps(taps, app.ops);
  return app;
}

export type Launch = typeof launch;

/** The page-side adapters shared by the plain browser and the demo, on a store read in full. */
export function browserPlatform(log: RingLog, store: KeyValueStore): Omit<Platform, 'ble'> {
  return {
    store,
    records: createIndexedDbRecords(log, SUMS_RULE),
    locks: createWebLocks(log),
    http: lazyHttp(() => import('../platform/browser/http').then((m) => m.createFetchHttp())),
    sound: createHtmlAudioPlayer(log),
    timers: createWindowTimers(),
    clock: createDateClock(),
    log,
    lifecycle: createDomLifecycle(),
    notifier: createWebNotifier(log),
    vibrator: createNavigatorVibrator(log),
    appearance: createPageAppearance(),
    exporter: lazyExport(() => import('../platform/browser/download').then((m) => m.createDownloadExport())),
    random: () => cryptoRandom(),
  };
}

/** Builds and starts the app; home is on screen already (main.ts), and the app's mount takes it over. */
export function boot(taps: EarlyTaps): void {
  const log = createConsoleLog();
  const params = new URLSearchParams(location.search);
  const demo = __DEMO__ && !['off', '0', 'false'].includes(params.get('demo') ?? '');
  const config = resolveConfig({
    // named one by one so the build puts the values in place
    env: {
      VITE_CLOUD_BASE_URL: import.meta.env.VITE_CLOUD_BASE_URL,
      VITE_CLOUD_TOKEN: import.meta.env.VITE_CLOUD_TOKEN,
      VITE_DEFAULT_LAT: import.meta.env.VITE_DEFAULT_LAT,
      VITE_DEFAULT_LONG: import.meta.env.VITE_DEFAULT_LONG,
    },
    cloudOverride: params.get('cloud'),
    demo,
    log: (line) => log.line(line),
  });
  // the web app's offline shell and updates; the phone's WebView has the app in its own files
  if (!__PHONE__) startServiceWorker(log);
  const root = document.getElementById('app');
  if (!root) {
    log.line('No #app element: nothing to draw into');
    return;
  }

  if (__DEMO__ && demo) {
    loadLocalStorageStore(pageStorage(), log, (store) =>
      import('../demo/start')
        .then((m) =>
          m.startDemo({ root, log, config, launch, browserPlatform: (l) => browserPlatform(l, store) }),
        )
        .catch((e: unknown) => log.line(`Demo failed to start: ${String(e)}`)),
    );
    return;
  }

  // the phone build carries the phone's adapters and nothing of the browser's; the web build the reverse
  if (__PHONE__) {
    import('../platform/capacitor/phone-platform')
      .then((m) =>
        m.phonePlatform(log, SUMS_RULE, (platform) =>
          withOldOutbox(platform, OLD_OUTBOX, (p) => launch(startRooms, p, config, root, taps)),
        ),
      )
      .catch((e: unknown) => log.line(`App failed to start: ${String(e)}`));
    return;
  }

  // a plain browser: the browser's own Web Bluetooth, built at the first tap on the power button; no
  // keyboard or status-bar facility, so start-up leaves the search to that tap
  const ble = createLazyCentral(
    // the adapter is given the valve's UUIDs
    () =>
      Promise.all([import('../platform/browser/web-bluetooth'), import('../protocol/uuids')]).then(([m, u]) =>
        m.createWebBle(log, u.VALVE_UUIDS),
      ),
    log,
    hasWebBluetooth,
  );
  loadLocalStorageStore(pageStorage(), log, (store) =>
    withOldOutbox({ ...browserPlatform(log, store), ble }, OLD_OUTBOX, (platform) =>
      launch(startRooms, platform, config, root, taps),
    ),
  );
}

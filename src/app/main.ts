// The composition root: picks the adapters for where the app runs and starts it.
// - the phone (Capacitor): Preferences, the native BLE plugin, keyboard and status bar, in a chunk only
//   the phone loads (src/platform/capacitor/phone-platform.ts);
// - a plain browser: localStorage and Web Bluetooth through the same BLE plugin, loaded on first use;
// - demo mode (dev server, `vite build --mode demo`): simulated valves, a local receiver, the demo panel.

import { withOldOutbox } from '../outbox/old-outbox';
import {
  createConsoleLog,
  createDateClock,
  createDomLifecycle,
  createFetchHttp,
  createHtmlAudioPlayer,
  createIndexedDbRecords,
  createLocalStorageStore,
  createNavigatorVibrator,
  createPageAppearance,
  createWebLocks,
  createWebNotifier,
  createWindowTimers,
  pageStorage,
  type RingLog,
} from '../platform/browser';
import { startServiceWorker } from '../platform/browser/pwa';
import { createLazyCentral } from '../platform/lazy-central';
import { lazyExport } from '../platform/lazy-export';
import type { Platform } from '../platform/ports';
import { hasWebBluetooth, isNativeShell } from '../platform/runtime';
import { VALVE_UUIDS } from '../protocol/uuids';
import { mountScreens } from '../screens/mount';
import type { App, AppConfig } from './app';
import { resolveConfig } from './config';
import { startApp } from './create-app';

declare const __DEMO__: boolean;

/** Builds the app on a platform and draws it into `root`; the screens are mounted before ready can fire. */
export function launch(platform: Platform, config: AppConfig, root: HTMLElement): App {
  const app = startApp(platform, config);
  mountScreens(root, app, platform.clock, platform.timers);
  app.ui.refresh();
  // home is drawn: the phone's splash can go
  platform.splash?.hide();
  return app;
}

export type Launch = typeof launch;

/** The page-side adapters shared by the plain browser and the demo. */
export function browserPlatform(log: RingLog): Omit<Platform, 'ble'> {
  return {
    store: createLocalStorageStore(pageStorage(), log),
    records: createIndexedDbRecords(log),
    locks: createWebLocks(log),
    http: createFetchHttp(),
    sound: createHtmlAudioPlayer(log),
    timers: createWindowTimers(),
    clock: createDateClock(),
    log,
    lifecycle: createDomLifecycle(),
    notifier: createWebNotifier(log),
    vibrator: createNavigatorVibrator(log),
    appearance: createPageAppearance(),
    exporter: lazyExport(() => import('../platform/browser/download').then((m) => m.createDownloadExport())),
    random: Math.random,
  };
}

function boot(): void {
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
  if (!isNativeShell()) startServiceWorker(log);
  const root = document.getElementById('app');
  if (!root) {
    log.line('No #app element: nothing to draw into');
    return;
  }

  if (__DEMO__ && demo) {
    import('../demo/start')
      .then((m) => m.startDemo({ root, log, config, launch, browserPlatform }))
      .catch((e: unknown) => log.line(`Demo failed to start: ${String(e)}`));
    return;
  }

  if (isNativeShell()) {
    import('../platform/capacitor/phone-platform')
      .then((m) =>
        m.phonePlatform(log, (platform) => withOldOutbox(platform, (p) => launch(p, config, root))),
      )
      .catch((e: unknown) => log.line(`App failed to start: ${String(e)}`));
    return;
  }

  // a plain browser: Web Bluetooth through the plugin's web side, whose code loads at the first tap on
  // the power button; no keyboard or status-bar facility, so start-up leaves the search to that tap
  const ble = createLazyCentral(
    () => import('../platform/capacitor/ble').then((m) => m.createCapacitorBle(log, VALVE_UUIDS)),
    log,
    hasWebBluetooth,
  );
  withOldOutbox({ ...browserPlatform(log), ble }, (platform) => launch(platform, config, root));
}

boot();

// The composition root: picks the adapters for where the app runs and starts it.
// - the phone (Capacitor): Preferences, the native BLE plugin, keyboard and status bar;
// - a plain browser: localStorage and Web Bluetooth through the same BLE plugin, no keyboard facility;
// - demo mode (dev server, `vite build --mode demo`): simulated valves, a local receiver, the demo panel.

import { Capacitor } from '@capacitor/core';
import { resolveConfig } from './config';
import type { App, AppConfig } from './core/app';
import { startApp } from './core/create-app';
import { VALVE_UUIDS } from './core/state';
import {
  createConsoleLog,
  createDateClock,
  createDomLifecycle,
  createFetchHttp,
  createHtmlAudioPlayer,
  createIndexedDbRecords,
  createLocalStorageStore,
  createNavigatorVibrator,
  createWebLocks,
  createWebNotifier,
  createWindowTimers,
  pageStorage,
  type RingLog,
} from './platform/browser';
import {
  createCapacitorHttp,
  createCapacitorKeyboard,
  createCapacitorLifecycle,
  createCapacitorStatusBar,
  loadPreferencesStore,
} from './platform/capacitor';
import { createCapacitorBle } from './platform/capacitor/ble';
import { lazyExport } from './platform/lazy-export';
import type { Platform } from './platform/ports';
import { mountScreens } from './screens/mount';

declare const __DEMO__: boolean;

/** Builds the app on a platform and draws it into `root`; the screens are mounted before ready can fire. */
export function launch(platform: Platform, config: AppConfig, root: HTMLElement): App {
  const app = startApp(platform, config);
  mountScreens(root, app, platform.clock, platform.timers);
  app.ui.refresh();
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
    exporter: lazyExport(() => import('./platform/browser/download').then((m) => m.createDownloadExport())),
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
      VITE_DEFAULT_LAT: import.meta.env.VITE_DEFAULT_LAT,
      VITE_DEFAULT_LONG: import.meta.env.VITE_DEFAULT_LONG,
    },
    cloudOverride: params.get('cloud'),
    demo,
    log: (line) => log.line(line),
  });
  const root = document.getElementById('app');
  if (!root) {
    log.line('No #app element: nothing to draw into');
    return;
  }

  if (__DEMO__ && demo) {
    import('./demo/start')
      .then((m) => m.startDemo({ root, log, config, launch, browserPlatform }))
      .catch((e: unknown) => log.line(`Demo failed to start: ${String(e)}`));
    return;
  }

  if (Capacitor.isNativePlatform()) {
    // the store is loaded once, before start-up, so the app's reads are immediate; the phone's alert
    // plugins come in their own chunk, which only a phone loads
    const alerts = import('./platform/capacitor/phone-alerts').then(
      ({ phoneAlertAdapters }) => phoneAlertAdapters(log),
      (e: unknown) => {
        // the app still runs, with the WebView's sound and no notifications
        log.line(`Phone alert plugins failed to load: ${String(e)}`);
        return { sound: createHtmlAudioPlayer(log) };
      },
    );
    loadPreferencesStore(log, (store) => {
      alerts
        .then((phone) =>
          launch(
            {
              ...phone,
              ble: createCapacitorBle(log, VALVE_UUIDS),
              store,
              records: createIndexedDbRecords(log),
              locks: createWebLocks(log),
              http: createCapacitorHttp(),
              timers: createWindowTimers(),
              clock: createDateClock(),
              log,
              lifecycle: createCapacitorLifecycle(log),
              keyboard: Capacitor.isPluginAvailable('Keyboard') ? createCapacitorKeyboard(log) : undefined,
              statusBar: Capacitor.isPluginAvailable('StatusBar') ? createCapacitorStatusBar(log) : undefined,
              exporter: lazyExport(() =>
                import('./platform/capacitor/share').then((m) => m.createShareExport(log)),
              ),
              random: Math.random,
            },
            config,
            root,
          ),
        )
        .catch((e: unknown) => log.line(`App failed to start: ${String(e)}`));
    });
    return;
  }

  // a plain browser: Web Bluetooth through the plugin's web side; no keyboard or status-bar facility,
  // so start-up leaves the search to the power button
  launch({ ...browserPlatform(log), ble: createCapacitorBle(log, VALVE_UUIDS) }, config, root);
}

boot();

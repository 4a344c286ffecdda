// Every adapter of the phone app, on the Capacitor plugins. The store is loaded once, before start-up,
// so the app's reads are immediate; the Bluetooth central is built at its first use.

import { Capacitor } from '@capacitor/core';
import { VALVE_UUIDS } from '../../protocol/uuids';
import {
  createDateClock,
  createIndexedDbRecords,
  createWebLocks,
  createWindowTimers,
  cryptoRandom,
} from '../browser';
import { createPageAppearance } from '../browser/appearance';
import { createHtmlAudioPlayer } from '../browser/sound';
import { createLazyCentral } from '../lazy-central';
import { lazyExport } from '../lazy-export';
import { lazyHttp } from '../lazy-http';
import type { Log, Platform } from '../ports';
import type { SumsRule } from '../records-db';
import { createCapacitorKeyboard } from './keyboard';
import { createCapacitorLifecycle } from './lifecycle';
import { createCapacitorSplash, createCapacitorSystemBack } from './shell';
import { createCapacitorStatusBar } from './status-bar';
import { loadPreferencesStore } from './store';

export function phonePlatform(
  log: Log,
  sumsRule: () => Promise<SumsRule>,
  ready: (platform: Platform) => void,
): void {
  // the phone's alert plugins: notifications, the locked-screen beep, the foreground service
  const alerts = import('./phone-alerts').then(
    ({ phoneAlertAdapters }) => phoneAlertAdapters(log),
    (e: unknown) => {
      // the app still runs, with the WebView's sound and no notifications
      log.line(`Phone alert plugins failed to load: ${String(e)}`);
      return { sound: createHtmlAudioPlayer(log) };
    },
  );
  const ble = createLazyCentral(
    () => import('./ble').then((m) => m.createCapacitorBle(log, VALVE_UUIDS)),
    log,
    // the phone's own stack; this build carries no Web Bluetooth side for a browser to use
    () => Capacitor.getPlatform() !== 'web',
  );
  loadPreferencesStore(log, (store) => {
    alerts
      .then((phone) =>
        ready({
          ...phone,
          ble,
          store,
          records: createIndexedDbRecords(log, sumsRule),
          locks: createWebLocks(log),
          http: lazyHttp(() => import('./http').then((m) => m.createCapacitorHttp())),
          timers: createWindowTimers(),
          clock: createDateClock(),
          log,
          lifecycle: createCapacitorLifecycle(log),
          keyboard: Capacitor.isPluginAvailable('Keyboard') ? createCapacitorKeyboard(log) : undefined,
          statusBar: Capacitor.isPluginAvailable('StatusBar') ? createCapacitorStatusBar(log) : undefined,
          appearance: createPageAppearance(),
          exporter: lazyExport(() => import('./share').then((m) => m.createShareExport(log))),
          systemBack: Capacitor.getPlatform() === 'android' ? createCapacitorSystemBack(log) : undefined,
          splash: Capacitor.isPluginAvailable('SplashScreen') ? createCapacitorSplash(log) : undefined,
          random: () => cryptoRandom(),
        }),
      )
      .catch((e: unknown) => log.line(`App failed to start: ${String(e)}`));
  });
}

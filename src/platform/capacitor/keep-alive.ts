// Android stops an app in the background within minutes unless a foreground service runs; while the
// valve is connected one runs, with its ongoing notification, so the app still hears the valve with
// the screen locked. The notification follows the shower, updated silently and at most every 10 s.
// iOS keeps the link through the bluetooth-central background mode instead.

import {
  ForegroundService,
  type ForegroundServicePlugin,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { msg } from '../../core/locale';
import type { KeepAlive, Log } from '../ports';

export type ForegroundServiceLike = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'stopForegroundService'
> &
  Partial<Pick<ForegroundServicePlugin, 'updateForegroundService'>>;

/** android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE */
export const SERVICE_TYPE_CONNECTED_DEVICE = 16;
const SERVICE_NOTIFICATION_ID = 7001;
/** The ongoing notification changes at most this often. */
export const UPDATE_EVERY_MS = 10_000;

/** The time the updates are spaced by; the page's own unless a test gives one. */
export interface KeepAliveTime {
  now(): number;
  setTimeout(fn: () => void, ms: number): void;
}

const pageTime: KeepAliveTime = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    globalThis.setTimeout(fn, ms);
  },
};

export function createAndroidKeepAlive(
  log: Log,
  client: ForegroundServiceLike = ForegroundService,
  time: KeepAliveTime = pageTime,
): KeepAlive {
  let running: string | undefined;
  // what the notification shows, the texts it is to show next, and when it last changed
  let shown = '';
  let wanted: { title: string; body: string } | undefined;
  let changedAt = Number.NEGATIVE_INFINITY;
  let waiting = false;
  const report = (what: string) => (e: unknown) =>
    log.line(`Foreground service ${what} failed: ${String(e)}`);
  const resting = (deviceName: string) => ({
    title: msg`Connected to ${deviceName}`,
    body: msg`Keeps your shower in reach while the screen is locked.`,
  });
  const options = (texts: { title: string; body: string }) => ({
    id: SERVICE_NOTIFICATION_ID,
    ...texts,
    smallIcon: 'ic_launcher_foreground',
    serviceType: SERVICE_TYPE_CONNECTED_DEVICE as ServiceType,
    silent: true,
  });
  const keyOf = (t: { title: string; body: string }) => `${t.title}\n${t.body}`;

  const flush = () => {
    if (running === undefined || !client.updateForegroundService) return;
    const texts = wanted ?? resting(running);
    const key = keyOf(texts);
    if (key === shown) return;
    const wait = changedAt + UPDATE_EVERY_MS - time.now();
    if (wait > 0) {
      if (!waiting) {
        waiting = true;
        time.setTimeout(() => {
          waiting = false;
          flush();
        }, wait);
      }
      return;
    }
    shown = key;
    changedAt = time.now();
    client.updateForegroundService(options(texts)).catch(report('update'));
  };

  return {
    start(deviceName) {
      if (running === deviceName) return;
      running = deviceName;
      const texts = resting(deviceName);
      shown = keyOf(texts);
      wanted = undefined;
      changedAt = time.now();
      client.startForegroundService(options(texts)).catch(report('start'));
    },
    stop() {
      if (running === undefined) return;
      running = undefined;
      wanted = undefined;
      client.stopForegroundService().catch(report('stop'));
    },
    update(texts) {
      wanted = texts;
      flush();
    },
  };
}

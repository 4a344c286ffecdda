// Android stops an app in the background within minutes unless a foreground service runs; while the
// valve is connected one runs, with its ongoing notification, so the app still hears the valve with
// the screen locked. iOS keeps the link through the bluetooth-central background mode instead.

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
>;

/** android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE */
export const SERVICE_TYPE_CONNECTED_DEVICE = 16;
const SERVICE_NOTIFICATION_ID = 7001;

export function createAndroidKeepAlive(
  log: Log,
  client: ForegroundServiceLike = ForegroundService,
): KeepAlive {
  let running: string | undefined;
  const report = (what: string) => (e: unknown) =>
    log.line(`Foreground service ${what} failed: ${String(e)}`);
  return {
    start(deviceName) {
      if (running === deviceName) return;
      running = deviceName;
      client
        .startForegroundService({
          id: SERVICE_NOTIFICATION_ID,
          title: msg`Connected to ${deviceName}`,
          body: msg`Keeps your shower in reach while the screen is locked.`,
          smallIcon: 'ic_launcher_foreground',
          serviceType: SERVICE_TYPE_CONNECTED_DEVICE as ServiceType,
          silent: true,
        })
        .catch(report('start'));
    },
    stop() {
      if (running === undefined) return;
      running = undefined;
      client.stopForegroundService().catch(report('stop'));
    },
  };
}

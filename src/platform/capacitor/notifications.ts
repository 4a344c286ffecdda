// Notifications on the phone through the local-notifications plugin: shown at once, on the lock screen
// and in the shade. Android puts them in a channel of their own (high importance, so they sound and
// vibrate); Android 13 and later, and iOS, need the user's leave, asked when the app asks for it.

import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { Log, NotificationLeave, Notifier } from '../ports';

export type LocalNotificationsLike = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'createChannel'
>;

export const SHOWER_CHANNEL = 'shower-alerts';

export interface CapacitorNotifierOptions {
  client?: LocalNotificationsLike;
  /** Channels exist only on Android. */
  android?: boolean;
}

export function createCapacitorNotifier(log: Log, options: CapacitorNotifierOptions = {}): Notifier {
  const client = options.client ?? LocalNotifications;
  const android = options.android ?? Capacitor.getPlatform() === 'android';
  const report = (what: string) => (e: unknown) => log.line(`Notification ${what} failed: ${String(e)}`);
  let channel: Promise<void> | undefined;
  const channelReady = (): Promise<void> => {
    if (!android) return Promise.resolve();
    channel ??= client
      .createChannel({ id: SHOWER_CHANNEL, name: 'Shower', importance: 4, vibration: true, visibility: 1 })
      .catch(report('channel'));
    return channel;
  };
  let asked = false;
  // Android wants a 32-bit id; each notification of a run gets its own, so none replaces another
  let nextId = 1;
  return {
    requestPermission(again = false, done = () => {}) {
      if (asked && !again) {
        done('prompt');
        return;
      }
      asked = true;
      channelReady()
        .then(() => client.checkPermissions())
        .then(({ display }) => {
          if (display === 'prompt' || display === 'prompt-with-rationale') {
            return client.requestPermissions().then((answer) => {
              log.line(`Notifications: ${answer.display}`);
              done(leaveOf(answer.display));
            });
          }
          done(leaveOf(display));
          return undefined;
        })
        .catch((e: unknown) => {
          report('permission')(e);
          done('prompt');
        });
    },
    permission(done) {
      client
        .checkPermissions()
        .then(({ display }) => done(leaveOf(display)))
        .catch((e: unknown) => {
          report('permission check')(e);
          done('prompt');
        });
    },
    show({ title, body }) {
      const id = nextId++;
      channelReady()
        .then(() =>
          client.schedule({
            notifications: [{ id, title, body, ...(android ? { channelId: SHOWER_CHANNEL } : {}) }],
          }),
        )
        .catch(report('schedule'));
    },
  };
}

function leaveOf(display: string): NotificationLeave {
  if (display === 'granted') return 'granted';
  if (display === 'denied') return 'denied';
  return 'prompt';
}

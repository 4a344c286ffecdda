// Notifications in a browser through the Notification API. Leave is asked only when the app asks
// for it (the first warm-up), never at start-up; a notification without leave is logged and dropped.

import type { Log, NotificationLeave, Notifier } from '../ports';

/** The part of the page's Notification constructor this adapter uses; tests pass a fake of it. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

/** The page's Notification API, or undefined where the browser has none (an iOS browser tab). */
export function pageNotificationApi(): NotificationApi | undefined {
  return typeof Notification === 'function' ? Notification : undefined;
}

export function createWebNotifier(
  log: Log,
  api: NotificationApi | undefined = pageNotificationApi(),
): Notifier {
  let asked = false;
  const leave = (): NotificationLeave => (api ? leaveOf(api.permission) : 'unsupported');
  return {
    requestPermission(again = false, done = () => {}) {
      if (!api || (asked && !again) || api.permission !== 'default') {
        done(leave());
        return;
      }
      asked = true;
      try {
        api
          .requestPermission()
          .then((answer) => {
            log.line(`Notifications: ${answer}`);
            done(leaveOf(answer));
          })
          .catch((e: unknown) => {
            log.line(`Notification permission failed: ${String(e)}`);
            done(leave());
          });
      } catch (e) {
        log.line(`Notification permission failed: ${String(e)}`);
        done(leave());
      }
    },
    permission(done) {
      done(leave());
    },
    // an alert replaces the quiet one under the same tag, and sounds as a new one would
    show: ({ title, body }) => showTagged(title, { body, tag: SHOWER_TAG, renotify: true }),
    showQuiet: ({ title, body }) => showTagged(title, { body, tag: SHOWER_TAG, silent: true }),
  };

  function showTagged(title: string, options: NotificationOptions & { renotify?: boolean }): void {
    if (!api) return;
    if (api.permission !== 'granted') {
      log.line(`Notification not shown (${api.permission}): ${title}`);
      return;
    }
    try {
      new api(title, options);
    } catch (e) {
      // Chrome on Android refuses the constructor and wants a service worker
      log.line(`Notification failed: ${String(e)}`);
    }
  }
}

/** Every notification of the app goes under this one tag: each replaces the last. */
export const SHOWER_TAG = 'ruvo-shower';

function leaveOf(p: NotificationPermission): NotificationLeave {
  return p === 'default' ? 'prompt' : p;
}

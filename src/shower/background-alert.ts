// Reaching a user who is not looking: when the shower becomes ready, or the valve stops it, while the
// app is in the background or the screen is locked, one notification, a vibration and the two beeps
// (a locked-screen play, which phones give to their native player). In front the app's own notice
// and beep are enough, so nothing more happens there.

import { msg } from '../core/locale';
import type { Lifecycle, Log, Notifier, SoundPlayer, Vibrator } from '../platform/ports';
import type { AlertHandlers } from '../protocol/alert-tags';
import { READY, WARM_UP } from './shower-state';
import { TWO_BEEPS } from './sound';

export type AlertEvent = 'ready' | 'time-limit' | 'cold-water' | 'scald';

/**
 * What each event tells the user. `beeps`: the valve's own alert handler already plays the two beeps
 * with the screen locked (ready, and the cold-water stop), so the alert does not play them again.
 * Built at each use, so the words are those of the language in force.
 */
export const ALERTS = (): Record<AlertEvent, { title: string; body: string; beeps: boolean }> => ({
  ready: { title: msg`Your shower is ready`, body: msg`The water is warm. Tap power to start.`, beeps: true },
  'time-limit': {
    title: msg`Shower stopped: time limit reached`,
    body: msg`Shower Time Limit Reached!`,
    beeps: false,
  },
  'cold-water': {
    title: msg`Shower stopped: the water never got warm`,
    body: msg`Warm Up Time Limit Reached!`,
    beeps: true,
  },
  scald: {
    title: msg`Shower stopped: the water is scalding`,
    body: msg`Danger-Water Temperature Scalding!!`,
    beeps: false,
  },
});

export const ALERT_VIBRATION_MS = 400;

export interface BackgroundAlertDeps {
  lifecycle: Pick<Lifecycle, 'onBackground'>;
  notifier?: Notifier | undefined;
  vibrator?: Vibrator | undefined;
  sound: SoundPlayer;
  /** The notifications switch of the app's settings. */
  enabled(): boolean;
  log: Log;
}

export interface BackgroundAlerts {
  /** A warm-up began: the first one asks for leave to notify, so start-up never does. */
  warmingStarted(): void;
  alert(event: AlertEvent): void;
  inBackground(): boolean;
}

export function createBackgroundAlerts(deps: BackgroundAlertDeps): BackgroundAlerts {
  const { notifier, vibrator, sound, log } = deps;
  let background = false;
  let asked = false;
  deps.lifecycle.onBackground((b) => {
    background = b;
  });
  const guard = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      // one failing facility must not keep the others from reaching the user
      log.line(`${what} failed: ${String(e)}`);
    }
  };
  return {
    warmingStarted() {
      if (asked || !deps.enabled()) return;
      asked = true;
      if (notifier) guard('Notification permission', () => notifier.requestPermission());
    },
    alert(event) {
      if (!background || !deps.enabled()) return;
      const a = ALERTS()[event];
      if (notifier) guard('Notification', () => notifier.show({ title: a.title, body: a.body }));
      if (vibrator) guard('Vibration', () => vibrator.vibrate(ALERT_VIBRATION_MS));
      if (!a.beeps) guard('Sound', () => sound.play(TWO_BEEPS, { lockedScreen: true }));
    },
    inBackground: () => background,
  };
}

/**
 * The alert table with the background alerts after the valve's own handlers: each handler runs to
 * its end first, so the state the user would see is in place when the notification goes out.
 */
export function withBackgroundAlerts(handlers: AlertHandlers, alerts: BackgroundAlerts): AlertHandlers {
  return {
    ...handlers,
    ALERT_DEVICE_ENTERED_STANDBY(f) {
      handlers.ALERT_DEVICE_ENTERED_STANDBY(f);
      if (f.ShowerState === WARM_UP) alerts.warmingStarted();
      else if (f.ShowerState === READY) alerts.alert('ready');
    },
    ALERT_SHOWERTIME_LIMIT_REACHED(f) {
      handlers.ALERT_SHOWERTIME_LIMIT_REACHED(f);
      alerts.alert('time-limit');
    },
    ALERT_COLD_WATER_ABORT(f) {
      handlers.ALERT_COLD_WATER_ABORT(f);
      alerts.alert('cold-water');
    },
    ALERT_SHOWER_SCALDING(f) {
      handlers.ALERT_SHOWER_SCALDING(f);
      alerts.alert('scald');
    },
  };
}

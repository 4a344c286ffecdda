// Reaching a user who is not looking: when the shower becomes ready, or the valve stops it, while the
// app is in the background or the screen is locked, one notification, a vibration and the two beeps
// (a locked-screen play, which phones give to their native player). In front the app's own notice
// and beep are enough, so nothing more happens there. One notification per event: a shower is ready
// once however often the valve or a reconnection tells it, and a warning repeated within a minute
// adds nothing.

import { msg } from '../core/locale';
import type { Clock, Lifecycle, Log, Notifier, SoundPlayer, Vibrator } from '../platform/ports';
import type { AlertHandlers } from '../protocol/alert-tags';
import { TWO_BEEPS } from './sound';
import { ON, READY, STANDBY, WARM_UP } from './valve-states';

export type AlertEvent = 'ready' | 'time-limit' | 'cold-water' | 'scald' | 'wait-timeout';

/** A warning told again within this long gives no second notification. */
export const REPEAT_WINDOW_MS = 60_000;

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
  'wait-timeout': {
    title: msg`Shower stopped: it waited too long`,
    body: msg`Max Wait Time Exceeded-Standby Mode`,
    beeps: false,
  },
});

export const ALERT_VIBRATION_MS = 400;

export interface BackgroundAlertDeps {
  lifecycle: Pick<Lifecycle, 'onBackground'>;
  notifier?: Notifier | undefined;
  vibrator?: Vibrator | undefined;
  sound: SoundPlayer;
  clock: Pick<Clock, 'now'>;
  /** The notifications switch of the app's settings. */
  enabled(): boolean;
  /**
   * Says in a line why the app asks, and runs `ask` when the user agrees; without it the app asks at
   * once. Called only while the leave is still to be asked.
   */
  beforeAsking?: ((ask: () => void) => void) | undefined;
  log: Log;
}

export interface BackgroundAlerts {
  /** A warm-up began: the first one asks for leave to notify, so start-up never does. */
  warmingStarted(): void;
  alert(event: AlertEvent): void;
  /** The valve reported a state other than ready: the next ready is another shower's. */
  notReady(): void;
  inBackground(): boolean;
}

export function createBackgroundAlerts(deps: BackgroundAlertDeps): BackgroundAlerts {
  const { notifier, vibrator, sound, log } = deps;
  let background = false;
  let asked = false;
  // the ready of the shower under way was told; warnings by the moment they were last told
  let readyTold = false;
  const lastTold = new Map<AlertEvent, number>();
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
      if (asked || !deps.enabled() || !notifier) return;
      asked = true;
      const ask = () => guard('Notification permission', () => notifier.requestPermission(true));
      const explain = deps.beforeAsking;
      if (!explain) {
        ask();
        return;
      }
      const explainIfUnasked = (leave: string) => {
        if (leave === 'prompt') explain(ask);
      };
      if (notifier.permission)
        guard('Notification permission', () => notifier.permission?.(explainIfUnasked));
      else explain(ask);
    },
    alert(event) {
      if (!background || !deps.enabled()) return;
      const now = deps.clock.now();
      if (event === 'ready') {
        if (readyTold) return;
        readyTold = true;
      } else {
        const last = lastTold.get(event);
        if (last !== undefined && now >= last && now - last < REPEAT_WINDOW_MS) return;
        lastTold.set(event, now);
      }
      const a = ALERTS()[event];
      if (notifier) guard('Notification', () => notifier.show({ title: a.title, body: a.body }));
      if (vibrator) guard('Vibration', () => vibrator.vibrate(ALERT_VIBRATION_MS));
      if (!a.beeps) guard('Sound', () => sound.play(TWO_BEEPS, { lockedScreen: true }));
    },
    notReady() {
      readyTold = false;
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
      if (f.ShowerState === READY) alerts.alert('ready');
      else if (f.ShowerState >= STANDBY && f.ShowerState <= ON) alerts.notReady();
      if (f.ShowerState === WARM_UP) alerts.warmingStarted();
    },
    ALERT_WAITSTATE_TIMEOUT_REACHED(f) {
      handlers.ALERT_WAITSTATE_TIMEOUT_REACHED(f);
      alerts.alert('wait-timeout');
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

// Reaching a user who is not looking: when the shower becomes ready, or the valve stops it, while the
// app is in the background or the screen is locked, one notification, a vibration and the two beeps
// (a locked-screen play, which phones give to their native player). In front the app's own notice
// and beep are enough, so nothing more happens there. One notification per event: a shower is ready
// once however often the valve or a reconnection tells it, and a warning repeated within a minute
// adds nothing.

import type { Events } from '../core/events';
import { msg } from '../core/locale';
import type { Clock, Lifecycle, Log, Notifier, SoundPlayer, Vibrator } from '../platform/ports';
import type { ShowerOutcome, StopReason } from './outcomes';
import { TWO_BEEPS } from './sound';

/** What a notification tells: the shower is ready, or the valve stopped it. */
export type NotificationKind = 'ready' | StopReason;

/** A warning told again within this long gives no second notification. */
export const REPEAT_WINDOW_MS = 60_000;

/**
 * What each notification tells the user. `alreadyBeeped`: the shower room already plays the two beeps
 * with the screen locked (ready, and the cold-water stop), so the alert does not play them again.
 * Built at each use, so the words are those of the language in force.
 */
export const NOTIFICATION_TEXTS = (): Record<
  NotificationKind,
  { title: string; body: string; alreadyBeeped: boolean }
> => ({
  ready: {
    title: msg`Your shower is ready`,
    body: msg`The water is warm. Tap power to start.`,
    alreadyBeeped: true,
  },
  'time-limit': {
    title: msg`Shower stopped: time limit reached`,
    body: msg`Shower Time Limit Reached!`,
    alreadyBeeped: false,
  },
  'cold-water': {
    title: msg`Shower stopped: the water never got warm`,
    body: msg`Warm Up Time Limit Reached!`,
    alreadyBeeped: true,
  },
  scald: {
    title: msg`Shower stopped: the water is scalding`,
    body: msg`Danger-Water Temperature Scalding!!`,
    alreadyBeeped: false,
  },
  'wait-timeout': {
    title: msg`Shower stopped: it waited too long`,
    body: msg`Max Wait Time Exceeded-Standby Mode`,
    alreadyBeeped: false,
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
  alert(kind: NotificationKind): void;
  /** The shower room heard a state other than ready: the next ready is another shower's. */
  notReady(): void;
  inBackground(): boolean;
}

export function createBackgroundAlerts(deps: BackgroundAlertDeps): BackgroundAlerts {
  const { notifier, vibrator, sound, log } = deps;
  let background = false;
  let asked = false;
  // the ready of the shower under way was told; warnings by the moment they were last told
  let readyTold = false;
  const lastTold = new Map<NotificationKind, number>();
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
    alert(kind) {
      if (!background || !deps.enabled()) return;
      const now = deps.clock.now();
      if (kind === 'ready') {
        if (readyTold) return;
        readyTold = true;
      } else {
        const last = lastTold.get(kind);
        if (last !== undefined && now >= last && now - last < REPEAT_WINDOW_MS) return;
        lastTold.set(kind, now);
      }
      const a = NOTIFICATION_TEXTS()[kind];
      if (notifier) guard('Notification', () => notifier.show({ title: a.title, body: a.body }));
      if (vibrator) guard('Vibration', () => vibrator.vibrate(ALERT_VIBRATION_MS));
      if (!a.alreadyBeeped) guard('Sound', () => sound.play(TWO_BEEPS, { lockedScreen: true }));
    },
    notReady() {
      readyTold = false;
    },
    inBackground: () => background,
  };
}

/**
 * The background alerts follow what the shower room concludes; the room tells it once it has handled
 * the frame, so the state the user would see is in place when the notification goes out.
 */
export function alertOnShower(alerts: BackgroundAlerts, shower: Events<ShowerOutcome>): void {
  shower.on('showerReady', () => alerts.alert('ready'));
  shower.on('standbyEntered', () => alerts.notReady());
  shower.on('warmUpStarted', () => {
    alerts.notReady();
    alerts.warmingStarted();
  });
  shower.on('showerOn', () => alerts.notReady());
  shower.on('showerStopped', ({ reason }) => alerts.alert(reason));
}

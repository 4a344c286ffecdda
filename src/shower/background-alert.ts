// Reaching a user who is not looking: when the shower becomes ready, the valve stops it, the water
// scalds, the battery goes critical or the link drops while the water runs, while the app is in the
// background or the screen is locked, one notification, a vibration and the two beeps (a locked-screen
// play, which phones give to their native player). In front the app's own notice and beep are enough,
// so nothing more happens there. One notification per event: a shower is ready once however often the
// valve or a reconnection tells it, a stop repeated within a minute adds nothing, and the glance tells
// each of its events once.

import type { Events } from '../core/events';
import { msg, temperatureText, tempUnit } from '../core/locale';
import type { Clock, Lifecycle, Log, Notifier, SoundPlayer, Vibrator } from '../platform/ports';
import { type Glance, scaldLimits } from './glance';
import type { ShowerOutcome, StopReason } from './outcomes';
import { TWO_BEEPS } from './sound';

/**
 * What a notification tells: the shower is ready, the valve stopped it, the water is scalding (and
 * runs, so it is to be stopped), the battery is critical, or the link dropped while the water ran.
 */
export type NotificationKind =
  'ready' | StopReason | 'scalding' | 'scalding-on' | 'battery-critical' | 'link-lost';

/** The kinds the glance tells once per event; the valve's stops may come again and again. */
const GLANCE_KINDS: readonly NotificationKind[] = [
  'scalding',
  'scalding-on',
  'battery-critical',
  'link-lost',
];

/** What some notifications name: the mark scalding water must cool below (°F), the valve. */
export interface NotificationFacts {
  coolBelow?: number | undefined;
  valve?: string | undefined;
}

/** A warning told again within this long gives no second notification. */
export const REPEAT_WINDOW_MS = 60_000;

/**
 * What each notification tells the user. `alreadyBeeped`: the shower room already plays the two beeps
 * with the screen locked (ready, and the cold-water stop), so the alert does not play them again.
 * Built at each use, so the words are those of the language in force.
 */
export const NOTIFICATION_TEXTS = (
  facts: NotificationFacts = {},
): Record<NotificationKind, { title: string; body: string; alreadyBeeped: boolean }> => ({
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
  'wait-timeout': {
    title: msg`Shower stopped: it waited too long`,
    body: msg`Max Wait Time Exceeded-Standby Mode`,
    alreadyBeeped: false,
  },
  // the valve's scald alarm stops nothing: the titles say what is true and what to do
  scalding: {
    title: msg`Water is scalding · don't step in`,
    body: msg`Don't step in. Wait until it cools below ${temperatureText(
      facts.coolBelow ?? scaldLimits(Number.NaN, tempUnit()).coolBelow,
    )}.`,
    alreadyBeeped: false,
  },
  'scalding-on': {
    title: msg`Water is scalding · tap to stop`,
    body: msg`The water is running scalding. Tap power to stop it.`,
    alreadyBeeped: false,
  },
  'battery-critical': {
    title: msg`Battery critical`,
    body: msg`Battery Level Critical-Change Now!! Valve will not close until battery is changed!`,
    alreadyBeeped: false,
  },
  'link-lost': {
    title: msg`Lost the link to ${facts.valve || msg`the valve`} during your shower`,
    body: msg`The water may still be running. Open the app to check on it.`,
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
  /** The water by the hot-water rule, and the events the glance tells. */
  glance?: Pick<Glance, 'water' | 'news'> | undefined;
  /** The name of the valve connected now, or last. */
  valveName?: (() => string) | undefined;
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
  alert(kind: NotificationKind, facts?: NotificationFacts): void;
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
    alert(kind, facts) {
      if (!background || !deps.enabled()) return;
      const now = deps.clock.now();
      if (kind === 'ready') {
        if (readyTold) return;
        readyTold = true;
        // "tap power to start" would contradict the scalding water's own notification
        if (deps.glance?.water().verdict === 'scalding') return;
      } else if (!GLANCE_KINDS.includes(kind)) {
        const last = lastTold.get(kind);
        if (last !== undefined && now >= last && now - last < REPEAT_WINDOW_MS) return;
        lastTold.set(kind, now);
      }
      const a = NOTIFICATION_TEXTS(facts)[kind];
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
export function alertOnShower(
  alerts: BackgroundAlerts,
  shower: Events<ShowerOutcome>,
  glance?: Pick<Glance, 'news'>,
  valveName: () => string = () => '',
): void {
  shower.on('showerReady', () => alerts.alert('ready'));
  shower.on('standbyEntered', () => alerts.notReady());
  shower.on('warmUpStarted', () => {
    alerts.notReady();
    alerts.warmingStarted();
  });
  shower.on('showerOn', () => alerts.notReady());
  shower.on('showerStopped', ({ reason }) => alerts.alert(reason));
  if (!glance) return;
  glance.news.on('scalding', ({ water }) =>
    alerts.alert(water.running ? 'scalding-on' : 'scalding', { coolBelow: water.coolBelow }),
  );
  glance.news.on('batteryCritical', () => alerts.alert('battery-critical'));
  glance.news.on('linkLostRunning', () => alerts.alert('link-lost', { valve: valveName() }));
}

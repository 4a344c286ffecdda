// The shower's progress where the user looks away from home: the ongoing notification of Android's
// foreground service ("Warming up · ready in about 0:40", "Ready · 0:35 waiting", "Shower on · 3:12 of
// 8:00"), and in a browser with the page behind, one silent notification under the tag the alerts use,
// which the ready alert then replaces. Nothing of it while the notifications switch is off.

import { msg } from '../core/locale';
import type { Mark, ValvePhase } from '../core/state';
import type { Clock, KeepAlive, Lifecycle, Notifier, Timers } from '../platform/ports';
import type { WarmupShown } from './warmup-estimate';

/** "m:ss". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The estimate's words, as added after the warm-up's. */
export function estimateWords(shown: WarmupShown | undefined): string | undefined {
  if (!shown) return undefined;
  if (shown.kind === 'slow') return msg`warming slowly`;
  const time = clockText(shown.seconds);
  return shown.kind === 'ready-in' ? msg`ready in about ${time}` : msg`usually about ${time}`;
}

/** The shower limit in force as seconds, when one is set. */
export function limitSeconds(minutes: number | string | undefined): number | undefined {
  const m = Number(minutes);
  return minutes !== undefined && minutes !== '' && Number.isFinite(m) && m > 0 ? m * 60 : undefined;
}

/** Whole seconds since a wall stamp; undefined when unknown or in the future. */
export function secondsFrom(stamp: number | undefined, now: number): number | undefined {
  const start = Number(stamp ?? 0);
  if (!Number.isFinite(start) || start <= 0 || now < start) return undefined;
  return Math.floor((now - start) / 1000);
}

/** What the ongoing texts are made from: the state as the shower room keeps it. */
export interface ProgressFacts {
  connected: boolean;
  connectedName: string;
  phase: ValvePhase;
  phases: {
    readonly warmupStart?: Readonly<Mark> | undefined;
    readonly readyAt?: Readonly<Mark> | undefined;
    readonly onAt?: Readonly<Mark> | undefined;
  };
  showerLimit: number | string;
}

export interface ProgressTexts {
  title: string;
  body: string;
}

/**
 * The ongoing notification's title and text for a shower under way, with the warm-up's estimate as it
 * reads now (`estimate`); undefined with none.
 */
export function progressTexts(
  s: ProgressFacts,
  now: number,
  estimate?: WarmupShown,
): ProgressTexts | undefined {
  if (!s.connected) return undefined;
  const title = s.connectedName;
  switch (s.phase) {
    case 'warmup': {
      const e = estimateWords(estimate);
      return { title, body: e === undefined ? msg`Warming up` : msg`Warming up · ${e}` };
    }
    case 'ready': {
      const waited = secondsFrom(s.phases.readyAt?.wall, now);
      return { title, body: waited === undefined ? msg`Ready` : msg`Ready · ${clockText(waited)} waiting` };
    }
    case 'on': {
      const on = secondsFrom(s.phases.onAt?.wall, now);
      const limit = limitSeconds(s.showerLimit);
      if (on === undefined) return { title, body: msg`Shower on` };
      return {
        title,
        body:
          limit === undefined
            ? msg`Shower on · ${clockText(on)}`
            : msg`Shower on · ${clockText(on)} of ${clockText(limit)}`,
      };
    }
    default:
      return undefined;
  }
}

export interface ProgressDeps {
  state(): ProgressFacts;
  /** The warm-up's estimate as it reads at `now`, once the valve's session works one out. */
  estimate(now: number): WarmupShown | undefined;
  clock: Pick<Clock, 'now'>;
  timers: Timers;
  /** Android's foreground service; its adapter keeps to one update per 10 s. */
  keepAlive?: KeepAlive | undefined;
  /** A browser's notifications, where there is no foreground service. */
  notifier?: Notifier | undefined;
  lifecycle: Pick<Lifecycle, 'onBackground'>;
  /** The notifications switch of the app's settings. */
  enabled(): boolean;
}

/**
 * How often the progress is looked at again while a shower is under way with no frame to tell it: the
 * step the estimate is shown in.
 */
export const PROGRESS_EVERY_MS = 10_000;

/**
 * Follows the shower into the ongoing notification. `changed` is called at every redraw of the app;
 * while a shower is under way it also looks again every 10 s by itself.
 */
export function createProgress(deps: ProgressDeps): { changed(): void } {
  let background = false;
  let ticking = false;
  let quietShown: string | undefined;
  let quietAt = Number.NEGATIVE_INFINITY;
  deps.lifecycle.onBackground((b) => {
    background = b;
    if (!b) quietShown = undefined;
    changed();
  });

  function changed(): void {
    const s = deps.state();
    const now = deps.clock.now();
    const texts = deps.enabled() ? progressTexts(s, now, deps.estimate(now)) : undefined;
    if (deps.keepAlive?.update) deps.keepAlive.update(texts);
    else if (deps.notifier?.showQuiet) showQuiet(texts, s.phase, now);
    if (texts && !ticking) {
      ticking = true;
      deps.timers.setTimeout(() => {
        ticking = false;
        changed();
      }, PROGRESS_EVERY_MS);
    }
  }

  // the ready alert itself is the notification while the shower waits: no quiet one replaces it
  function showQuiet(texts: ProgressTexts | undefined, phase: ValvePhase, now: number): void {
    if (!background || !texts || phase === 'ready') return;
    const key = `${texts.title}\n${texts.body}`;
    if (key === quietShown || now - quietAt < PROGRESS_EVERY_MS) return;
    quietShown = key;
    quietAt = now;
    deps.notifier?.showQuiet?.(texts);
  }

  return { changed };
}

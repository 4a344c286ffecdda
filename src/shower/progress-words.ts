// The words of a shower under way that home and the ongoing notification share: a clock as m:ss, the
// warm-up's figure as it reads now, and the shower limit in force.

import { msg } from '../core/locale';
import type { Mark, ValvePhase, WarmupFigure } from '../core/state';
import { type WarmupShown, warmupShown } from './warmup-shown';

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
  warmup: { readonly figure: Readonly<WarmupFigure> | undefined; readonly usualS: number | undefined };
}

/** The estimate as home and the notification read it now. */
export function warmupShownNow(s: ProgressFacts, now: number): WarmupShown | undefined {
  return s.phase === 'warmup'
    ? warmupShown(
        s.warmup.figure as WarmupFigure | undefined,
        now,
        s.phases.warmupStart?.wall,
        s.warmup.usualS,
      )
    : undefined;
}

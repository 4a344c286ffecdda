// What home tells a person about the next step: the words under the power button, the ring around it,
// the connection chip and what a screen reader hears when the shower changes. Worked out from the
// state alone, so it reads the same after a reload or a reconnection.

import { msg, translated } from '../core/locale';
import { type AppState, type Mark, PHASE_WORDS, type ValvePhase } from '../core/state';
import type { LinkStatus } from '../link/status';
import { clockText, estimateWords, limitSeconds, secondsFrom } from '../shower/ongoing';
import type { WarmupShown } from '../shower/warmup-estimate';
import { HOME_TEXTS as T } from './home-texts';

export type Phase = 'find' | 'standby' | 'warmup' | 'ready' | 'on';

export interface Guidance {
  phase: Phase;
  /** The next step, as shown under the power button and given as the button's description. */
  step: string;
  /** 0 to 1 toward the shutoff temperature during warm-up; 1 when ready or on; 0 otherwise. */
  progress: number;
  /** The connection chip: the valve's name, or "Not connected". */
  chip: string;
  /** The one line under the chip while the link retries or looks; none otherwise. */
  status?: string;
  /** The one button beside the step once the link gave up or found nothing ("Find again"). */
  again?: string;
}

/** What home knows beside the state: the link's doing, the scald hazard, whether the temperature is live. */
export interface GuidanceFacts {
  link: LinkStatus;
  /** Scalding by the hot-water rule (the glance's). */
  scalding: boolean;
  /** The temperature was reported over the link that is up now. */
  temperatureLive: boolean;
  /** The warm-up's estimate as it reads now, where the valve's session has one. */
  estimate?: WarmupShown | undefined;
}

/** The water starts warming from about this; the ring measures from it to the shutoff temperature. */
export const WARM_FROM_DEGREES = 60;

type GuidanceState = Pick<
  AppState,
  'connected' | 'connectedName' | 'phase' | 'temperature' | 'shutoffTemperature'
> & {
  /** The valve the link gave up on, when home offers it again. */
  lostDeviceName?: string | undefined;
  phases: {
    readonly warmupStart?: Readonly<Mark> | undefined;
    readonly readyAt?: Readonly<Mark> | undefined;
    readonly onAt?: Readonly<Mark> | undefined;
  };
  /** The shower limit in force, where it is known. */
  showerLimit?: number | string | undefined;
};

export function homeGuidance(s: GuidanceState, now: number, facts: GuidanceFacts): Guidance {
  const chip = s.connected ? s.connectedName || T.connected() : T.notConnected();
  if (!s.connected) return linkGuidance(s.lostDeviceName ?? '', facts.link, chip);
  const temp = facts.temperatureLive ? s.temperature : undefined;
  const phase = phaseOf(s.phase);
  const progress =
    phase === 'warmup' ? warmProgress(temp, s.shutoffTemperature) : phase === 'standby' ? 0 : 1;
  if (facts.scalding) return { phase, step: (phase === 'on' ? T.tooHotOn : T.tooHot)(temp), progress, chip };
  switch (phase) {
    case 'warmup': {
      const estimate = estimateWords(facts.estimate);
      const shutoff = String(s.shutoffTemperature);
      const step =
        estimate === undefined ? T.warmingUp(temp, shutoff) : T.warmingUpBy(temp, shutoff, estimate);
      return { phase, step, progress, chip };
    }
    case 'ready':
      return { phase, step: T.ready(since(s.phases.readyAt?.wall, now)), progress, chip };
    case 'on': {
      const on = secondsFrom(s.phases.onAt?.wall, now);
      const limit = limitSeconds(s.showerLimit);
      const step =
        on !== undefined && limit !== undefined
          ? T.onOf(clockText(on), clockText(limit))
          : T.on(since(s.phases.onAt?.wall, now));
      return { phase, step, progress, chip };
    }
    default:
      return { phase, step: T.warmUp(), progress, chip };
  }
}

/**
 * Not connected, home speaks with one voice: while the link retries or looks, a status line and "Please
 * wait" (a tap would only start another search beside it); once it gave up or found nothing, one state
 * with its reason and one action; otherwise the search the power button starts.
 */
function linkGuidance(lostName: string, link: LinkStatus, chip: string): Guidance {
  const find = { phase: 'find', progress: 0, chip } as const;
  switch (link.kind) {
    case 'reconnecting':
      return { ...find, step: T.wait(), status: T.reconnecting(link.left) };
    case 'looking':
      return { ...find, step: T.wait(), status: T.looking(link.name) };
    case 'not-found':
      return { ...find, step: T.notFound(link.name), again: T.tryAgain() };
    default:
      return lostName === ''
        ? { ...find, step: T.find() }
        : { ...find, step: T.lost(lostName), again: T.findAgain() };
  }
}

/** Before the valve's first report home offers the warm-up, as in standby. */
function phaseOf(phase: ValvePhase): Phase {
  return phase === 'unknown' ? 'standby' : phase;
}

function warmProgress(temp: string | undefined, shutoffValue: number | string): number {
  const t = Number(temp);
  const shutoff = Number(shutoffValue);
  return temp !== undefined && Number.isFinite(t) && Number.isFinite(shutoff) && shutoff > WARM_FROM_DEGREES
    ? clamp01((t - WARM_FROM_DEGREES) / (shutoff - WARM_FROM_DEGREES))
    : 0;
}

/** " · m:ss" since a stamp; nothing when the stamp is unknown or in the future. */
export function since(stamp: number | undefined, now: number): string {
  const start = Number(stamp ?? 0);
  if (!Number.isFinite(start) || start <= 0 || now < start) return '';
  const seconds = Math.floor((now - start) / 1000);
  return ` · ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the polite live region says when the connection or the shower state changes. */
export function stateAnnouncement(s: Pick<AppState, 'connected' | 'connectedName' | 'phase'>): string {
  if (!s.connected) return msg`Not connected`;
  return msg`${s.connectedName}: shower state ${translated(PHASE_WORDS[s.phase])}`;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

// What home tells a person about the next step: the words under the power button, the ring around it,
// the connection chip and what a screen reader hears when the shower changes. Worked out from the
// state alone, so it reads the same after a reload or a reconnection.

import { msg, temperatureText, translated } from '../core/locale';
import type { AppState } from '../core/state';

export type Phase = 'find' | 'standby' | 'warmup' | 'ready' | 'on';

export interface Guidance {
  phase: Phase;
  /** The next step, as shown under the power button and given as the button's description. */
  step: string;
  /** 0 to 1 toward the shutoff temperature during warm-up; 1 when ready or on; 0 otherwise. */
  progress: number;
  /** The connection chip: the valve's name, or "Not connected". */
  chip: string;
}

/** The water starts warming from about this; the ring measures from it to the shutoff temperature. */
export const WARM_FROM_DEGREES = 60;

type GuidanceState = Pick<
  AppState,
  'connected' | 'connected_to' | 'RuvoState' | 'DisplayTemp' | 'warmupTempDefault' | 'start_wait' | 'start_on'
>;

export function homeGuidance(s: GuidanceState, now: number): Guidance {
  const chip = s.connected ? s.connected_to || msg`Connected` : msg`Not connected`;
  if (!s.connected) return { phase: 'find', step: msg`Tap to find your shower`, progress: 0, chip };
  switch (s.RuvoState) {
    case 'WARM UP': {
      const temp = Number(s.DisplayTemp);
      const shutoff = Number(s.warmupTempDefault);
      const progress =
        Number.isFinite(temp) && Number.isFinite(shutoff) && shutoff > WARM_FROM_DEGREES
          ? clamp01((temp - WARM_FROM_DEGREES) / (shutoff - WARM_FROM_DEGREES))
          : 0;
      return {
        phase: 'warmup',
        step: msg`Warming up · ${temperatureText(s.DisplayTemp)} of ${temperatureText(s.warmupTempDefault)}`,
        progress,
        chip,
      };
    }
    case 'READY':
      return {
        phase: 'ready',
        step: msg`Ready · tap to start${since(s.start_wait, now)}`,
        progress: 1,
        chip,
      };
    case 'ON':
      return { phase: 'on', step: msg`Shower on${since(s.start_on, now)}`, progress: 1, chip };
    default:
      return { phase: 'standby', step: msg`Tap to warm up`, progress: 0, chip };
  }
}

/** " · m:ss" since a stamp; nothing when the stamp is unknown or in the future. */
export function since(stamp: number | string, now: number): string {
  const start = Number(stamp);
  if (!Number.isFinite(start) || start <= 0 || now < start) return '';
  const seconds = Math.floor((now - start) / 1000);
  return ` · ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the polite live region says when the connection or the shower state changes. */
export function stateAnnouncement(s: Pick<AppState, 'connected' | 'connected_to' | 'RuvoState'>): string {
  if (!s.connected) return msg`Not connected`;
  return msg`${s.connected_to}: shower state ${translated(s.RuvoState)}`;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

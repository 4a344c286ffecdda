// The line home shows after a shower: its on time, its wait, and the water held back. It stays until a
// tap dismisses it or the next shower begins.

import type { Keys } from '../core/keys';
import { readAppSettings } from './app-settings';
import { formatDuration, formatWater, litresFor, secondsOf } from './water';

/** While the valve is in one of these, a new shower is under way and the last one's summary goes. */
const SHOWER_UNDER_WAY = new Set(['WARM UP', 'READY', 'ON']);

export interface ShowerSummary {
  /** The summary to show now, or null; a shower under way (`RuvoState`) dismisses it. */
  current(ruvoState: string): string | null;
  /** A live shower was recorded, with this upload body. */
  showerRecorded(body: string): void;
  dismiss(): void;
}

export function summaryText(body: string, keys: Pick<Keys, 'readApp'>): string {
  let members: Record<string, unknown> = {};
  try {
    members = JSON.parse(body) as Record<string, unknown>;
  } catch {
    // an unreadable body still gets a summary, with every figure unknown
  }
  const settings = readAppSettings(keys);
  const waitS = secondsOf(members['Wait_Time']);
  const heldBack = formatWater(litresFor(waitS, settings.flowLitresPerMin), settings.unit);
  return `Shower ${formatDuration(secondsOf(members['On_Time']))} · wait ${formatDuration(waitS)} · ${heldBack} held back`;
}

export function createShowerSummary(keys: Pick<Keys, 'readApp'>): ShowerSummary {
  let text: string | null = null;
  return {
    current(ruvoState) {
      if (text !== null && SHOWER_UNDER_WAY.has(ruvoState)) text = null;
      return text;
    },
    showerRecorded(body) {
      text = summaryText(body, keys);
    },
    dismiss() {
      text = null;
    },
  };
}

// The words of the line home shows after a shower, and after one too short to be kept.

import { readAppSettings } from '../core/app-settings';
import type { Keys } from '../core/keys';
import { msg } from '../core/locale';
import { secondsOf } from './body-fields';
import { formatDuration, formatWater, heldBackLitres } from './water';

export function summaryText(body: string, keys: Pick<Keys, 'readApp'>): string {
  let members: Record<string, unknown> = {};
  try {
    members = JSON.parse(body) as Record<string, unknown>;
  } catch {
    // an unreadable body still gets a summary, with every figure unknown
  }
  const settings = readAppSettings(keys);
  const waitS = secondsOf(members['Wait_Time']);
  // a wait the app did not see held back no known amount of water
  const heldBack =
    waitS === null ? '—' : formatWater(heldBackLitres(waitS, settings.flowLitresPerMin), settings.unit);
  return msg`Shower ${formatDuration(secondsOf(members['On_Time']))} · wait ${formatDuration(waitS)} · ${heldBack} held back`;
}

/** A shower too short to be kept: how long it ran, and from how long one is. */
export function tooShortText(seconds: number, keptFrom: number): string {
  return msg`Shower ${formatDuration(seconds)} · showers under ${keptFrom} s are not kept`;
}

// Vibration on the phone through the haptics plugin.

import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import type { Log, Vibrator } from '../ports';

export type HapticsLike = Pick<HapticsPlugin, 'vibrate'>;

export function createCapacitorVibrator(log: Log, client: HapticsLike = Haptics): Vibrator {
  return {
    vibrate(ms) {
      try {
        client.vibrate({ duration: ms }).catch((e: unknown) => log.line(`Vibration failed: ${String(e)}`));
      } catch (e) {
        log.line(`Vibration failed: ${String(e)}`);
      }
    },
  };
}

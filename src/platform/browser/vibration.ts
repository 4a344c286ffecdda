// Vibration through navigator.vibrate, where the browser has it (Chrome on Android); elsewhere nothing.

import type { Log, Vibrator } from '../ports';

export function createNavigatorVibrator(
  log: Log,
  nav: { vibrate?: (pattern: number | number[]) => boolean } | undefined = globalThis.navigator,
): Vibrator {
  return {
    vibrate(ms) {
      try {
        nav?.vibrate?.(ms);
      } catch (e) {
        log.line(`Vibration failed: ${String(e)}`);
      }
    },
  };
}

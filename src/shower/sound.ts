import type { App } from '../core/app';

export const TWO_BEEPS = '2beeps.mp3';

/** The two-beep sound; a player that fails must not stop the handling around it. */
export function playTwoBeeps(app: App, lockedScreen: boolean): void {
  try {
    app.platform.sound.play(TWO_BEEPS, { lockedScreen });
  } catch (e) {
    app.log(`Sound failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

import type { ShowerRoom } from './room';

export const TWO_BEEPS = '2beeps.mp3';

/** The two-beep sound; a player that fails must not stop the handling around it. */
export function playTwoBeeps(room: ShowerRoom, lockedScreen: boolean): void {
  try {
    room.sound.play(TWO_BEEPS, { lockedScreen });
  } catch (e) {
    room.core.log(`Sound failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

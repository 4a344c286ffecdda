// The nine frames every initialisation sends, as the valve receives them with no saved settings.

import { expect } from 'vitest';

export const NINE_FRAMES: (string | RegExp)[] = [
  '0A 02 08 08', // remote mode 88
  '08 02 03 00', // shower limit 30 minutes
  '19 02 09 05', // shower-is-hot 95 degrees
  /^0B 0D( 0\d){13}$/, // the phone's clock, 13 digits
  '0A 02 07 07', // app mode 77
  '01 01 00', // status query
  '05 01 00', // voltage query (the user's)
  '05 01 00', // voltage query (routine)
  '13 01 00', // stored-count query
];

export function expectNineFrames(frames: string[]): void {
  expect(frames).toHaveLength(NINE_FRAMES.length);
  NINE_FRAMES.forEach((want, i) => {
    if (typeof want === 'string') expect(frames[i]).toBe(want);
    else expect(frames[i]).toMatch(want);
  });
}

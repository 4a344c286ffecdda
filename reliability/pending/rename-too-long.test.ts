// Fails until the settings screen stops announcing a rename it cannot send; see README.md here.

import { describe, expect, it } from 'vitest';
import { advertisedName } from '../lib/hostile';

describe('a rename longer than one frame', () => {
  it.each([256, 300])(
    'a name of %i letters: no "Ruvo is Rebooting" notice without a rename frame',
    (length) => {
      const { problems } = advertisedName('Ruvo 1', 'A'.repeat(length), true);
      expect(problems).toEqual([]);
    },
  );
});

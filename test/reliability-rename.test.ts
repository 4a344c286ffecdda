// A name longer than one frame can carry is refused on the settings screen, not announced as a rename.

import { describe, expect, it } from 'vitest';
import { advertisedName } from '../reliability/lib/hostile';

describe('a rename longer than one frame', () => {
  it.each([256, 300])(
    'a name of %i letters: no "Ruvo is Rebooting" notice without a rename frame',
    (length) => {
      const { problems } = advertisedName('Ruvo 1', 'A'.repeat(length), true);
      expect(problems).toEqual([]);
    },
  );
});

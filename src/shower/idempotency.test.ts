import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/fakes/shower-app';
import { fnv1a64, randomKey } from './idempotency';

describe('FNV-1a 64', () => {
  // published test vectors of the 64-bit FNV-1a hash
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
  ])('%j hashes to %s', (text, hex) => {
    expect(fnv1a64(text)).toBe(hex);
  });
});

describe('random keys', () => {
  it('are 128 bits of hex and do not repeat', () => {
    const random = seededRandom(7);
    const keys = Array.from({ length: 1000 }, (_, i) => randomKey(random, 1_000 + i));
    expect(keys.every((k) => /^[0-9a-f]{32}$/.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/fakes/shower-app';
import { cryptoRandom } from '../platform/browser/random';
import { fnv1a64 } from './idempotency';
import { randomKey } from './upload';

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
    const keys = Array.from({ length: 1000 }, () => randomKey(random));
    expect(keys.every((k) => /^[0-9a-f]{32}$/.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('the platform random source', () => {
  it('takes its bits from crypto.getRandomValues: all-zero words give 0, all-one words nearly 1', () => {
    const fill = (v: number) => ({
      getRandomValues: <T extends ArrayBufferView | null>(a: T) => {
        (a as unknown as Uint32Array).fill(v);
        return a;
      },
    });
    expect(cryptoRandom(fill(0))).toBe(0);
    const high = cryptoRandom(fill(0xffffffff));
    expect(high).toBeLessThan(1);
    expect(high).toBeGreaterThan(1 - 2 ** -50);
    const keys = Array.from({ length: 200 }, () => randomKey(() => cryptoRandom()));
    expect(new Set(keys).size).toBe(200);
  });
});

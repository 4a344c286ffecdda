// A short, fixed-seed slice of the storage runs of `npm run reliability`: failed and refused writes, a
// full disk, failed reads, restarts and a second instance on the same records database.

import { describe, expect, it } from 'vitest';
import { storageSuite } from '../reliability/lib/storage';

describe('the phone storage under faults', () => {
  it('60 seeded runs: every shower at the receiver once, none posted twice at once, the database sound', () => {
    const f = storageSuite(20261223, 60);
    expect(f.failures).toEqual([]);
    expect(f.lost + f.duplicates).toBe(0);
    expect(f.counts['fault: disk full']).toBeGreaterThan(0);
    expect(f.counts['runs with a second instance, no Web Locks']).toBeGreaterThan(0);
    expect(f.counts['runs with a second instance, Web Locks']).toBeGreaterThan(0);
  });
});

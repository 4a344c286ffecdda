// A short, fixed-seed slice of the receiver runs of `npm run reliability`: hostile requests over real
// loopback sockets to the local receiver started with its defaults.

import { describe, expect, it } from 'vitest';
import { receiverSuite } from '../reliability/lib/receiver';

describe('the local receiver under hostile requests', () => {
  it('three seeded runs of 80 requests: a clear 4xx for each bad one, nothing stored, good ones once', async () => {
    const f = await receiverSuite(20261223, 3, { requestsPerRun: 80 });
    expect(f.failures).toEqual([]);
    expect(f.faults).toBeGreaterThan(150);
    expect(f.records).toBeGreaterThan(20);
    expect(f.duplicates).toBe(0);
  });
});

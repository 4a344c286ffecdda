// A short, fixed-seed slice of the cloud runs of `npm run reliability`: a receiver that fails in every
// way it can, and restarts of the app in the middle of uploads.

import { describe, expect, it } from 'vitest';
import { CLOUD_MODES, cloudSuite } from '../reliability/lib/cloud';

describe('showers and a cloud that fails', () => {
  it('150 seeded runs: every shower reaches the receiver once or is kept aside after a 400, none is lost', () => {
    const f = cloudSuite(20261223, 150);
    expect(f.failures).toEqual([]);
    expect(f.records).toBeGreaterThan(400);
    expect([f.lost, f.duplicates]).toEqual([0, 0]);
    expect(f.counts['app restarts']).toBeGreaterThan(100);
    expect(f.counts['kept aside after a 400']).toBeGreaterThan(0);
    // every way of failing was met by some upload
    for (const mode of CLOUD_MODES) expect(f.counts[`posts answered: ${mode}`], mode).toBeGreaterThan(0);
    expect(f.worst['timers pending after settling']?.value).toBe(0);
  });
});

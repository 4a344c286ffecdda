// A short, fixed-seed slice of the hub runs of `npm run reliability`: two receivers on one PostgreSQL
// database publishing to a mosquitto broker, the broker killed and started again, killed while the
// backlog drains, the publishing receiver killed, its connection stalled and cut. Skipped with a note
// where mosquitto or PostgreSQL is missing (never in CI, which requires both).

import { describe, expect, it } from 'vitest';
import { mosquittoMissing } from '../cloud/mosquitto';
import { postgresMissing } from '../cloud/postgres-cluster';
import { hubSuite } from '../reliability/lib/hub';

const missing = mosquittoMissing() ?? postgresMissing();
if (missing) console.warn(`The hub slice is skipped: ${missing}`);

describe.skipIf(missing !== undefined)('the receivers publishing to a home hub through crashes', () => {
  it('brings every stored shower to the hub in order, twice at most and only across a crash', async () => {
    // a hang guard, not a race: on a quiet machine the slice is done in a few seconds
    const f = await hubSuite(20261223, { runs: 1, showers: 40, deadlineMs: 120_000 });
    expect(f.failures).toEqual([]);
    expect([f.records, f.lost]).toEqual([40, 0]);
    expect(f.faults).toBe(7);
    expect(f.counts['broker killed with SIGKILL']).toBe(2);
    expect(f.counts['publishing receiver killed with SIGKILL']).toBe(1);
    expect(f.counts['uploads while the broker was away']).toBeGreaterThan(0);
  }, 300_000);
});

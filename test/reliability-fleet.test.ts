// A short, fixed-seed slice of the fleet runs of `npm run reliability`: three receivers on one
// PostgreSQL cluster behind a load balancer, the app's outbox as the client, one receiver killed with
// SIGKILL and started again, and PostgreSQL restarted in the middle. Skipped with a note where
// PostgreSQL is not installed (never in CI, which sets CLOUD_REQUIRE_POSTGRES=1).

import { describe, expect, it } from 'vitest';
import { postgresMissing } from '../cloud/postgres-cluster';
import { fleetSuite } from '../reliability/lib/fleet';

const missing = postgresMissing();
if (missing) console.warn(`The fleet slice is skipped: ${missing}`);

describe.skipIf(missing !== undefined)('three receivers on one PostgreSQL database', () => {
  it('keeps every acknowledged record once through a receiver killed and PostgreSQL restarted', async () => {
    const f = await fleetSuite(20261223, {
      valves: 30,
      showers: 4,
      cycles: 2,
      spreadMs: 4_000,
      // a hang guard, not a race: on a quiet machine the slice is done in seconds
      deadlineMs: 240_000,
    });
    expect(f.failures).toEqual([]);
    expect([f.lost, f.duplicates]).toEqual([0, 0]);
    expect(f.records).toBe(180);
    expect(f.counts['receivers killed with SIGKILL']).toBe(1);
    expect(f.counts['PostgreSQL restarts']).toBe(1);
    // the faults were felt: uploads met the dead receiver and the database away, and went again
    expect(
      (f.counts['uploads without an answer'] ?? 0) + (f.counts['uploads answered 503'] ?? 0),
    ).toBeGreaterThan(0);
    expect(f.counts['stored cycles handed to two phones']).toBeGreaterThan(0);
    expect(f.counts['uploads answered 200']).toBeGreaterThan(0);
  }, 300_000);
});

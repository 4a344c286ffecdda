// A short, fixed-seed slice of the receiver runs of `npm run reliability`: hostile requests over real
// loopback sockets to the local receiver started with its defaults, and one round of the database
// cases on real files (senders at once, a lock held elsewhere, a full and a read-only disk, kill -9).

import { describe, expect, it } from 'vitest';
import { emptyFigures } from '../reliability/lib/figures';
import { receiverSuite } from '../reliability/lib/receiver';
import { databaseCases } from '../reliability/lib/receiver-db';

describe('the local receiver under hostile requests', () => {
  it('three seeded runs of 80 requests: a clear 4xx for each bad one, nothing stored, good ones once', async () => {
    const f = await receiverSuite(20261223, 3, { requestsPerRun: 80 });
    expect(f.failures).toEqual([]);
    expect(f.faults).toBeGreaterThan(150);
    expect(f.records).toBeGreaterThan(20);
    expect(f.duplicates).toBe(0);
  });
});

describe('the local receiver on a database file that fails', () => {
  it('answers 503 and keeps serving through a lock and a full disk, and keeps every acknowledged record through kill -9', async () => {
    const f = emptyFigures('receiver');
    await databaseCases(20261223, f, { load: 200 });
    expect(f.failures).toEqual([]);
    expect(f.lost).toBe(0);
    expect(f.duplicates).toBe(0);
    expect(f.counts['concurrent: reused keys with another body answered 409']).toBeGreaterThan(0);
    expect(f.counts['lock: uploads answered 503']).toBeGreaterThanOrEqual(10);
    expect(f.counts['kill -9: acknowledged before the kill']).toBeGreaterThan(0);
    // the disk cases need root to mount a tmpfs; without it they say so instead
    const diskRan = (f.counts['full disk: uploads answered 503'] ?? 0) >= 2;
    const skipped = (f.notes ?? []).some((n) => /disk cases were skipped: /.test(n));
    expect(diskRan || skipped).toBe(true);
    if (diskRan) expect(f.counts['read-only disk: uploads answered 503']).toBe(1);
  }, 300_000);
});

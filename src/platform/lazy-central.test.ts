/*
 * Checks how calls queue around the loading of the central's code. The recorder notes calls by
 * name in one array, which shows both their order and that none ran early. One test loads
 * successfully; the other fails the first load, then lets the next one through.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/fakes/recording';
import { createLazyCentral } from './lazy-central';
import type { BleCentral } from './ports';

/** A central that records each call by name. */
function recorder(calls: string[]): BleCentral {
  return {
    startScan: () => calls.push('scan'),
    stopScan: () => calls.push('stop'),
    connect: () => calls.push('connect'),
    getService: () => ({ service: 's', address: 'a' }),
    getCharacteristic: () => undefined,
    subscribe: () => calls.push('notify'),
    write: () => calls.push('write'),
    close: () => calls.push('close'),
  };
}

describe('a central that loads on first use', () => {
  it('loads at the first call, not before, and runs the calls made meanwhile in order', async () => {
    const calls: string[] = [];
    let loads = 0;
    const c = createLazyCentral(
      async () => {
        loads++;
        return recorder(calls);
      },
      new MemoryLog(),
      () => true,
    );
    // nothing is open before the code is here: a stop or close does not load it
    c.stopScan();
    c.close({ address: 'a' });
    expect(loads).toBe(0);
    c.startScan(() => {}, () => {}, []);
    // With a load under way a stop is queued like any other call; dropped here, it would leave the
    // scan running.
    c.stopScan();
    c.connect(
      { address: 'a' },
      () => {},
      () => {},
      () => {},
    );
    // The load settles in a promise callback, so nothing can have run before the test first
    // yields.
    expect(calls).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['scan', 'stop', 'connect']);
    expect(loads).toBe(1);
    // Look-ups are not queued: they answer directly from the loaded central, and would give
    // undefined before that.
    expect(c.getService({ address: 'a' }, 'x')).toEqual({ service: 's', address: 'a' });
  });

  it('fails what waited when the code cannot load, and loads again at the next call', async () => {
    const log = new MemoryLog();
    let fail = true;
    const calls: string[] = [];
    const c = createLazyCentral(
      async () => {
        if (fail) throw new Error('offline');
        return recorder(calls);
      },
      log,
      () => false,
    );
    const errors: unknown[] = [];
    c.startScan(
      () => {},
      (e) => errors.push(e),
      [],
    );
    c.write(
      { address: 'a' },
      undefined,
      new Uint8Array([1]),
      () => {},
      (e) => errors.push(e),
    );
    await new Promise((r) => setTimeout(r, 0));
    // The scan and the write waited on the same load, and each gets its own error callback.
    expect(errors).toHaveLength(2);
    expect(log.lines.some((l) => l.includes('Bluetooth code failed to load'))).toBe(true);
    // a browser without Bluetooth is told so without any code
    expect(c.available?.()).toBe(false);
    fail = false;
    c.startScan(() => {}, () => {}, []);
    await new Promise((r) => setTimeout(r, 0));
    // Only the new scan shows: the calls that failed were dropped from the queue, not replayed.
    expect(calls).toEqual(['scan']);
  });
});

import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/fakes/recording';
import { createLazyCentral } from './lazy-central';
import type { BleCentral } from './ports';

/** A central that records each call by name. */
function recorder(calls: string[]): BleCentral {
  return {
    BleStartScan: () => calls.push('scan'),
    BleStopScan: () => calls.push('stop'),
    BleConnect: () => calls.push('connect'),
    BleGetService: () => ({ service: 's', address: 'a' }),
    BleGetCharacteristic: () => undefined,
    BleEnableNotification: () => calls.push('notify'),
    BleWrite: () => calls.push('write'),
    BleClose: () => calls.push('close'),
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
    c.BleStopScan();
    c.BleClose({ address: 'a' });
    expect(loads).toBe(0);
    c.BleStartScan(() => {}, () => {}, []);
    c.BleStopScan();
    c.BleConnect(
      { address: 'a' },
      () => {},
      () => {},
      () => {},
    );
    expect(calls).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['scan', 'stop', 'connect']);
    expect(loads).toBe(1);
    expect(c.BleGetService({ address: 'a' }, 'x')).toEqual({ service: 's', address: 'a' });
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
    c.BleStartScan(
      () => {},
      (e) => errors.push(e),
      [],
    );
    c.BleWrite(
      { address: 'a' },
      undefined,
      new Uint8Array([1]),
      () => {},
      (e) => errors.push(e),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toHaveLength(2);
    expect(log.lines.some((l) => l.includes('Bluetooth code failed to load'))).toBe(true);
    // a browser without Bluetooth is told so without any code
    expect(c.BleAvailable?.()).toBe(false);
    fail = false;
    c.BleStartScan(() => {}, () => {}, []);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['scan']);
  });
});

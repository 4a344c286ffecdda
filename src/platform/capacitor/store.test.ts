/*
 * Runs the Preferences store against an in-memory plugin whose `keys` and `set` can be made to
 * reject. The tests look at two sides: what the store answers from its mirror, and what reached
 * `data`, the platform's side. Timers are passed in where a retry matters, so the waits are
 * recorded or fired by hand.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../../test/fakes/recording';
import type { KeyValueStore } from '../ports';
import { loadPreferencesStore, type PreferencesLike } from './store';

/** Preferences as the plugin behaves: every call is a promise; `fail` makes them reject. */
function fakePreferences(initial: Record<string, string>, fail: { keys?: boolean; set?: boolean } = {}) {
  const data = new Map(Object.entries(initial));
  const prefs: PreferencesLike = {
    keys: async () => {
      if (fail.keys) throw new Error('bridge down');
      return { keys: [...data.keys()] };
    },
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      if (fail.set) throw new Error('disk full');
      data.set(key, value);
    },
    remove: async ({ key }) => {
      data.delete(key);
    },
  };
  return { data, prefs };
}

function load(prefs: PreferencesLike, log = new MemoryLog()): Promise<KeyValueStore> {
  // `resolve` serves as `ready`, so the promise settles only after a full read.
  return new Promise((resolve) => loadPreferencesStore(log, resolve, prefs));
}

describe('Preferences store', () => {
  it('has every key in memory before it is handed over, then reads at once and writes through', async () => {
    const { data, prefs } = fakePreferences({ UserIDStored: 'TRUE', CustomerID: '' });
    const store = await load(prefs);
    expect(store.get('UserIDStored')).toBe('TRUE');
    expect(store.get('CustomerID')).toBe('');
    store.set('Device_Saved', 'TRUE');
    // the read is immediate even though the platform write is still on its way
    expect(store.get('Device_Saved')).toBe('TRUE');
    await Promise.resolve();
    expect(data.get('Device_Saved')).toBe('TRUE');
  });

  it('never starts on an empty store when a load fails: it reads again until it has every key', async () => {
    const log = new MemoryLog();
    const { prefs } = fakePreferences({ UserIDStored: 'TRUE', CustomerID: 'a@b.cd' });
    let failures = 2;
    const keys = prefs.keys;
    // The count goes 2, 1, 0: two reads reject and the third reaches the `keys` saved above.
    prefs.keys = () => (failures-- > 0 ? Promise.reject(new Error('bridge down')) : keys());
    const waits: number[] = [];
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        // Keeps the delay asked for but fires at once, so the test does not sit through the
        // back-off.
        waits.push(ms);
        setTimeout(fn, 0);
      },
    };
    let handed = 0;
    const store = await new Promise<KeyValueStore>((resolve) =>
      loadPreferencesStore(
        log,
        (s) => {
          // Counted apart, because a promise ignores a second `resolve` and would hide a second
          // hand-over.
          handed++;
          resolve(s);
        },
        prefs,
        timers,
      ),
    );
    expect(handed).toBe(1);
    expect(store.get('UserIDStored')).toBe('TRUE');
    // The delay doubles with each attempt: 500 * 2^0 = 500, then 500 * 2^1 = 1000.
    expect(waits).toEqual([500, 1000]);
    expect(log.lines).toEqual([
      'Storage load failed: Error: bridge down; the app waits and reads again in 500 ms',
      'Storage load failed: Error: bridge down; the app waits and reads again in 1000 ms',
    ]);
  });

  it('writes a key again after a failed write, with its latest value', async () => {
    const log = new MemoryLog();
    // The fake reads this same object at each call, so changing `set` later lets writes through.
    const fail = { set: true };
    const { data, prefs } = fakePreferences({}, fail);
    const later: (() => void)[] = [];
    const store = await new Promise<KeyValueStore>((resolve) =>
      loadPreferencesStore(log, resolve, prefs, { setTimeout: (fn: () => void) => later.push(fn) }),
    );
    store.set('CustomerID', 'a@b.cd');
    await new Promise((r) => setTimeout(r, 0));
    // This write fails too and replaces the value waiting to be retried; the retry timer is
    // already set, so no second one is added.
    store.set('CustomerID', 'e@f.gh');
    await new Promise((r) => setTimeout(r, 0));
    expect(data.get('CustomerID')).toBeUndefined();
    fail.set = false;
    // `splice(0)` empties the list first, so a retry scheduled meanwhile would not run in this
    // loop.
    for (const fn of later.splice(0)) fn();
    await new Promise((r) => setTimeout(r, 0));
    expect(data.get('CustomerID')).toBe('e@f.gh');
    expect(log.lines[0]).toBe('Storage write failed: Error: disk full; CustomerID is written again');
  });
});

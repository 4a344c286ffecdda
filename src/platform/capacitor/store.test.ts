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

  it('still starts the app, on an empty mirror, when loading fails; failed writes are logged', async () => {
    const log = new MemoryLog();
    const { prefs } = fakePreferences({ UserIDStored: 'TRUE' }, { keys: true, set: true });
    const store = await load(prefs, log);
    expect(store.keys()).toEqual([]);
    store.set('CustomerID', 'a@b.cd');
    expect(store.get('CustomerID')).toBe('a@b.cd');
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines).toEqual([
      'Storage load failed: Error: bridge down',
      'Storage write failed: Error: disk full',
    ]);
  });
});

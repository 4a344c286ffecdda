// The key-value store on localStorage. Reads come from an in-memory mirror filled once at start, so
// the app's reads are immediate; every change is written through at once.

import type { KeyValueStore, Log } from '../ports';

/** Our entries carry this prefix so other pages on the same origin (a dev server) cannot collide. */
export const STORE_PREFIX = 'ruvo:';

/** The page's localStorage, or undefined where even looking at it throws (a sandboxed frame). */
export function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function createLocalStorageStore(
  storage: Storage | undefined = pageStorage(),
  log?: Log,
  prefix = STORE_PREFIX,
): KeyValueStore {
  const mirror = new Map<string, string>();
  if (storage) {
    try {
      for (let i = 0; i < storage.length; i++) {
        const raw = storage.key(i);
        if (raw === null || !raw.startsWith(prefix)) continue;
        const value = storage.getItem(raw);
        if (value !== null) mirror.set(raw.slice(prefix.length), value);
      }
    } catch (e) {
      // storage blocked (private mode, sandboxed frame): the app runs on the mirror alone
      log?.line(`Storage unavailable: ${String(e)}`);
    }
  }
  const writeThrough = (what: () => void) => {
    if (!storage) return;
    try {
      what();
    } catch (e) {
      log?.line(`Storage write failed: ${String(e)}`);
    }
  };
  return {
    get: (key) => mirror.get(key),
    set(key, value) {
      mirror.set(key, value);
      writeThrough(() => storage!.setItem(prefix + key, value));
    },
    remove(key) {
      mirror.delete(key);
      writeThrough(() => storage!.removeItem(prefix + key));
    },
    keys: () => [...mirror.keys()],
  };
}

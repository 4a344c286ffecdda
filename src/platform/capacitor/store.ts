// The key-value store on Capacitor Preferences. The platform store is asynchronous; the app needs
// immediate reads, so every key is loaded into a mirror once before start-up, and every change is
// written through in the background (Preferences runs its calls in the order issued).

import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, Log } from '../ports';

export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/** Loads every key, then hands over a store whose reads are immediate. Always calls `ready` once. */
export function loadPreferencesStore(
  log: Log,
  ready: (store: KeyValueStore) => void,
  prefs: PreferencesLike = Preferences,
): void {
  const mirror = new Map<string, string>();
  const store: KeyValueStore = {
    get: (key) => mirror.get(key),
    set(key, value) {
      mirror.set(key, value);
      prefs.set({ key, value }).catch((e: unknown) => log.line(`Storage write failed: ${String(e)}`));
    },
    remove(key) {
      mirror.delete(key);
      prefs.remove({ key }).catch((e: unknown) => log.line(`Storage remove failed: ${String(e)}`));
    },
    keys: () => [...mirror.keys()],
  };
  prefs
    .keys()
    .then(({ keys }) =>
      Promise.all(
        keys.map((key) =>
          prefs.get({ key }).then(({ value }) => {
            if (value !== null) mirror.set(key, value);
          }),
        ),
      ),
    )
    .catch((e: unknown) => log.line(`Storage load failed: ${String(e)}`))
    .then(() => ready(store));
}

// The key-value store on Capacitor Preferences. The platform store is asynchronous; the app needs
// immediate reads, so every key is loaded into a mirror once before start-up, and every change is
// written through in the background (Preferences runs its calls in the order issued).
// A load that fails is never taken for an empty store: the app would restart its numbering, overwrite
// what is there and send a registered user back to registration. It is tried again until it reads.
// A write that fails is tried again with the key's latest value.

import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, Log } from '../ports';

export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

export const LOAD_RETRY_BASE_MS = 500;
export const LOAD_RETRY_CAP_MS = 30_000;
export const WRITE_RETRY_MS = 5_000;

type TimersLike = { setTimeout(fn: () => void, ms: number): unknown };

/** Loads every key, then hands over a store whose reads are immediate. Calls `ready` once, after a full read. */
export function loadPreferencesStore(
  log: Log,
  ready: (store: KeyValueStore) => void,
  prefs: PreferencesLike = Preferences,
  timers: TimersLike = globalThis,
): void {
  const mirror = new Map<string, string>();
  /** Keys whose last write failed, with what they must end up holding (undefined: removed). */
  const unwritten = new Map<string, string | undefined>();
  let retrySet = false;

  const retryLater = () => {
    if (retrySet) return;
    retrySet = true;
    timers.setTimeout(() => {
      retrySet = false;
      for (const [key, value] of [...unwritten]) {
        unwritten.delete(key);
        writeThrough(key, value);
      }
    }, WRITE_RETRY_MS);
  };
  const writeThrough = (key: string, value: string | undefined) => {
    const op = value === undefined ? prefs.remove({ key }) : prefs.set({ key, value });
    op.catch((e: unknown) => {
      log.line(`Storage write failed: ${String(e)}; ${key} is written again`);
      // a newer value written meanwhile wins
      if (!unwritten.has(key)) unwritten.set(key, mirror.get(key));
      retryLater();
    });
  };
  const store: KeyValueStore = {
    get: (key) => mirror.get(key),
    set(key, value) {
      mirror.set(key, value);
      unwritten.delete(key);
      writeThrough(key, value);
    },
    remove(key) {
      mirror.delete(key);
      unwritten.delete(key);
      writeThrough(key, undefined);
    },
    keys: () => [...mirror.keys()],
  };

  let attempt = 0;
  const load = () => {
    attempt++;
    const read = new Map<string, string>();
    prefs
      .keys()
      .then(({ keys }) =>
        Promise.all(
          keys.map((key) =>
            prefs.get({ key }).then(({ value }) => {
              if (value !== null) read.set(key, value);
            }),
          ),
        ),
      )
      .then(
        () => {
          for (const [k, v] of read) mirror.set(k, v);
          ready(store);
        },
        (e: unknown) => {
          const delay = Math.min(LOAD_RETRY_CAP_MS, LOAD_RETRY_BASE_MS * 2 ** Math.min(10, attempt - 1));
          log.line(`Storage load failed: ${String(e)}; the app waits and reads again in ${delay} ms`);
          timers.setTimeout(load, delay);
        },
      );
  };
  load();
}

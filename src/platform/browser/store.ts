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

/** Our entries in the page's storage; throws where reading them fails. */
function readEntries(storage: Storage, prefix: string): Map<string, string> {
  const read = new Map<string, string>();
  for (let i = 0; i < storage.length; i++) {
    const raw = storage.key(i);
    if (raw === null || !raw.startsWith(prefix)) continue;
    const value = storage.getItem(raw);
    if (value !== null) read.set(raw.slice(prefix.length), value);
  }
  return read;
}

function storeOn(
  storage: Storage | undefined,
  mirror: Map<string, string>,
  log: Log | undefined,
  prefix: string,
): KeyValueStore {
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

/** A store read at once; a read that fails leaves it empty (pages that only show, such as the bench's). */
export function createLocalStorageStore(
  storage: Storage | undefined = pageStorage(),
  log?: Log,
  prefix = STORE_PREFIX,
): KeyValueStore {
  let mirror = new Map<string, string>();
  if (storage) {
    try {
      mirror = readEntries(storage, prefix);
    } catch (e) {
      log?.line(`Storage unavailable: ${String(e)}`);
    }
  }
  return storeOn(storage, mirror, log, prefix);
}

export const LOAD_RETRY_BASE_MS = 500;
export const LOAD_RETRY_CAP_MS = 30_000;

type TimersLike = { setTimeout(fn: () => void, ms: number): unknown };

/**
 * The app's store: a read that fails is never taken for an empty store (the app would send a registered
 * user to registration and overwrite what is there); it is tried again until it reads, and `ready` is
 * called once, after a full read. Where the page has no storage at all, the app runs on memory alone.
 */
export function loadLocalStorageStore(
  storage: Storage | undefined,
  log: Log,
  ready: (store: KeyValueStore) => void,
  timers: TimersLike = globalThis,
  prefix = STORE_PREFIX,
): void {
  if (!storage) {
    log.line('Storage unavailable: no localStorage here; the app keeps its keys in memory only');
    ready(storeOn(undefined, new Map(), log, prefix));
    return;
  }
  let attempt = 0;
  const load = () => {
    attempt++;
    let read: Map<string, string>;
    try {
      read = readEntries(storage, prefix);
    } catch (e) {
      const delay = Math.min(LOAD_RETRY_CAP_MS, LOAD_RETRY_BASE_MS * 2 ** Math.min(10, attempt - 1));
      log.line(`Storage load failed: ${String(e)}; the app waits and reads again in ${delay} ms`);
      timers.setTimeout(load, delay);
      return;
    }
    ready(storeOn(storage, read, log, prefix));
  };
  load();
}

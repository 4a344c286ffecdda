import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../test/fakes/fake-time';
import { MemoryLog } from '../../../test/fakes/recording';
import type { HttpResult, KeyValueStore } from '../ports';
import { createFetchHttp } from './http';
import { createDomLifecycle } from './lifecycle';
import { createConsoleLog } from './log';
import { createWebNotifier, type NotificationApi } from './notifications';
import { createLocalStorageStore, LOAD_RETRY_BASE_MS, loadLocalStorageStore } from './store';
import { createNavigatorVibrator } from './vibration';

/** A Storage in memory, with a switch that makes writes throw as a full quota does. */
class FakeStorage implements Storage {
  map = new Map<string, string>();
  full = false;
  /** The next this many reads of the length throw, as a storage that is not ready yet does. */
  failReads = 0;
  get length() {
    if (this.failReads > 0) {
      this.failReads--;
      throw new DOMException('The operation failed for an unknown transient reason', 'UnknownError');
    }
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    if (this.full) throw new Error('QuotaExceededError');
    this.map.set(k, v);
  }
}

describe('localStorage store', () => {
  it('loads only its own prefixed entries, names keys without the prefix, and writes through', () => {
    const storage = new FakeStorage();
    storage.setItem('ruvo:UserIDStored', 'TRUE');
    storage.setItem('ruvo:CustomerID', '');
    storage.setItem('other-app', 'x');
    const store = createLocalStorageStore(storage);
    expect(store.keys().sort()).toEqual(['CustomerID', 'UserIDStored']);
    // the empty text is a value, distinct from an absent key
    expect(store.get('CustomerID')).toBe('');
    expect(store.get('Device_Saved')).toBeUndefined();

    store.set('Device_Saved', 'TRUE');
    expect(storage.getItem('ruvo:Device_Saved')).toBe('TRUE');
    store.remove('CustomerID');
    expect(storage.getItem('ruvo:CustomerID')).toBeNull();

    // a restart reads what was written
    expect(createLocalStorageStore(storage).get('Device_Saved')).toBe('TRUE');
  });

  it('keeps working from the mirror when the platform storage refuses a write', () => {
    const storage = new FakeStorage();
    storage.full = true;
    const log = new MemoryLog();
    const store = createLocalStorageStore(storage, log);
    store.set('SavedShowerTime', '45');
    expect(store.get('SavedShowerTime')).toBe('45');
    expect(log.lines.join('\n')).toContain('Storage write failed');
  });

  it("the app's load: three failed reads at start are read again, never taken for an empty store", () => {
    const storage = new FakeStorage();
    storage.setItem('ruvo:UserIDStored', 'TRUE');
    storage.setItem('ruvo:CustomerID', 'ana@example.test');
    storage.failReads = 3;
    const time = new FakeTime();
    const log = new MemoryLog();
    const ready: KeyValueStore[] = [];
    loadLocalStorageStore(storage, log, (store) => ready.push(store), time);
    expect(ready).toEqual([]);
    time.advance(LOAD_RETRY_BASE_MS * 7);
    expect(ready).toHaveLength(1);
    expect(ready[0]!.get('UserIDStored')).toBe('TRUE');
    expect(log.lines.filter((l) => l.startsWith('Storage load failed'))).toHaveLength(3);
    time.advance(60_000);
    expect(ready).toHaveLength(1);
  });

  it("the app's load without any storage at all runs on memory at once", () => {
    const ready: KeyValueStore[] = [];
    loadLocalStorageStore(undefined, new MemoryLog(), (store) => ready.push(store), new FakeTime());
    expect(ready).toHaveLength(1);
    ready[0]!.set('UserIDStored', 'TRUE');
    expect(ready[0]!.get('UserIDStored')).toBe('TRUE');
  });

  it('runs without any storage at all', () => {
    const store = createLocalStorageStore(undefined);
    store.set('UserIDStored', 'TRUE');
    expect(store.get('UserIDStored')).toBe('TRUE');
  });
});

describe('fetch HTTP client', () => {
  const req = { url: 'https://cloud.example/dev/shower/post', body: '{}', headers: {}, timeoutMs: 5000 };

  function run(fetchFn: typeof fetch, time = new FakeTime()) {
    const results: HttpResult[] = [];
    createFetchHttp(fetchFn, time).post(req, (r) => results.push(r));
    return { results, time };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ['a success', 200, '{"ok":true}'],
    ['an error status, which is still an answer', 503, 'busy'],
  ])('reports %s with its status and body', async (_what, status, text) => {
    const { results } = run(async () => new Response(text, { status }));
    await settle();
    expect(results).toEqual([{ ok: true, status, bodyText: text }]);
  });

  it('reports a network failure, and a synchronous throw, as a failed result', async () => {
    const rejected = run(async () => {
      throw new TypeError('Failed to fetch');
    });
    const thrown = run(() => {
      throw new TypeError('Invalid URL');
    });
    await settle();
    expect(rejected.results).toEqual([{ ok: false, error: 'TypeError: Failed to fetch' }]);
    expect(thrown.results).toEqual([{ ok: false, error: 'TypeError: Invalid URL' }]);
  });

  it('times out on the given timers, aborts the request, and completes exactly once', async () => {
    let signal: AbortSignal | undefined;
    let answer: (r: Response) => void = () => {};
    const { results, time } = run((_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>((resolve) => {
        answer = resolve;
      });
    });
    time.advance(4999);
    expect(results).toEqual([]);
    time.advance(1);
    expect(results).toEqual([{ ok: false, error: 'timeout after 5000 ms' }]);
    expect(signal?.aborted).toBe(true);
    // an answer that arrives anyway is not reported a second time
    answer(new Response('late'));
    await settle();
    expect(results).toHaveLength(1);
  });
});

describe('console log ring', () => {
  it('keeps the newest lines, oldest first, within its capacity', () => {
    const sink: string[] = [];
    const log = createConsoleLog(3, (t) => sink.push(t));
    for (const l of ['a', 'b', 'c', 'd', 'e']) log.line(l);
    expect(log.lines()).toEqual(['c', 'd', 'e']);
    expect(sink).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

/** The page's Notification constructor: records what was shown; leave is what the user answered. */
function fakeNotificationApi(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const shown: { title: string; body: string | undefined }[] = [];
  const options: (NotificationOptions | undefined)[] = [];
  let asked = 0;
  const Api = class {
    static permission = permission;
    static requestPermission() {
      asked++;
      Api.permission = answer;
      return Promise.resolve(answer);
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
      optionsSeen.push(options);
    }
  };
  const optionsSeen = options;
  return { api: Api as unknown as NotificationApi, shown, options, asked: () => asked };
}

describe('Notification API adapter', () => {
  it('asks once while undecided, then shows what it is given', async () => {
    const fake = fakeNotificationApi('default');
    const log = new MemoryLog();
    const n = createWebNotifier(log, fake.api);
    n.show({ title: 'before leave', body: 'x' });
    n.requestPermission();
    n.requestPermission();
    await Promise.resolve();
    n.show({ title: 'Your shower is ready', body: 'Tap power to start.' });
    expect(fake.asked()).toBe(1);
    expect(fake.shown).toEqual([{ title: 'Your shower is ready', body: 'Tap power to start.' }]);
    expect(log.lines).toEqual(['Notification not shown (default): before leave', 'Notifications: granted']);
  });

  it.each(['granted', 'denied'] as const)('never asks when leave is already %s', (permission) => {
    const fake = fakeNotificationApi(permission);
    createWebNotifier(new MemoryLog(), fake.api).requestPermission();
    expect(fake.asked()).toBe(0);
  });

  it('shows the shower’s progress quietly under the one tag, which an alert then replaces with a sound', () => {
    const fake = fakeNotificationApi('granted');
    const n = createWebNotifier(new MemoryLog(), fake.api);
    n.showQuiet?.({ title: 'Ruvo Bath', body: 'Warming up · ready in about 0:40' });
    n.show({ title: 'Your shower is ready', body: 'The water is warm. Tap power to start.' });
    expect(fake.options).toEqual([
      { body: 'Warming up · ready in about 0:40', tag: 'ruvo-shower', silent: true },
      { body: 'The water is warm. Tap power to start.', tag: 'ruvo-shower', renotify: true },
    ]);
  });

  it('does nothing in a browser without the API', () => {
    const n = createWebNotifier(new MemoryLog(), undefined);
    expect(() => {
      n.requestPermission();
      n.show({ title: 't', body: 'b' });
    }).not.toThrow();
  });
});

describe('navigator vibration adapter', () => {
  it('vibrates where the browser can, and logs a refusal', () => {
    const patterns: (number | number[])[] = [];
    const log = new MemoryLog();
    createNavigatorVibrator(log, { vibrate: (p) => patterns.push(p) > 0 }).vibrate(400);
    createNavigatorVibrator(log, {}).vibrate(400);
    createNavigatorVibrator(log, {
      vibrate: () => {
        throw new Error('blocked');
      },
    }).vibrate(400);
    expect(patterns).toEqual([400]);
    expect(log.lines).toEqual(['Vibration failed: Error: blocked']);
  });
});

describe('page lifecycle', () => {
  it('reports the page hidden as the background and shown again as the front, and a page that opens hidden', async () => {
    const target = new EventTarget();
    const doc = Object.assign(target, {
      readyState: 'complete',
      visibilityState: 'hidden',
    }) as unknown as Document;
    const seen: boolean[] = [];
    createDomLifecycle(doc, new EventTarget() as unknown as Window).onBackground((b) => seen.push(b));
    await Promise.resolve();
    (doc as unknown as { visibilityState: string }).visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    (doc as unknown as { visibilityState: string }).visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([true, false, true]);
  });
});

import { describe, expect, it } from 'vitest';
import { MemoryLog, RecordingSound } from '../../../test/fakes/recording';
import { createCapacitorVibrator, type HapticsLike } from './haptics';
import {
  createAndroidKeepAlive,
  type ForegroundServiceLike,
  SERVICE_TYPE_CONNECTED_DEVICE,
} from './keep-alive';
import { type AppPluginLike, createCapacitorLifecycle } from './lifecycle';
import { createCapacitorNotifier, type LocalNotificationsLike, SHOWER_CHANNEL } from './notifications';
import { createCapacitorSound, type NativeAudioLike } from './sound';

const settle = () => new Promise((r) => setTimeout(r, 0));

/** The local-notifications client as the plugin behaves: promises, a permission that starts at prompt. */
function fakeNotifications(display: 'prompt' | 'granted' | 'denied' = 'prompt') {
  const calls: string[] = [];
  const scheduled: { id: number; title: string; body: string; channelId?: string }[] = [];
  let state = display;
  const client: LocalNotificationsLike = {
    createChannel: async (c) => {
      calls.push(`channel ${c.id} importance ${c.importance}`);
    },
    checkPermissions: async () => {
      calls.push('check');
      return { display: state };
    },
    requestPermissions: async () => {
      calls.push('request');
      state = 'granted';
      return { display: state };
    },
    schedule: async ({ notifications }) => {
      for (const n of notifications) {
        const entry: (typeof scheduled)[number] = { id: n.id, title: n.title, body: n.body };
        if (n.channelId !== undefined) entry.channelId = n.channelId;
        scheduled.push(entry);
      }
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
  };
  return { client, calls, scheduled };
}

describe('local notifications adapter', () => {
  it('on Android makes its channel first, asks leave once when it is still open, and shows each with its own id', async () => {
    const { client, calls, scheduled } = fakeNotifications('prompt');
    const n = createCapacitorNotifier(new MemoryLog(), { client, android: true });
    n.requestPermission();
    n.requestPermission();
    await settle();
    n.show({ title: 'Your shower is ready', body: 'Tap power to start.' });
    n.show({ title: 'Shower stopped: time limit', body: 'Shower Time Limit Reached!' });
    await settle();
    expect(calls).toEqual([`channel ${SHOWER_CHANNEL} importance 4`, 'check', 'request']);
    expect(scheduled).toEqual([
      { id: 1, title: 'Your shower is ready', body: 'Tap power to start.', channelId: SHOWER_CHANNEL },
      {
        id: 2,
        title: 'Shower stopped: time limit',
        body: 'Shower Time Limit Reached!',
        channelId: SHOWER_CHANNEL,
      },
    ]);
  });

  it.each([
    ['granted', ['check']],
    ['denied', ['check']],
  ] as const)(
    'on iOS does not ask again when leave is already %s, and makes no channel',
    async (display, want) => {
      const { client, calls, scheduled } = fakeNotifications(display);
      const n = createCapacitorNotifier(new MemoryLog(), { client, android: false });
      n.requestPermission();
      n.show({ title: 't', body: 'b' });
      await settle();
      expect(calls).toEqual(want);
      expect(scheduled).toEqual([{ id: 1, title: 't', body: 'b' }]);
    },
  );

  it('logs a refused schedule and goes on', async () => {
    const { client } = fakeNotifications('granted');
    client.schedule = async () => {
      throw new Error('not allowed');
    };
    const log = new MemoryLog();
    createCapacitorNotifier(log, { client, android: false }).show({ title: 't', body: 'b' });
    await settle();
    expect(log.lines).toEqual(['Notification schedule failed: Error: not allowed']);
  });
});

describe('haptics adapter', () => {
  it('vibrates for the given time, and logs a plugin that fails or throws', async () => {
    const durations: (number | undefined)[] = [];
    let mode: 'ok' | 'reject' | 'throw' = 'ok';
    const client: HapticsLike = {
      vibrate: (o) => {
        if (mode === 'throw') throw new Error('no bridge');
        durations.push(o?.duration);
        return mode === 'reject' ? Promise.reject(new Error('busy')) : Promise.resolve();
      },
    };
    const log = new MemoryLog();
    const v = createCapacitorVibrator(log, client);
    v.vibrate(400);
    mode = 'reject';
    v.vibrate(400);
    mode = 'throw';
    v.vibrate(400);
    await settle();
    expect(durations).toEqual([400, 400]);
    expect(log.lines).toEqual(['Vibration failed: Error: no bridge', 'Vibration failed: Error: busy']);
  });
});

/** The native audio client: records its calls; `failPreload` refuses the first n loads. */
function fakeNativeAudio(failPreload = 0) {
  const calls: string[] = [];
  const client: NativeAudioLike = {
    configure: async (o) => {
      calls.push(`configure focus=${o.focus}`);
    },
    preload: async (o) => {
      calls.push(`preload ${o.assetId} from ${o.assetPath}`);
      if (failPreload-- > 0) throw new Error('asset not found');
    },
    play: async (o) => {
      calls.push(`play ${o.assetId}`);
    },
  };
  return { client, calls };
}

describe('native audio adapter', () => {
  it('plays a locked-screen sound natively, loading it once from the bundle; other sounds through the WebView', async () => {
    const { client, calls } = fakeNativeAudio();
    const web = new RecordingSound();
    const sound = createCapacitorSound(new MemoryLog(), { native: client, web });
    sound.play('2beeps.mp3', { lockedScreen: true });
    await settle();
    sound.play('2beeps.mp3', { lockedScreen: true });
    sound.play('2beeps.mp3', { lockedScreen: false });
    await settle();
    expect(calls).toEqual([
      'configure focus=true',
      'preload 2beeps.mp3 from public/2beeps.mp3',
      'play 2beeps.mp3',
      'play 2beeps.mp3',
    ]);
    expect(web.played).toEqual([{ asset: '2beeps.mp3', lockedScreen: false }]);
  });

  it('falls back to the WebView when the native load fails, and tries the load again next time', async () => {
    const { client, calls } = fakeNativeAudio(1);
    const web = new RecordingSound();
    const log = new MemoryLog();
    const sound = createCapacitorSound(log, { native: client, web });
    sound.play('2beeps.mp3', { lockedScreen: true });
    await settle();
    expect(web.played).toEqual([{ asset: '2beeps.mp3', lockedScreen: true }]);
    expect(log.lines).toEqual(['Native sound failed: Error: asset not found']);
    sound.play('2beeps.mp3', { lockedScreen: true });
    await settle();
    expect(calls.filter((c) => c.startsWith('preload'))).toHaveLength(2);
    expect(calls.at(-1)).toBe('play 2beeps.mp3');
    expect(web.played).toHaveLength(1);
  });
});

describe('foreground service adapter', () => {
  it('starts one connected-device service per connection and stops it once', async () => {
    const calls: string[] = [];
    const client: ForegroundServiceLike = {
      startForegroundService: async (o) => {
        calls.push(`start ${o.title} type ${o.serviceType}`);
      },
      stopForegroundService: async () => {
        calls.push('stop');
      },
    };
    const keep = createAndroidKeepAlive(new MemoryLog(), client);
    keep.start('Ruvo Bath');
    keep.start('Ruvo Bath');
    keep.stop();
    keep.stop();
    keep.start('Ruvo Guest');
    await settle();
    expect(calls).toEqual([
      `start Connected to Ruvo Bath type ${SERVICE_TYPE_CONNECTED_DEVICE}`,
      'stop',
      `start Connected to Ruvo Guest type ${SERVICE_TYPE_CONNECTED_DEVICE}`,
    ]);
  });
});

describe('the foreground service following the shower', () => {
  /** The plugin faked, and a clock and timers the test moves by hand. */
  function rig() {
    const calls: string[] = [];
    const client: ForegroundServiceLike = {
      startForegroundService: async (o) => {
        calls.push(`start ${o.title} | ${o.body}`);
      },
      updateForegroundService: async (o) => {
        calls.push(`update ${o.title} | ${o.body}${o.silent ? ' (silent)' : ''}`);
      },
      stopForegroundService: async () => {
        calls.push('stop');
      },
    };
    let now = 1_000_000;
    let timers: { at: number; fn: () => void }[] = [];
    const time = {
      now: () => now,
      setTimeout: (fn: () => void, ms: number) => {
        timers.push({ at: now + ms, fn });
      },
    };
    const advance = (ms: number) => {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.fn();
    };
    return { keep: createAndroidKeepAlive(new MemoryLog(), client, time), calls, advance };
  }
  const warming = (e: string) => ({ title: 'Ruvo Bath', body: `Warming up · ready in about ${e}` });

  it('updates its text silently, at most every 10 s, with the newest text of the wait', async () => {
    const { keep, calls, advance } = rig();
    keep.start('Ruvo Bath');
    keep.update?.(warming('0:50'));
    advance(4000);
    keep.update?.(warming('0:40'));
    keep.update?.(warming('0:40'));
    advance(6000);
    keep.update?.(warming('0:40'));
    advance(3000);
    keep.update?.({ title: 'Ruvo Bath', body: 'Ready · 0:03 waiting' });
    advance(7000);
    // no shower: back to the text it started with
    keep.update?.(undefined);
    advance(10_000);
    await settle();
    expect(calls).toEqual([
      'start Connected to Ruvo Bath | Keeps your shower in reach while the screen is locked.',
      'update Ruvo Bath | Warming up · ready in about 0:40 (silent)',
      'update Ruvo Bath | Ready · 0:03 waiting (silent)',
      'update Connected to Ruvo Bath | Keeps your shower in reach while the screen is locked. (silent)',
    ]);
  });

  it('drops a waiting text when it stops, and starts afresh with the next valve', async () => {
    const { keep, calls, advance } = rig();
    keep.start('Ruvo Bath');
    keep.update?.(warming('0:30'));
    keep.stop();
    advance(10_000);
    keep.start('Ruvo Guest');
    await settle();
    expect(calls).toEqual([
      'start Connected to Ruvo Bath | Keeps your shower in reach while the screen is locked.',
      'stop',
      'start Connected to Ruvo Guest | Keeps your shower in reach while the screen is locked.',
    ]);
  });
});

describe('phone lifecycle', () => {
  it('turns the app-state events into background and front', async () => {
    let emit: (s: { isActive: boolean }) => void = () => {};
    const plugin = {
      addListener: (_name: string, fn: (s: { isActive: boolean }) => void) => {
        emit = fn;
        return Promise.resolve({ remove: async () => {} });
      },
    } as unknown as AppPluginLike;
    const doc = {
      readyState: 'complete',
      visibilityState: 'visible',
      addEventListener() {},
    } as unknown as Document;
    const win = { addEventListener() {} } as unknown as Window;
    const lifecycle = createCapacitorLifecycle(new MemoryLog(), plugin, doc, win);
    const seen: boolean[] = [];
    lifecycle.onBackground((b) => seen.push(b));
    emit({ isActive: false });
    emit({ isActive: true });
    expect(seen).toEqual([true, false]);
  });
});

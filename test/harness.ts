// The rig every scenario test uses: the whole app on fake time, talking through the simulated central
// to simulated valves, with a scripted cloud and recording fakes for the rest of the platform.
//
// `app`, `store` and `lifecycle` are read through the rig (rig.app), not destructured, because
// restart() replaces them with the next run's.

import { mulberry32 } from '../sim/random';
import type { SimValve } from '../sim/valve';
import type { App, AppConfig } from '../src/app/app';
import { startApp } from '../src/app/create-app';
import type { PartSources } from '../src/app/parts';
import * as sessionCode from '../src/app/session';
import * as deliveryCode from '../src/outbox/delivery';
import { migrateOldOutbox } from '../src/outbox/migrate';
import type { DeviceHandle, Platform } from '../src/platform/ports';
import { type LinkTiming, SimCentral } from '../src/platform/sim/central';
import { fromHex, toHex } from '../src/protocol/hex';
import { RUVO_READ_CHAR, RUVO_SERVICE, RUVO_WRITE_CHAR, VALVE_UUIDS } from '../src/protocol/uuids';
import { FakeTime } from './fakes/fake-time';
import type { MemoryLocks } from './fakes/memory-locks';
import { MemoryRecords } from './fakes/memory-records';
import { MemoryStore } from './fakes/memory-store';
import {
  ManualLifecycle,
  MemoryLog,
  RecordingKeyboard,
  RecordingSound,
  RecordingStatusBar,
  RecordingSystemBack,
  ScriptedHttp,
} from './fakes/recording';
import { RecordingKeepAlive, RecordingNotifier, RecordingVibrator } from './fakes/recording-alerts';

export interface ValveSpecOption {
  name: string;
  address: string;
  rssi: number;
}

export interface RigOptions {
  valves?: ValveSpecOption[];
  keys?: Record<string, string>;
  /** true (the default): a phone, with keyboard and status-bar facilities. */
  keyboard?: boolean;
  timeZone?: string;
  startMs?: number;
  link?: Partial<LinkTiming>;
  config?: Partial<AppConfig>;
  seed?: number;
  /** The phone's records database; a second rig given the same one is a second instance on this phone. */
  records?: MemoryRecords;
  /** Web Locks shared with other instances on this phone; none by default, as in a WebView without them. */
  locks?: MemoryLocks;
  /**
   * The outbox's delivery and the screens over home come by promise, as the page fetches them (the
   * valve session stays here: the outward app names its members).
   */
  fetchedParts?: boolean;
}

/** Each part's code handed over by promise, as a fetch would, so its users wait for it. */
const FETCHED: PartSources = {
  session: sessionCode,
  delivery: () => Promise.resolve(deliveryCode),
  overHome: () => import('../src/screens/over-home'),
};

export const DEFAULT_VALVE: ValveSpecOption = { name: 'Ruvo 1', address: 'C4:50:1A:00:00:01', rssi: -58 };
export const DEFAULT_START_MS = Date.UTC(2026, 11, 23, 7, 0, 0);

export function createRig(options: RigOptions = {}) {
  const time = new FakeTime(options.startMs ?? DEFAULT_START_MS, options.timeZone ?? 'UTC');
  const log = new MemoryLog();
  const central = new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS, link: options.link ?? {} });
  const valves = (options.valves ?? [DEFAULT_VALVE]).map((v) => central.addValve(v));
  const http = new ScriptedHttp(time);
  const sound = new RecordingSound();
  const notifier = new RecordingNotifier(time);
  const vibrator = new RecordingVibrator();
  const keepAlive = new RecordingKeepAlive();
  const keyboard = options.keyboard ?? true;
  const random = mulberry32(options.seed ?? 1);
  const config: AppConfig = {
    cloudBaseUrl: 'https://cloud.example.test',
    coords: { lat: '52.3676', long: '4.9041' },
    ...options.config,
  };

  let store = new MemoryStore(options.keys ?? {});
  // the database outlives a restart of the app, as on the phone
  const records = options.records ?? new MemoryRecords();
  let lifecycle = new ManualLifecycle();
  let keyboardFake: RecordingKeyboard | undefined;
  let statusBar: RecordingStatusBar | undefined;
  let systemBack: RecordingSystemBack | undefined;

  // A restarted app's process is gone: its timers, radio callbacks and HTTP completions never reach it.
  let generation = 0;
  let locks: ReturnType<MemoryLocks['client']> | undefined;
  const build = (): App => {
    // the closed app's locks are freed, as a browser frees those of a closed tab
    locks?.close();
    locks = options.locks?.client();
    const mine = ++generation;
    const alive =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (generation === mine) fn(...args);
      };
    lifecycle = new ManualLifecycle();
    keyboardFake = keyboard ? new RecordingKeyboard() : undefined;
    statusBar = keyboard ? new RecordingStatusBar() : undefined;
    systemBack = keyboard ? new RecordingSystemBack() : undefined;
    const ble: Platform['ble'] = {
      startScan: (found, error, services) => central.startScan(alive(found), alive(error), services),
      stopScan: () => central.stopScan(),
      connect: (h, connected, disconnected, error) =>
        central.connect(h, alive(connected), alive(disconnected), alive(error)),
      getService: (h, uuid) => central.getService(h, uuid),
      getCharacteristic: (svc, uuid) => central.getCharacteristic(svc, uuid),
      subscribe: (h, c, data, failure) => central.subscribe(h, c, alive(data), alive(failure)),
      write: (h, c, bytes, success, failure) => central.write(h, c, bytes, alive(success), alive(failure)),
      close: (h) => central.close(h),
    };
    const platform: Platform = {
      ble,
      store,
      records,
      oldOutbox: migrateOldOutbox,
      locks,
      http: { post: (req, done) => http.post(req, alive(done)) },
      sound,
      timers: { setTimeout: (fn, ms) => time.setTimeout(alive(fn), ms) },
      clock: time,
      log,
      lifecycle,
      keyboard: keyboardFake,
      statusBar,
      systemBack,
      notifier,
      vibrator,
      keepAlive,
      random,
    };
    return startApp(platform, config, options.fetchedParts ? FETCHED : undefined);
  };
  let app = build();

  const valveName = (v: SimValve | string | undefined) => (typeof v === 'string' ? v : v?.address);
  const frames = (from: 'app' | 'valve', v: SimValve | string | undefined) => {
    const key = valveName(v);
    return central
      .transcript()
      .filter((t) => t.from === from && (key === undefined || t.address === key || t.valve === key))
      .map((t) => t.hex);
  };

  const rig = {
    get app() {
      return app;
    },
    get store() {
      return store;
    },
    get lifecycle() {
      return lifecycle;
    },
    get keyboard() {
      return keyboardFake;
    },
    get statusBar() {
      return statusBar;
    },
    /** Android's Back, on the phone (with `keyboard`, the default). */
    get systemBack() {
      return systemBack;
    },
    records,
    time,
    central,
    valves,
    valve: valves[0]!,
    http,
    log,
    sound,
    notifier,
    vibrator,
    keepAlive,
    config,

    /** The platform-ready event. */
    start(): void {
      lifecycle.fireReady();
    },
    advance(ms: number): void {
      time.advance(ms);
    },
    /** The phone app stopped and started again on the same stored keys; valves and radio go on. */
    restart(): App {
      lifecycle.fireUnload();
      store = new MemoryStore(store.snapshot());
      app = build();
      return app;
    },
    /**
     * The phone app killed (no unload: nothing it meant to do at its close runs) and started again on
     * the keys as they were written; valves and radio go on.
     */
    kill(): App {
      generation++;
      // the phone closes the links of a process that died
      for (const v of valves) central.close({ name: v.name, address: v.address });
      store = new MemoryStore(store.snapshot());
      app = build();
      return app;
    },
    /** Frames the app wrote that reached the valve (all valves when none named), as hex. */
    written(valve?: SimValve | string): string[] {
      return frames('app', valve);
    },
    /** Frames the valve notified that reached the app, as hex. */
    notified(valve?: SimValve | string): string[] {
      return frames('valve', valve);
    },
    /**
     * A link up and subscribed to the dispatcher, made through the central without the link room:
     * for tests of rooms that run before a connection exists. Moves fake time until it is ready.
     */
    linkDirect(valve: SimValve = valves[0]!): DeviceHandle {
      let ready = false;
      let failure: unknown;
      central.connect(
        { name: valve.name, address: valve.address, rssi: valve.rssi },
        (h) => {
          const service = central.getService(h, RUVO_SERVICE);
          const read = central.getCharacteristic(service, RUVO_READ_CHAR);
          const write = central.getCharacteristic(service, RUVO_WRITE_CHAR);
          // the link's slice as a connection leaves it
          const s = app.rooms.core.state;
          s.device = h;
          s.connected = true;
          s.connectedName = h.name ?? '';
          s.readCharacteristic = read;
          s.writeCharacteristic = write;
          central.subscribe(
            h,
            read,
            (bytes) => app.processReception(bytes),
            (e) => {
              failure = e;
            },
          );
          // the subscription is the link's next GATT operation: it is in place one interval later
          time.setTimeout(() => {
            ready = true;
          }, central.timing.connectionIntervalMs);
        },
        () => {
          app.rooms.core.state.connected = false;
        },
        (e) => {
          failure = e ?? 'connect failed';
        },
      );
      const limit = central.timing.connectTimeoutMs + central.timing.discoveryMs + 1000;
      for (let waited = 0; !ready && failure === undefined && waited < limit; waited += 10) time.advance(10);
      if (!ready || failure !== undefined) {
        throw new Error(`linkDirect to ${valve.name} failed: ${String(failure ?? 'timed out')}`);
      }
      return app.state.device;
    },
    /** Texts of every notice shown so far, in order. */
    notices(): string[] {
      return app.ui.noticeHistory.map((n) => n.text);
    },
  };
  return rig;
}

export type Rig = ReturnType<typeof createRig>;

/**
 * A bare phone on the simulated central, without the app: connects, subscribes, writes frames given as
 * hex and keeps what the valve notifies. For tests of the valve and the central themselves.
 */
export function rawLink(central: SimCentral, time: FakeTime, valve: SimValve) {
  const got: string[] = [];
  const events: string[] = [];
  let handle: DeviceHandle | undefined;
  central.connect(
    { address: valve.address },
    (h) => {
      handle = h;
      events.push('connected');
    },
    () => events.push('disconnected'),
    (e) => events.push(`error ${String(e)}`),
  );
  const limit = central.timing.connectTimeoutMs + central.timing.discoveryMs + 1000;
  for (let waited = 0; !handle && waited < limit; waited += 10) time.advance(10);
  if (!handle) throw new Error(`rawLink to ${valve.name} failed: ${events.join(', ')}`);
  const h = handle;
  const service = central.getService(h, RUVO_SERVICE);
  const read = central.getCharacteristic(service, RUVO_READ_CHAR);
  const write = central.getCharacteristic(service, RUVO_WRITE_CHAR);
  central.subscribe(
    h,
    read,
    (bytes) => got.push(toHex(bytes)),
    (e) => events.push(`subscription failed ${String(e)}`),
  );
  time.advance(central.timing.connectionIntervalMs);
  return {
    handle: h,
    events,
    /** Notifications received so far, as hex; `take` empties the list. */
    got,
    take: () => got.splice(0),
    write(hex: string, done?: (ok: boolean) => void): void {
      const bytes = fromHex(hex);
      central.write(
        h,
        write,
        bytes,
        () => done?.(true),
        () => done?.(false),
      );
    },
    /** Writes each frame and lets the link carry them all, with the answers. */
    send(...frames: string[]): string[] {
      for (const f of frames) this.write(f);
      time.advance(central.timing.connectionIntervalMs * (frames.length + 2));
      return got.splice(0);
    },
  };
}

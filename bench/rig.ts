// The app on fake time for measurements: the simulated central and valve of the scenario rig, but a log
// that only counts, a cloud that answers and forgets, and a probe on the central that stamps the
// moments a figure is measured between. Nothing here records without bound, so long runs stay flat.

import { mulberry32 } from '../sim/random';
import type { SimValve } from '../sim/valve';
import type { App, AppConfig } from '../src/app/app';
import { startApp } from '../src/app/create-app';
import { migrateOldOutbox } from '../src/outbox/migrate';
import type {
  BleCentral,
  HttpClient,
  HttpRequest,
  HttpResult,
  Log,
  Platform,
  SoundPlayer,
  Timers,
} from '../src/platform/ports';
import { type LinkTiming, SimCentral } from '../src/platform/sim/central';
import { VALVE_UUIDS } from '../src/protocol/uuids';
import { FakeTime } from '../test/fakes/fake-time';
import { MemoryRecords } from '../test/fakes/memory-records';
import { MemoryStore } from '../test/fakes/memory-store';
import { ManualLifecycle } from '../test/fakes/recording';

export const BENCH_VALVE = { name: 'Ruvo 1', address: 'C4:50:1A:00:00:01', rssi: -58 };
export const BENCH_START_MS = Date.UTC(2026, 11, 23, 7, 0, 0);

/** A registered user with a remembered valve: start-up goes straight to the saved-device search. */
export const REGISTERED_KEYS: Record<string, string> = {
  UserIDStored: 'TRUE',
  CustomerID: 'bench@example.test',
  Device_Saved: 'TRUE',
  SavedDeviceName: BENCH_VALVE.name,
};

/** Counts lines and keeps none: the app logs several lines per frame. */
export class CountingLog implements Log {
  count = 0;
  line(_text: string): void {
    this.count++;
  }
}

class SilentSound implements SoundPlayer {
  played = 0;
  play(): void {
    this.played++;
  }
}

/** A cloud that takes every record after `latencyMs` of fake time; keeps bodies only when asked. */
export class DeliveringHttp implements HttpClient {
  posts = 0;
  delivered = 0;
  readonly bodies: string[] | undefined;
  /** Real milliseconds spent in the app's completion callbacks. */
  appMs = 0;

  constructor(
    private readonly timers: Timers,
    keepBodies: boolean,
    private readonly latencyMs = 10,
  ) {
    this.bodies = keepBodies ? [] : undefined;
  }

  post(req: HttpRequest, done: (result: HttpResult) => void): void {
    this.posts++;
    this.bodies?.push(req.body);
    this.timers.setTimeout(() => {
      this.delivered++;
      const t0 = performance.now();
      done({ ok: true, status: 201, bodyText: '{"status":"stored"}' });
      this.appMs += performance.now() - t0;
    }, this.latencyMs);
  }
}

/**
 * Sits between the app and the central and stamps, in fake time, the connected callback, every write
 * the app issues with its acknowledgement, and every notification; it also adds up the real time the
 * app spends in those callbacks, which is the app's own cost apart from the simulation's.
 */
export class Probe implements BleCentral {
  connectedAt: number | undefined;
  /** Writes issued since the connected callback: first byte, issue time, acknowledgement time. */
  readonly writes: { code: number; issuedAt: number; ackedAt: number | undefined }[] = [];
  /** Called for each notification, with its bytes and the fake time, before the app sees it. */
  onNotification: ((bytes: Uint8Array, at: number) => void) | undefined;
  /** Called for each write acknowledgement, with the command code and the fake time. */
  onAck: ((code: number, at: number) => void) | undefined;
  /** Keep the write stamps (figure 1); long runs leave this off. */
  keepWrites = true;
  /** Fake times the app asked for a subscription. */
  readonly subscriptions: number[] = [];
  appMs = 0;

  constructor(
    private readonly inner: SimCentral,
    private readonly now: () => number,
  ) {}

  private timed(fn: () => void): void {
    const t0 = performance.now();
    try {
      fn();
    } finally {
      this.appMs += performance.now() - t0;
    }
  }

  startScan: BleCentral['startScan'] = (found, error, services) =>
    this.inner.startScan(
      (h) => this.timed(() => found(h)),
      (e) => this.timed(() => error(e)),
      services,
    );
  stopScan: BleCentral['stopScan'] = () => this.inner.stopScan();
  connect: BleCentral['connect'] = (h, connected, disconnected, error) =>
    this.inner.connect(
      h,
      (ch) => {
        this.connectedAt ??= this.now();
        this.timed(() => connected(ch));
      },
      (dh) => this.timed(() => disconnected(dh)),
      (code) => this.timed(() => error(code)),
    );
  getService: BleCentral['getService'] = (h, uuid) => this.inner.getService(h, uuid);
  getCharacteristic: BleCentral['getCharacteristic'] = (s, uuid) => this.inner.getCharacteristic(s, uuid);
  subscribe: BleCentral['subscribe'] = (h, c, data, failure) => {
    this.subscriptions.push(this.now());
    this.inner.subscribe(
      h,
      c,
      (bytes) => {
        this.onNotification?.(bytes, this.now());
        this.timed(() => data(bytes));
      },
      (e) => this.timed(() => failure(e)),
    );
  };
  write: BleCentral['write'] = (h, c, bytes, success, failure) => {
    const code = bytes[0] ?? -1;
    const entry =
      this.keepWrites && this.connectedAt !== undefined
        ? { code, issuedAt: this.now(), ackedAt: undefined as number | undefined }
        : undefined;
    if (entry) this.writes.push(entry);
    this.inner.write(
      h,
      c,
      bytes,
      () => {
        const at = this.now();
        if (entry) entry.ackedAt = at;
        this.onAck?.(code, at);
        this.timed(success);
      },
      (e) => this.timed(() => failure(e)),
    );
  };
  close: BleCentral['close'] = (h) => this.inner.close(h);
}

export interface BenchRigOptions {
  link?: Partial<LinkTiming>;
  keys?: Record<string, string>;
  keepBodies?: boolean;
  httpLatencyMs?: number;
  seed?: number;
}

export interface BenchRig {
  app: App;
  time: FakeTime;
  central: SimCentral;
  valve: SimValve;
  probe: Probe;
  http: DeliveringHttp;
  log: CountingLog;
  store: MemoryStore;
  start(): void;
  /** Moves fake time in steps of `stepMs` until `done()` holds; false when `limitMs` ran out first. */
  runUntil(done: () => boolean, limitMs: number, stepMs?: number): boolean;
  /**
   * Empties what the simulation records for tests (transcripts, the valve's log) and the sent rows of
   * the in-memory records database, which stands for the phone's disk: not the app's memory.
   */
  forgetSimRecords(): void;
  /** Records still waiting in the outbox. */
  outboxSize(): number;
}

export function createBenchRig(options: BenchRigOptions = {}): BenchRig {
  const time = new FakeTime(BENCH_START_MS, 'UTC');
  const central = new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS, link: options.link ?? {} });
  const valve = central.addValve(BENCH_VALVE);
  const probe = new Probe(central, () => time.now());
  const http = new DeliveringHttp(time, options.keepBodies ?? false, options.httpLatencyMs);
  const log = new CountingLog();
  const store = new MemoryStore(options.keys ?? REGISTERED_KEYS);
  const lifecycle = new ManualLifecycle();
  const random = mulberry32(options.seed ?? 1);
  const config: AppConfig = {
    cloudBaseUrl: 'https://cloud.example.test',
    coords: { lat: '52.3676', long: '4.9041' },
  };
  const records = new MemoryRecords();
  const platform: Platform = {
    ble: probe,
    store,
    records,
    oldOutbox: migrateOldOutbox,
    http,
    sound: new SilentSound(),
    timers: time,
    clock: time,
    log,
    lifecycle,
    keyboard: { hideAccessoryBar() {}, disableScroll() {} },
    statusBar: { styleDefault() {}, lightText() {} },
    random,
  };
  const app = startApp(platform, config);

  return {
    app,
    time,
    central,
    valve,
    probe,
    http,
    log,
    store,
    start: () => lifecycle.fireReady(),
    runUntil(done, limitMs, stepMs = 1) {
      for (let waited = 0; waited < limitMs; waited += stepMs) {
        if (done()) return true;
        time.advance(stepMs);
      }
      return done();
    },
    forgetSimRecords() {
      central.clearTranscript();
      valve.forgetLedger();
      // the shower history lives in the phone's database, on its disk, not in the app's heap
      records.history.deleteSent(() => {});
      central.lines.length = 0;
      central.failedWrites.length = 0;
      valve.received.length = 0;
      valve.lines.length = 0;
      valve.rejected.length = 0;
    },
    outboxSize: () => records.outbox.size,
  };
}

/** Starts the app and moves fake time until the valve is connected and initialised. */
export function connectAndSettle(rig: BenchRig): void {
  rig.start();
  const ok = rig.runUntil(() => rig.app.state.connected && rig.app.state.InitializationComplete, 20_000, 5);
  if (!ok) throw new Error('the app did not connect to the simulated valve');
}

// An app with the protocol and shower rooms on fakes, for the shower room's own tests: alert bytes go in
// through the real decoder, frames written to the valve and uploads to the cloud are recorded.

import { mulberry32 } from '../../sim/random';
import { MemoryRecords } from '../../test/memory-records';
import { type App, createAppBase } from '../core/app';
import { FakeTime } from '../platform/memory/fake-time';
import { MemoryStore } from '../platform/memory/memory-store';
import { ManualLifecycle, MemoryLog, RecordingSound, ScriptedHttp } from '../platform/memory/recording';
import { recordingCentral } from '../platform/memory/recording-ble';
import type { Platform } from '../platform/ports';
import { COMMAND_NAMES } from '../protocol/command-codes';
import { fromHex, toHex } from '../protocol/frames';
import { installProtocol } from '../protocol/install';
import { installShower } from './install';

/** A small seeded generator, so jitter and random keys repeat from run to run. */
export const seededRandom = (seed = 1): (() => number) => mulberry32(seed);

export interface ShowerTestOptions {
  now?: number;
  keys?: Record<string, string>;
  store?: MemoryStore;
  time?: FakeTime;
  connected?: boolean;
  cloudBaseUrl?: string;
  random?: () => number;
}

export function showerTestApp(options: ShowerTestOptions = {}) {
  const time = options.time ?? new FakeTime(options.now, 'UTC');
  const store = options.store ?? new MemoryStore(options.keys ?? {});
  const written: Uint8Array[] = [];
  const ble = recordingCentral(written);
  const log = new MemoryLog();
  const sound = new RecordingSound();
  const http = new ScriptedHttp(time);
  const platform: Platform = {
    ble,
    store,
    records: new MemoryRecords(),
    http,
    sound,
    timers: time,
    clock: time,
    log,
    lifecycle: new ManualLifecycle(),
    random: options.random ?? seededRandom(),
  };
  const app = createAppBase(platform, {
    cloudBaseUrl: options.cloudBaseUrl ?? 'https://cloud.example.test',
    coords: { lat: '39.7392', long: '-104.9903' },
  }) as App;
  app.writeCallbacks = () => ({ success: () => {}, failure: () => log.line('failwrite') });
  installProtocol(app);
  const room = installShower(app);
  app.state.connected = options.connected ?? true;

  return {
    app,
    room,
    time,
    store,
    log,
    sound,
    http,
    written,
    /** Feeds one notification, written as hex bytes. */
    alert(hex: string) {
      app.processReception(fromHex(hex));
    },
    /** The frames written so far as hex, and forgets them. */
    takeFrames(): string[] {
      return written.splice(0).map(toHex);
    },
    /** The command names written so far, and forgets them. */
    takeCommands(): string[] {
      return written.splice(0).map((f) => COMMAND_NAMES.get(f[0]!) ?? `code ${f[0]}`);
    },
    notices() {
      return app.ui.noticeHistory.map((n) => ({
        text: n.text,
        durationMs: n.durationMs,
        backdrop: n.backdrop,
      }));
    },
    bodies(): string[] {
      return http.requests.map((r) => r.body);
    },
  };
}

export type ShowerTestApp = ReturnType<typeof showerTestApp>;

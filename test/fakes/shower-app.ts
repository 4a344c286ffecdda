// An app with the protocol and shower rooms on fakes, for the shower room's own tests: alert bytes go in
// through the real decoder, frames written to the valve and uploads to the cloud are recorded.

import { mulberry32 } from '../../sim/random';
import { createApp } from '../../src/app/create-app';
import type { ReadOnly } from '../../src/core/core';
import type { AppState } from '../../src/core/state';
import { COMMAND_NAMES } from '../../src/protocol/command-codes';
import { fromHex, toHex } from '../../src/protocol/hex';
import { FakeTime } from './fake-time';
import { MemoryStore } from './memory-store';
import { fakePlatform } from './platform';

/** A small seeded generator, so jitter and random keys repeat from run to run. */
export const seededRandom = (seed = 1): (() => number) => mulberry32(seed);

export interface ShowerTestOptions {
  now?: number;
  keys?: Record<string, string>;
  store?: MemoryStore;
  time?: FakeTime;
  connected?: boolean;
  /** The valve the link is up to (its handle), when a test tells valves apart. */
  valve?: { name: string; address: string };
  cloudBaseUrl?: string;
  random?: () => number;
}

export function showerTestApp(options: ShowerTestOptions = {}) {
  const time = options.time ?? new FakeTime(options.now, 'UTC');
  const store = options.store ?? new MemoryStore(options.keys ?? {});
  const platform = fakePlatform({ time, store, random: options.random ?? seededRandom() });
  const { written, log, sound, http, records } = platform;
  const app = createApp(platform, {
    cloudBaseUrl: options.cloudBaseUrl ?? 'https://cloud.example.test',
    coords: { lat: '39.7392', long: '-104.9903' },
  });
  // the room's tests start linked, as a connection leaves the link's slice
  app.rooms.core.state.connected = options.connected ?? true;
  if (options.valve) {
    app.rooms.core.state.device = { ...options.valve };
    app.rooms.core.state.connectedName = options.valve.name;
  }

  return {
    app,
    /** The rooms under their own names, and their state. */
    rooms: app.rooms,
    state: app.rooms.core.state as ReadOnly<AppState>,
    time,
    store,
    records,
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

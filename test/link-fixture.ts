// The whole app on fake time with a scripted central: every call the link room makes is recorded and
// every callback is the test's to fire, so the interleavings a real stack produces can be staged exactly.

import type { App } from '../src/app/app';
import { createApp } from '../src/app/create-app';
import type { LinkState } from '../src/core/state';
import type { BleCentral, CharacteristicHandle, DeviceHandle } from '../src/platform/ports';
import { COMMAND_NAMES } from '../src/protocol/command-codes';
import { RUVO_READ_CHAR, RUVO_SERVICE, RUVO_WRITE_CHAR } from '../src/protocol/uuids';
import { MemoryStore } from './fakes/memory-store';
import { fakePlatform } from './fakes/platform';

export interface ScanCall {
  found: (h: DeviceHandle | undefined) => void;
  error: (e: unknown) => void;
  services: string[];
}

export interface ConnectCall {
  handle: DeviceHandle;
  connected: (h: DeviceHandle) => void;
  disconnected: (h: DeviceHandle) => void;
  error: (code: unknown) => void;
}

export interface WriteCall {
  bytes: Uint8Array;
  characteristic: CharacteristicHandle;
  success: () => void;
  failure: (e: unknown) => void;
}

export class ScriptedCentral implements BleCentral {
  readonly calls: string[] = [];
  readonly scans: ScanCall[] = [];
  readonly connects: ConnectCall[] = [];
  readonly writes: WriteCall[] = [];
  readonly closes: DeviceHandle[] = [];
  readonly subscriptions: { data: (b: Uint8Array) => void; failure: (e: unknown) => void }[] = [];
  /** Addresses whose GATT table lacks the valve's service. */
  readonly lacking = new Set<string>();
  /** Answer each write at once with success, or leave it to the test. */
  autoAnswerWrites = true;

  startScan(found: (h: DeviceHandle) => void, error: ScanCall['error'], services: string[]): void {
    this.calls.push('startScan');
    // kept so a test can also deliver the report without a handle that some stacks produce
    this.scans.push({ found: found as ScanCall['found'], error, services });
  }
  stopScan(): void {
    this.calls.push('stopScan');
  }
  connect(
    h: DeviceHandle,
    connected: ConnectCall['connected'],
    disconnected: ConnectCall['disconnected'],
    error: ConnectCall['error'],
  ): void {
    this.calls.push(`connect ${h.name ?? '(empty)'}`);
    this.connects.push({ handle: h, connected, disconnected, error });
  }
  getService(h: DeviceHandle, uuid: string) {
    if (!h.address || this.lacking.has(h.address) || uuid !== RUVO_SERVICE) return undefined;
    return { service: uuid, address: h.address };
  }
  getCharacteristic(s: { service: string; address: string } | undefined, uuid: string) {
    if (!s || (uuid !== RUVO_READ_CHAR && uuid !== RUVO_WRITE_CHAR)) return undefined;
    return { characteristic: uuid, service: s.service, address: s.address };
  }
  subscribe(
    _h: DeviceHandle,
    _c: CharacteristicHandle,
    data: (b: Uint8Array) => void,
    failure: (e: unknown) => void,
  ): void {
    this.calls.push('subscribe');
    this.subscriptions.push({ data, failure });
  }
  write(
    _h: DeviceHandle,
    c: CharacteristicHandle,
    bytes: Uint8Array,
    success: () => void,
    failure: (e: unknown) => void,
  ): void {
    this.writes.push({ bytes, characteristic: c, success, failure });
    if (this.autoAnswerWrites) success();
  }
  close(h: DeviceHandle): void {
    this.calls.push(`close ${h.name ?? '(empty)'}`);
    this.closes.push(h);
  }

  /** The latest connection attempt. */
  lastConnect(): ConnectCall {
    const c = this.connects[this.connects.length - 1];
    if (!c) throw new Error('no connection attempt was made');
    return c;
  }
  lastScan(): ScanCall {
    const s = this.scans[this.scans.length - 1];
    if (!s) throw new Error('no scan was started');
    return s;
  }
  /** Takes the calls recorded so far. */
  take(): string[] {
    return this.calls.splice(0);
  }
}

export const VALVE: DeviceHandle = { name: 'Ruvo Shower', address: 'C4:1C:00:00:00:01', rssi: -55 };
export const OTHER: DeviceHandle = { name: 'Ruvo Guest', address: 'C4:1C:00:00:00:02', rssi: -70 };

/**
 * `link` starts the link's slice with these values, as an earlier stretch of the run would have left
 * them (the retry counter used up, a list of devices found).
 */
export function linkRig(options: { keys?: Record<string, string>; link?: Partial<LinkState> } = {}) {
  const central = new ScriptedCentral();
  const platform = fakePlatform({
    store: new MemoryStore(options.keys ?? {}),
    ble: central,
    random: () => 0.5,
  });
  const { time, store, log } = platform;
  const app: App = createApp(platform, {
    cloudBaseUrl: 'https://cloud.example.test',
    coords: { lat: '39.7392', long: '-104.9903' },
  });
  Object.assign(app.rooms.core.state, options.link);
  let seenNotices = 0;
  return {
    app,
    time,
    store,
    central,
    log,
    /** Notices shown since the last call, as "text (ms)". */
    notices(): string[] {
      const fresh = app.ui.noticeHistory.slice(seenNotices);
      seenNotices = app.ui.noticeHistory.length;
      return fresh.map((n) => (n.durationMs === undefined ? n.text : `${n.text} (${n.durationMs})`));
    },
    /** The command names written, in order. */
    commands(from = 0): string[] {
      return central.writes.slice(from).map((w) => COMMAND_NAMES.get(w.bytes[0]!) ?? `code ${w.bytes[0]}`);
    },
    /** Connects `h` through the saved-device search and its connected callback. */
    connectSaved(h: DeviceHandle = VALVE) {
      app.connectSaved(h);
      central.lastConnect().connected(h);
    },
    /** Connects `h` through the list path and its connected callback. */
    connectList(h: DeviceHandle = VALVE) {
      app.connect(h);
      central.lastConnect().connected(h);
    },
  };
}

export type LinkRig = ReturnType<typeof linkRig>;

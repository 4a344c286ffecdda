// The Bluetooth LE adapter against a fake of the plugin's client: what the app receives for what the
// plugin does, in the order it happens.

import type { BleDevice, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import {
  type BleClientLike,
  CapacitorBleCentral,
  NO_RSSI,
  scanResultToHandle,
} from '../src/platform/capacitor/ble-central';
import type { DeviceHandle } from '../src/platform/ports';
import {
  RUVO_READ_CHAR,
  RUVO_SCAN_SERVICE,
  RUVO_SERVICE,
  RUVO_WRITE_CHAR,
  VALVE_UUIDS,
} from '../src/protocol/uuids';
import { MemoryLog } from './fakes/recording';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

const VALVE_SERVICES: BleService[] = [
  {
    uuid: RUVO_SERVICE,
    characteristics: [
      {
        uuid: RUVO_WRITE_CHAR,
        properties: props({ write: true }),
        descriptors: [],
      },
      {
        uuid: RUVO_READ_CHAR,
        properties: props({ notify: true }),
        descriptors: [{ uuid: '00002902-0000-1000-8000-00805f9b34fb' }],
      },
    ],
  },
];

function props(p: { write?: boolean; notify?: boolean; writeWithoutResponse?: boolean }) {
  return {
    broadcast: false,
    read: false,
    writeWithoutResponse: p.writeWithoutResponse ?? false,
    write: p.write ?? false,
    notify: p.notify ?? false,
    indicate: false,
    authenticatedSignedWrites: false,
  };
}

/** A fake of the plugin's client; each call is recorded, and the test answers the ones it holds. */
class FakeClient implements BleClientLike {
  readonly events: string[] = [];
  initOptions: unknown;
  initFails: unknown = undefined;
  scanFails: unknown = undefined;
  scanCallback: ((r: ScanResult) => void) | undefined;
  chooser: Deferred<BleDevice> | undefined;
  chooserOptions: unknown;
  scanOptions: unknown;
  connectAnswer: () => Promise<void> = () => Promise.resolve();
  onDisconnect = new Map<string, (id: string) => void>();
  services: BleService[] = VALVE_SERVICES;
  notify: ((v: DataView) => void) | undefined;
  notifyFails: unknown = undefined;
  /** Writes wait here until the test answers them, when `holdWrites` is set. */
  holdWrites = false;
  heldWrites: Deferred<void>[] = [];
  failWrites = new Set<number>();
  writesMade = 0;
  written: string[] = [];
  disconnectThrows = false;

  async initialize(options?: unknown) {
    this.events.push('initialize');
    this.initOptions = options;
    if (this.initFails !== undefined) throw this.initFails;
  }
  async requestLEScan(options: unknown, callback: (r: ScanResult) => void) {
    this.events.push('requestLEScan');
    this.scanOptions = options;
    if (this.scanFails !== undefined) throw this.scanFails;
    this.scanCallback = callback;
  }
  async stopLEScan() {
    this.events.push('stopLEScan');
  }
  requestDevice(options?: unknown) {
    this.events.push('requestDevice');
    this.chooserOptions = options;
    this.chooser = deferred<BleDevice>();
    return this.chooser.promise;
  }
  async connect(id: string, onDisconnect?: (id: string) => void) {
    this.events.push(`connect ${id}`);
    if (onDisconnect) this.onDisconnect.set(id, onDisconnect);
    await this.connectAnswer();
    this.events.push(`connected ${id}`);
  }
  disconnect(id: string): Promise<void> {
    this.events.push(`disconnect ${id}`);
    if (this.disconnectThrows) throw new Error('disconnect exploded');
    return Promise.reject(new Error('not connected'));
  }
  async getServices(id: string) {
    this.events.push(`getServices ${id}`);
    return this.services;
  }
  async startNotifications(_id: string, _s: string, _c: string, callback: (v: DataView) => void) {
    this.events.push('startNotifications');
    if (this.notifyFails !== undefined) throw this.notifyFails;
    this.notify = callback;
  }
  async write(_id: string, _s: string, _c: string, value: DataView) {
    const n = ++this.writesMade;
    const hex = [...new Uint8Array(value.buffer)].map((b) => b.toString(16).padStart(2, '0')).join(' ');
    this.events.push(`write ${hex} started`);
    this.written.push(hex);
    if (this.holdWrites) {
      const d = deferred();
      this.heldWrites.push(d);
      await d.promise;
    }
    this.events.push(`write ${hex} done`);
    if (this.failWrites.has(n)) throw new Error('GATT write failed');
  }
  async writeWithoutResponse(id: string, s: string, c: string, value: DataView) {
    this.events.push('writeWithoutResponse');
    return this.write(id, s, c, value);
  }
}

const VALVE: DeviceHandle = { name: 'Ruvo Shower', address: 'AA:BB:CC:00:00:01', rssi: -60 };

function rig(options: { web?: { leScan: boolean } } = {}) {
  const client = new FakeClient();
  const log = new MemoryLog();
  const ble = new CapacitorBleCentral({
    client,
    log,
    uuids: VALVE_UUIDS,
    web: options.web,
    connectTimeoutMs: 5000,
  });
  const seen: string[] = [];
  return { client, log, ble, seen };
}

/** Connects the valve through the adapter and returns what the app saw. */
async function connected(r: ReturnType<typeof rig>, h: DeviceHandle = VALVE) {
  const handles: DeviceHandle[] = [];
  r.ble.connect(
    h,
    (ch) => {
      r.seen.push('connected');
      handles.push(ch);
    },
    () => r.seen.push('disconnected'),
    (e) => r.seen.push(`error ${String(e)}`),
  );
  await settle();
  const service = r.ble.getService(h, RUVO_SERVICE);
  return {
    handles,
    service,
    read: r.ble.getCharacteristic(service, RUVO_READ_CHAR),
    write: r.ble.getCharacteristic(service, RUVO_WRITE_CHAR),
  };
}

describe('scan reports become device handles', () => {
  it.each([
    [
      'advertised name preferred',
      { device: { deviceId: 'A1', name: 'Old Name' }, localName: 'New Name', rssi: -40 },
      { name: 'New Name', address: 'A1', rssi: -40 },
    ],
    [
      'device name when nothing is advertised',
      { device: { deviceId: 'A2', name: 'Ruvo' }, rssi: 0 },
      { name: 'Ruvo', address: 'A2', rssi: 0 },
    ],
    [
      'no signal strength: the weakest value',
      { device: { deviceId: 'A3', name: 'Ruvo' } },
      { name: 'Ruvo', address: 'A3', rssi: NO_RSSI },
    ],
    [
      'no name at all: no name field',
      { device: { deviceId: 'A4' }, rssi: -90 },
      { address: 'A4', rssi: -90 },
    ],
  ] as [string, ScanResult, DeviceHandle][])('%s', (_label, result, handle) => {
    expect(scanResultToHandle(result)).toStrictEqual(handle);
  });

  it('scans with the filter given, reports while scanning and nothing after the stop', async () => {
    const r = rig();
    const found: DeviceHandle[] = [];
    r.ble.startScan(
      (h) => found.push(h),
      () => r.seen.push('error'),
      [RUVO_SCAN_SERVICE],
    );
    await settle();
    expect(r.client.scanOptions).toMatchObject({ services: [RUVO_SCAN_SERVICE] });
    r.client.scanCallback?.({ device: { deviceId: 'A1', name: 'Ruvo' }, rssi: -50 });
    r.ble.stopScan();
    r.client.scanCallback?.({ device: { deviceId: 'A2', name: 'Late' }, rssi: -50 });
    await settle();
    expect(found).toStrictEqual([{ name: 'Ruvo', address: 'A1', rssi: -50 }]);
    expect(r.client.events).toContain('stopLEScan');
    expect(r.seen).toStrictEqual([]);
  });

  it.each([
    ['the scan is refused', (c: FakeClient) => (c.scanFails = new Error('Bluetooth off'))],
    ['Bluetooth cannot be initialised', (c: FakeClient) => (c.initFails = new Error('permission denied'))],
  ])('on a phone, the error callback when %s', async (_label, fault) => {
    const r = rig();
    fault(r.client);
    r.ble.startScan(
      () => r.seen.push('found'),
      (e) => r.seen.push(`error ${String(e)}`),
      [RUVO_SCAN_SERVICE],
    );
    await settle();
    expect(r.seen).toHaveLength(1);
    expect(r.seen[0]).toMatch(/^error Error: /);
  });
});

describe('the web: the device chooser stands in for the scan', () => {
  it.each([
    ['the browser has no continuous scan', { leScan: false }, undefined],
    ['the continuous scan is refused', { leScan: true }, new Error('requestLEScan is not a function')],
  ])('when %s, the chosen device is one scan result', async (_label, web, scanFails) => {
    const r = rig({ web });
    r.client.scanFails = scanFails;
    const found: DeviceHandle[] = [];
    r.ble.startScan(
      (h) => found.push(h),
      () => r.seen.push('error'),
      [RUVO_SCAN_SERVICE],
    );
    await settle();
    expect(r.client.chooserOptions).toStrictEqual({
      services: [RUVO_SCAN_SERVICE],
      optionalServices: [RUVO_SERVICE],
    });
    r.client.chooser?.resolve({ deviceId: 'WEB-1', name: 'Ruvo Shower' });
    await settle();
    expect(found).toStrictEqual([{ name: 'Ruvo Shower', address: 'WEB-1', rssi: NO_RSSI }]);
    expect(r.seen).toStrictEqual([]);
  });

  it('a cancelled chooser is logged, not a scan error (which would reopen it at once)', async () => {
    const r = rig({ web: { leScan: false } });
    r.ble.startScan(
      () => r.seen.push('found'),
      () => r.seen.push('error'),
      [RUVO_SCAN_SERVICE],
    );
    await settle();
    r.client.chooser?.reject(new Error('NotFoundError: User cancelled the requestDevice() chooser.'));
    await settle();
    expect(r.seen).toStrictEqual([]);
    expect(r.log.lines.join('\n')).toMatch(/chooser closed without a device/);
  });

  it('a device picked after its scan ended is reported when the next scan starts, without a new chooser', async () => {
    const r = rig({ web: { leScan: false } });
    r.ble.startScan(() => r.seen.push('first scan'), () => {}, [RUVO_SCAN_SERVICE]);
    await settle();
    // a second scan while the chooser is open waits for the same chooser
    r.ble.startScan(() => r.seen.push('second scan'), () => {}, [RUVO_SCAN_SERVICE]);
    await settle();
    r.ble.stopScan();
    r.client.chooser?.resolve({ deviceId: 'WEB-1', name: 'Ruvo Shower' });
    await settle();
    expect(r.seen).toStrictEqual([]);
    r.ble.startScan((h) => r.seen.push(`third scan: ${h.name}`), () => {}, [RUVO_SCAN_SERVICE]);
    await settle();
    expect(r.seen).toStrictEqual(['third scan: Ruvo Shower']);
    expect(r.client.events.filter((e) => e === 'requestDevice')).toHaveLength(1);
  });

  it('without Web Bluetooth the scan reports nothing and logs why', async () => {
    const r = rig({ web: { leScan: false } });
    r.client.initFails = new Error('Web Bluetooth API not available in this browser.');
    r.ble.startScan(
      () => r.seen.push('found'),
      () => r.seen.push('error'),
      [RUVO_SCAN_SERVICE],
    );
    await settle();
    expect(r.seen).toStrictEqual([]);
    expect(r.log.lines.join('\n')).toMatch(/not available/);
  });
});

describe('connecting', () => {
  it('discovers the services before the connected callback; the look-ups are answered at once', async () => {
    const r = rig();
    const c = await connected(r);
    expect(r.client.events).toStrictEqual([
      'initialize',
      `connect ${VALVE.address}`,
      `connected ${VALVE.address}`,
      `getServices ${VALVE.address}`,
    ]);
    expect(r.seen).toStrictEqual(['connected']);
    // Bluetooth without the phone's position on Android 12+
    expect(r.client.initOptions).toStrictEqual({ androidNeverForLocation: true });
    expect(c.handles[0]).toBe(VALVE);
    expect(c.service).toStrictEqual({ service: RUVO_SERVICE, address: VALVE.address });
    expect(c.read).toStrictEqual({
      characteristic: RUVO_READ_CHAR,
      service: RUVO_SERVICE,
      address: VALVE.address,
    });
    expect(c.write).toStrictEqual({
      characteristic: RUVO_WRITE_CHAR,
      service: RUVO_SERVICE,
      address: VALVE.address,
    });
    expect(r.ble.getService(VALVE, '0000180f-0000-1000-8000-00805f9b34fb')).toBeUndefined();
    expect(r.ble.getCharacteristic(undefined, RUVO_READ_CHAR)).toBeUndefined();
  });

  it('a failed connection reaches the error callback and releases the attempt', async () => {
    const r = rig();
    r.client.connectAnswer = () => Promise.reject(new Error('Connection timeout'));
    await connected(r);
    expect(r.seen).toStrictEqual(['error Error: Connection timeout']);
    expect(r.client.events).toContain(`disconnect ${VALVE.address}`);
  });

  it('the empty device handle fails through the error callback, later, not inside the call', async () => {
    const r = rig();
    let during = true;
    r.ble.connect(
      {},
      () => {},
      () => {},
      () => r.seen.push(during ? 'error inside the call' : 'error'),
    );
    during = false;
    await settle();
    expect(r.seen).toStrictEqual(['error']);
  });

  it('a drop of a link that is up reaches the disconnected callback once; a close silences it', async () => {
    const r = rig();
    await connected(r);
    r.client.onDisconnect.get(VALVE.address!)?.(VALVE.address!);
    r.client.onDisconnect.get(VALVE.address!)?.(VALVE.address!);
    await settle();
    expect(r.seen).toStrictEqual(['connected', 'disconnected']);

    const again = rig();
    await connected(again);
    again.ble.close(VALVE);
    again.client.onDisconnect.get(VALVE.address!)?.(VALVE.address!);
    await settle();
    expect(again.seen).toStrictEqual(['connected']);
  });

  it('a close while connecting: no connected callback, the release after the attempt, a new attempt after the release', async () => {
    const r = rig();
    const gate = deferred();
    r.client.connectAnswer = () => gate.promise;
    r.ble.connect(
      VALVE,
      () => r.seen.push('first connected'),
      () => {},
      () => r.seen.push('first error'),
    );
    await settle();
    r.ble.close(VALVE);
    r.client.connectAnswer = () => Promise.resolve();
    r.ble.connect(
      VALVE,
      () => r.seen.push('second connected'),
      () => {},
      () => r.seen.push('second error'),
    );
    await settle();
    // a stale disconnect event of the first link, before the second is up, is not taken for a drop
    r.client.onDisconnect.get(VALVE.address!)?.(VALVE.address!);
    gate.resolve();
    await settle();
    expect(r.seen).toStrictEqual(['second connected']);
    const a = VALVE.address;
    expect(r.client.events).toStrictEqual([
      'initialize',
      `connect ${a}`,
      `connected ${a}`,
      `disconnect ${a}`,
      `connect ${a}`,
      `connected ${a}`,
      `getServices ${a}`,
    ]);
  });

  it('a close never throws, whatever it is given or the plugin does', async () => {
    const r = rig();
    await connected(r);
    r.client.disconnectThrows = true;
    expect(() => r.ble.close(VALVE)).not.toThrow();
    expect(() => r.ble.close({})).not.toThrow();
    expect(() => r.ble.close(undefined as unknown as DeviceHandle)).not.toThrow();
    await settle();
    r.client.disconnectThrows = false;
    expect(() => r.ble.close({ address: 'never-seen' })).not.toThrow();
    await settle();
  });
});

describe('writes and notifications', () => {
  it('writes go out one at a time in issue order, each with its own result', async () => {
    const r = rig();
    const c = await connected(r);
    r.client.holdWrites = true;
    r.client.failWrites.add(2);
    const results: string[] = [];
    for (const n of [1, 2, 3]) {
      r.ble.write(
        VALVE,
        c.write,
        Uint8Array.of(n, 1, 0),
        () => results.push(`${n} ok`),
        () => results.push(`${n} failed`),
      );
    }
    await settle();
    // the second write has not started while the first waits for its answer
    expect(r.client.written).toStrictEqual(['01 01 00']);
    for (let i = 0; i < 3; i++) {
      r.client.heldWrites.shift()?.resolve();
      await settle();
    }
    expect(r.client.events.filter((e) => e.startsWith('write'))).toStrictEqual([
      'write 01 01 00 started',
      'write 01 01 00 done',
      'write 02 01 00 started',
      'write 02 01 00 done',
      'write 03 01 00 started',
      'write 03 01 00 done',
    ]);
    expect(results).toStrictEqual(['1 ok', '2 failed', '3 ok']);
  });

  it('a write whose link was closed before its turn fails without reaching the plugin', async () => {
    const r = rig();
    const c = await connected(r);
    const results: string[] = [];
    r.ble.close(VALVE);
    r.ble.write(
      VALVE,
      c.write,
      Uint8Array.of(9, 1, 0),
      () => results.push('ok'),
      () => results.push('failed'),
    );
    r.ble.write(
      VALVE,
      undefined,
      Uint8Array.of(9, 1, 0),
      () => results.push('ok'),
      () => results.push('failed'),
    );
    await settle();
    expect(results).toStrictEqual(['failed', 'failed']);
    expect(r.client.written).toStrictEqual([]);
  });

  it('a characteristic that only takes writes without response is written that way', async () => {
    const r = rig();
    r.client.services = [
      {
        uuid: RUVO_SERVICE,
        characteristics: [
          { uuid: RUVO_WRITE_CHAR, properties: props({ writeWithoutResponse: true }), descriptors: [] },
        ],
      },
    ];
    const c = await connected(r);
    const results: string[] = [];
    r.ble.write(
      VALVE,
      c.write,
      Uint8Array.of(1, 1, 0),
      () => results.push('ok'),
      () => results.push('failed'),
    );
    await settle();
    expect(r.client.events).toContain('writeWithoutResponse');
    expect(results).toStrictEqual(['ok']);
  });

  it('a notification reaches the data callback as exactly its own bytes; none after a close', async () => {
    const r = rig();
    const c = await connected(r);
    const frames: number[][] = [];
    r.ble.subscribe(
      VALVE,
      c.read,
      (bytes) => frames.push([...bytes]),
      (e) => r.seen.push(`failure ${e}`),
    );
    await settle();
    // a view on the middle of a larger buffer, as the native bridge may hand over
    const buffer = Uint8Array.of(0xee, 0xee, 5, 1, 2, 3, 0x39, 0xee).buffer;
    r.client.notify?.(new DataView(buffer, 2, 5));
    r.client.notify?.(new DataView(Uint8Array.of(7, 0xfe).buffer));
    r.ble.close(VALVE);
    r.client.notify?.(new DataView(Uint8Array.of(1, 2).buffer));
    await settle();
    expect(frames).toStrictEqual([
      [5, 1, 2, 3, 0x39],
      [7, 0xfe],
    ]);
  });

  it('a subscription the plugin refuses reaches the failure callback', async () => {
    const r = rig();
    const c = await connected(r);
    r.client.notifyFails = new Error('Not supported');
    const failures: string[] = [];
    r.ble.subscribe(
      VALVE,
      c.read,
      () => {},
      (e) => failures.push(String(e)),
    );
    r.ble.subscribe(
      VALVE,
      undefined,
      () => {},
      (e) => failures.push(String(e)),
    );
    await settle();
    expect(failures).toHaveLength(2);
    expect(failures).toContain('Error: Not supported');
  });

  it('a callback that throws stops neither the writes behind it nor the link', async () => {
    const r = rig();
    const c = await connected(r);
    const results: string[] = [];
    r.ble.write(
      VALVE,
      c.write,
      Uint8Array.of(1, 1, 0),
      () => {
        throw new Error('handler bug');
      },
      () => results.push('1 failed'),
    );
    r.ble.write(
      VALVE,
      c.write,
      Uint8Array.of(2, 1, 0),
      () => results.push('2 ok'),
      () => results.push('2 failed'),
    );
    await settle();
    expect(results).toStrictEqual(['2 ok']);
    expect(r.log.lines.join('\n')).toMatch(/handler bug/);
  });
});

// The Web Bluetooth client against a small fake of `navigator.bluetooth`: what the central receives for
// what the browser does, and what the browser is asked.

import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../../test/fakes/recording';
import {
  RUVO_READ_CHAR,
  RUVO_SCAN_SERVICE,
  RUVO_SERVICE,
  RUVO_WRITE_CHAR,
  VALVE_UUIDS,
} from '../../protocol/uuids';
import type { DeviceHandle } from '../ports';
import { createWebBle, type WebBluetooth, WebBluetoothClient } from './web-bluetooth';

const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

function props(p: { write?: boolean; writeWithoutResponse?: boolean; notify?: boolean }) {
  return {
    broadcast: false,
    read: false,
    writeWithoutResponse: p.writeWithoutResponse ?? false,
    write: p.write ?? false,
    notify: p.notify ?? false,
    indicate: false,
    authenticatedSignedWrites: false,
    reliableWrite: false,
    writableAuxiliaries: false,
  };
}

class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  /** What the browser was asked to do, in order: 'notify', 'with 01 02', 'without 03'. */
  readonly asked: string[] = [];
  /** Holds the next start of notifications until the test lets it go. */
  holdNotify: Promise<void> | undefined;
  constructor(
    readonly uuid: string,
    readonly service: FakeService,
    readonly properties: ReturnType<typeof props>,
    private readonly descriptors: string[] | 'fails',
  ) {
    super();
  }
  async getDescriptors() {
    if (this.descriptors === 'fails') throw new DOMException('No descriptors', 'NotFoundError');
    return this.descriptors.map((uuid) => ({ uuid }));
  }
  async startNotifications() {
    await this.holdNotify;
    this.asked.push('notify');
    return this;
  }
  async writeValueWithResponse(v: DataView) {
    this.asked.push(`with ${hex(v)}`);
  }
  async writeValueWithoutResponse(v: DataView) {
    this.asked.push(`without ${hex(v)}`);
  }
  /** A notification, its value a window on a larger buffer as the browser may give it. */
  notify(bytes: number[]) {
    this.value = new DataView(Uint8Array.from([0xee, ...bytes]).buffer, 1, bytes.length);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService {
  readonly characteristics: FakeCharacteristic[] = [];
  constructor(
    readonly uuid: string,
    readonly device: FakeDevice,
  ) {}
  async getCharacteristics() {
    return this.characteristics;
  }
  async getCharacteristic(uuid: string) {
    const c = this.characteristics.find((ch) => ch.uuid === uuid);
    if (!c) throw new DOMException(`No characteristic ${uuid}`, 'NotFoundError');
    return c;
  }
}

class FakeDevice extends EventTarget {
  readonly services: FakeService[] = [];
  connected = false;
  connects = 0;
  disconnects = 0;
  /** How the next connection attempt ends. */
  connectAnswer: () => Promise<void> = async () => {};
  readonly gatt = {
    connect: async () => {
      this.connects++;
      await this.connectAnswer();
      this.connected = true;
      return this.gatt;
    },
    disconnect: () => {
      this.disconnects++;
      if (this.connected) this.drop();
    },
    getPrimaryServices: async () => this.services,
    getPrimaryService: async (uuid: string) => {
      const s = this.services.find((sv) => sv.uuid === uuid);
      if (!s) throw new DOMException(`No service ${uuid}`, 'NotFoundError');
      return s;
    },
  };
  constructor(
    readonly id: string,
    readonly name: string | null,
  ) {
    super();
  }
  drop() {
    this.connected = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

/** A device with the valve's service: a write characteristic and a notify one. */
function valve(id = 'dev-1', name: string | null = 'Ruvo Shower') {
  const device = new FakeDevice(id, name);
  const service = new FakeService(RUVO_SERVICE, device);
  const write = new FakeCharacteristic(RUVO_WRITE_CHAR, service, props({ write: true }), 'fails');
  const read = new FakeCharacteristic(RUVO_READ_CHAR, service, props({ notify: true }), [CCCD]);
  service.characteristics.push(write, read);
  device.services.push(service);
  return { device, write, read };
}

type ChooserOptions = Parameters<WebBluetooth['requestDevice']>[0];
type ScanOptions = Parameters<NonNullable<WebBluetooth['requestLEScan']>>[0];

class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  readonly chooserRequests: ChooserOptions[] = [];
  /** How the chooser answers: the device picked, or a rejection as when the user cancels. */
  chooser: () => Promise<FakeDevice> = () => Promise.reject(new DOMException('cancelled', 'NotFoundError'));
  async getAvailability() {
    return this.available;
  }
  requestDevice(options: ChooserOptions) {
    this.chooserRequests.push(options);
    return this.chooser();
  }
}

/** A browser with continuous scanning; each scan records its options and whether it was stopped. */
class ScanningBluetooth extends FakeBluetooth {
  readonly scans: { options: ScanOptions; active: boolean; stop(): void }[] = [];
  async requestLEScan(options: ScanOptions) {
    const scan = {
      options,
      active: true,
      stop() {
        scan.active = false;
      },
    };
    this.scans.push(scan);
    return scan;
  }
  advertise(device: FakeDevice, rssi: number) {
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device, rssi, txPower: 4 }));
  }
}

function hex(v: DataView): string {
  return [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join(' ');
}

/** Lets every pending promise continuation run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A client that has been shown `device` through the chooser. */
async function pickedThroughChooser(device: FakeDevice) {
  const bluetooth = new FakeBluetooth();
  bluetooth.chooser = async () => device;
  const client = new WebBluetoothClient(bluetooth);
  await client.initialize();
  await client.requestDevice({ services: [RUVO_SCAN_SERVICE], optionalServices: [RUVO_SERVICE] });
  return { bluetooth, client };
}

describe('Web Bluetooth client: the chooser', () => {
  it('asks for the service and the optional services, and gives the device picked by id and name', async () => {
    const named = valve('dev-1', 'Ruvo Shower').device;
    const { bluetooth, client } = await pickedThroughChooser(named);
    expect(bluetooth.chooserRequests).toStrictEqual([
      {
        filters: [{ services: [RUVO_SCAN_SERVICE], name: undefined, namePrefix: undefined }],
        optionalServices: [RUVO_SERVICE],
        acceptAllDevices: false,
      },
    ]);
    bluetooth.chooser = async () => valve('dev-2', null).device;
    expect(await client.requestDevice({ services: [RUVO_SCAN_SERVICE.toUpperCase()] })).toStrictEqual({
      deviceId: 'dev-2',
      name: undefined,
    });
    // the browser is given UUIDs in lower case; no service and no name is any device at all
    expect(bluetooth.chooserRequests[1]?.filters?.[0]?.services).toStrictEqual([RUVO_SCAN_SERVICE]);
    await client.requestDevice();
    expect(bluetooth.chooserRequests[2]).toMatchObject({ filters: undefined, acceptAllDevices: true });
  });

  it('a refused chooser, a browser without Bluetooth or without a radio, an unknown device: rejected', async () => {
    const bluetooth = new FakeBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    await expect(client.requestDevice({ services: [RUVO_SCAN_SERVICE] })).rejects.toThrow('cancelled');
    await expect(client.connect('never-shown')).rejects.toThrow('Device not found');
    await expect(
      client.write('never-shown', RUVO_SERVICE, RUVO_WRITE_CHAR, new DataView(new ArrayBuffer(1))),
    ).rejects.toThrow('Device not found');
    bluetooth.available = false;
    await expect(client.initialize()).rejects.toMatchObject({
      message: 'No Bluetooth radio available.',
      code: 'UNAVAILABLE',
    });
    const none = new WebBluetoothClient(undefined);
    await expect(none.initialize()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(none.requestLEScan({}, () => {})).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // a browser with a chooser only has no continuous scan
    await expect(client.requestLEScan({}, () => {})).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});

describe('Web Bluetooth client: a connection', () => {
  it('finds the services in the plugin shape; notifications arrive as DataView to the latest callback', async () => {
    const { device, read } = valve();
    const { client } = await pickedThroughChooser(device);
    await client.connect('dev-1', () => {}, { timeout: 5000 });
    expect(device.connected).toBe(true);
    expect(await client.getServices('dev-1')).toStrictEqual([
      {
        uuid: RUVO_SERVICE,
        characteristics: [
          // a characteristic whose descriptors cannot be read is listed without them
          { uuid: RUVO_WRITE_CHAR, properties: props({ write: true }), descriptors: [] },
          { uuid: RUVO_READ_CHAR, properties: props({ notify: true }), descriptors: [{ uuid: CCCD }] },
        ],
      },
    ]);
    const first: string[] = [];
    const second: string[] = [];
    await client.startNotifications('dev-1', RUVO_SERVICE, RUVO_READ_CHAR, (v) => first.push(hex(v)));
    read.notify([0x01, 0x01]);
    // subscribing again (a new link to the same device) replaces the callback, and adds no listener
    await client.startNotifications('dev-1', RUVO_SERVICE.toUpperCase(), RUVO_READ_CHAR, (v) => {
      expect(v).toBeInstanceOf(DataView);
      second.push(hex(v));
    });
    read.notify([0x13, 0x00]);
    expect(first).toStrictEqual(['01 01']);
    expect(second).toStrictEqual(['13 00']);
    expect(read.asked).toStrictEqual(['notify', 'notify']);
  });

  it('a drop reaches the latest disconnect callback once, however often the device was connected', async () => {
    const { device } = valve();
    const { client } = await pickedThroughChooser(device);
    const drops: string[] = [];
    await client.connect('dev-1', (id) => drops.push(`first ${id}`));
    device.drop();
    await client.connect('dev-1', (id) => drops.push(`second ${id}`));
    device.drop();
    expect(drops).toStrictEqual(['first dev-1', 'second dev-1']);
    // a close the app asks for is reported by the browser too; the central tells it from a drop
    await client.connect('dev-1');
    await client.disconnect('dev-1');
    expect(device.disconnects).toBe(1);
    expect(drops).toStrictEqual(['first dev-1', 'second dev-1', 'second dev-1']);
  });

  it.each([
    [
      'the connection fails',
      () => Promise.reject(new DOMException('GATT error', 'NetworkError')),
      'GATT error',
    ],
    ['the time-out passes first', () => new Promise<void>(() => {}), 'Connection timeout'],
  ])('%s: rejected, and the attempt is given up', async (_case, answer, message) => {
    const { device } = valve();
    const { client } = await pickedThroughChooser(device);
    device.connectAnswer = answer;
    await expect(client.connect('dev-1', undefined, { timeout: 1 })).rejects.toThrow(message);
    expect(device.disconnects).toBe(1);
  });

  it('writes with or without response as asked, the bytes as given; an empty value is refused', async () => {
    const { device, write } = valve();
    const { client } = await pickedThroughChooser(device);
    await client.connect('dev-1');
    await client.write(
      'dev-1',
      RUVO_SERVICE,
      RUVO_WRITE_CHAR,
      new DataView(Uint8Array.of(0x09, 0x01).buffer),
    );
    await client.writeWithoutResponse(
      'dev-1',
      RUVO_SERVICE,
      RUVO_WRITE_CHAR,
      new DataView(Uint8Array.of(3).buffer),
    );
    expect(write.asked).toStrictEqual(['with 09 01', 'without 03']);
    await expect(
      client.write('dev-1', RUVO_SERVICE, RUVO_WRITE_CHAR, undefined as unknown as DataView),
    ).rejects.toThrow('Invalid data.');
    // a characteristic the device does not have is the browser's own rejection
    await expect(
      client.write('dev-1', RUVO_SERVICE, RUVO_SCAN_SERVICE, new DataView(new ArrayBuffer(1))),
    ).rejects.toThrow('No characteristic');
  });

  it('runs one call at a time: a write waits for the subscription before it', async () => {
    const { device, write, read } = valve();
    const { client } = await pickedThroughChooser(device);
    await client.connect('dev-1');
    let release!: () => void;
    read.holdNotify = new Promise<void>((r) => {
      release = r;
    });
    const subscribed = client.startNotifications('dev-1', RUVO_SERVICE, RUVO_READ_CHAR, () => {});
    const written = client.write(
      'dev-1',
      RUVO_SERVICE,
      RUVO_WRITE_CHAR,
      new DataView(Uint8Array.of(1).buffer),
    );
    await settle();
    expect(write.asked).toStrictEqual([]);
    release();
    await Promise.all([subscribed, written]);
    expect([...read.asked, ...write.asked]).toStrictEqual(['notify', 'with 01']);
  });
});

describe('Web Bluetooth client: continuous scanning', () => {
  it('reports each device once per scan with its id, name and signal, until stopped', async () => {
    const bluetooth = new ScanningBluetooth();
    const client = new WebBluetoothClient(bluetooth);
    const results: ScanResult[] = [];
    await client.requestLEScan({ services: [RUVO_SCAN_SERVICE], allowDuplicates: false }, (r) =>
      results.push(r),
    );
    expect(bluetooth.scans[0]?.options).toStrictEqual({
      filters: [{ services: [RUVO_SCAN_SERVICE], name: undefined, namePrefix: undefined }],
      acceptAllAdvertisements: false,
      keepRepeatedDevices: false,
    });
    const { device } = valve('dev-7', 'Ruvo Shower');
    bluetooth.advertise(device, -60);
    bluetooth.advertise(device, -58);
    bluetooth.advertise(valve('dev-8', null).device, -70);
    expect(results).toStrictEqual([
      { device: { deviceId: 'dev-7', name: 'Ruvo Shower' }, localName: 'Ruvo Shower', rssi: -60, txPower: 4 },
      { device: { deviceId: 'dev-8', name: undefined }, localName: undefined, rssi: -70, txPower: 4 },
    ]);
    // a device seen in a scan can be connected
    await client.connect('dev-7');
    expect(device.connected).toBe(true);
    await client.stopLEScan();
    expect(bluetooth.scans[0]?.active).toBe(false);
    bluetooth.advertise(valve('dev-9').device, -50);
    expect(results).toHaveLength(2);
  });
});

describe('the central on Web Bluetooth', () => {
  it('scans through the chooser, connects, hears the valve, writes and hears the drop', async () => {
    const { device, read, write } = valve('dev-1', 'Ruvo Shower');
    const bluetooth = new FakeBluetooth();
    bluetooth.chooser = async () => device;
    const central = createWebBle(new MemoryLog(), VALVE_UUIDS, bluetooth);
    expect(central.available()).toBe(true);
    const events: string[] = [];
    const found: DeviceHandle[] = [];
    central.startScan(
      (h) => found.push(h),
      (e) => events.push(`scan error ${String(e)}`),
      [RUVO_SCAN_SERVICE],
    );
    await settle();
    expect(found).toStrictEqual([{ address: 'dev-1', name: 'Ruvo Shower', rssi: -127 }]);
    expect(bluetooth.chooserRequests[0]?.optionalServices).toStrictEqual([RUVO_SERVICE]);
    const h = found[0] as DeviceHandle;
    central.connect(
      h,
      () => events.push('connected'),
      () => events.push('disconnected'),
      (e) => events.push(`error ${String(e)}`),
    );
    await settle();
    expect(events).toStrictEqual(['connected']);
    const c = central.getCharacteristic(central.getService(h, RUVO_SERVICE), RUVO_READ_CHAR);
    const w = central.getCharacteristic(central.getService(h, RUVO_SERVICE), RUVO_WRITE_CHAR);
    central.subscribe(
      h,
      c,
      (bytes) => events.push(`data ${[...bytes].join(',')}`),
      (e) => events.push(`${e}`),
    );
    central.write(
      h,
      w,
      Uint8Array.of(9, 1, 0),
      () => events.push('written'),
      (e) => events.push(`${e}`),
    );
    await settle();
    read.notify([1, 1]);
    device.drop();
    await settle();
    expect(write.asked).toStrictEqual(['with 09 01 00']);
    expect(events).toStrictEqual(['connected', 'written', 'data 1,1', 'disconnected']);
    expect(createWebBle(new MemoryLog(), VALVE_UUIDS, undefined).available()).toBe(false);
  });
});

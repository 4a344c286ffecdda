// The Bluetooth LE client on the browser's own Web Bluetooth, for the central in
// ../capacitor/ble-central.ts: the calls it makes, answered as the BLE plugin's client answers them in a
// browser.
//
// - A device is known by the browser's id once the chooser or a scan has shown it.
// - Calls run one at a time in the order made; a failure is the call's rejected promise.
// - One disconnect callback per device and one notification callback per characteristic: a new one
//   replaces the last, so an event reaches only the latest.

import type {
  BleCharacteristicProperties,
  BleDevice,
  BleService,
  ConnectClientOptions,
  RequestBleDeviceOptions,
  ScanResult,
} from '@capacitor-community/bluetooth-le';
import { type BleClientLike, CapacitorBleCentral } from '../capacitor/ble-central';
import type { Log, ValveUuids } from '../ports';

/** The parts of Web Bluetooth used here (the browser's `navigator.bluetooth`; tests pass a fake). */
export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters?: { services?: string[]; name?: string; namePrefix?: string }[] | undefined;
    optionalServices?: string[] | undefined;
    acceptAllDevices: boolean;
  }): Promise<WebDevice>;
  /** Continuous scanning: Chromium only, behind a flag. */
  requestLEScan?(options: {
    filters?: { services?: string[]; name?: string; namePrefix?: string }[] | undefined;
    acceptAllAdvertisements: boolean;
    keepRepeatedDevices?: boolean | undefined;
  }): Promise<{ readonly active: boolean; stop(): void }>;
}

export interface WebDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null | undefined;
  readonly gatt?: WebGattServer | undefined;
}

interface WebGattServer {
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebService[]>;
  getPrimaryService(uuid: string): Promise<WebService>;
}

interface WebService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebCharacteristic[]>;
  getCharacteristic(uuid: string): Promise<WebCharacteristic>;
}

interface WebCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly service: { readonly uuid: string; readonly device: { readonly id: string } };
  readonly properties: BleCharacteristicProperties;
  readonly value?: DataView | null | undefined;
  getDescriptors(): Promise<{ uuid: string }[]>;
  startNotifications(): Promise<unknown>;
  writeValueWithResponse(value: DataView): Promise<void>;
  writeValueWithoutResponse(value: DataView): Promise<void>;
}

interface AdvertisingEvent extends Event {
  readonly device: WebDevice;
  readonly rssi?: number | undefined;
  readonly txPower?: number | undefined;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10000;

/** Web Bluetooth compares UUIDs in lower case and reports them so. */
const lower = (uuid: string) => uuid.toLowerCase();

const unavailable = (message: string) => Object.assign(new Error(message), { code: 'UNAVAILABLE' });

const bleDevice = (d: WebDevice): BleDevice => ({ deviceId: d.id, name: d.name ?? undefined });

/** One filter per service, each with the name asked for; a name alone makes a filter of its own. */
function filters(o: RequestBleDeviceOptions | undefined) {
  const named = { name: o?.name, namePrefix: o?.namePrefix };
  const byService = (o?.services ?? []).map((s) => ({ services: [lower(s)], ...named }));
  return byService.length || !(named.name || named.namePrefix) ? byService : [named];
}

export class WebBluetoothClient implements BleClientLike {
  private readonly devices = new Map<string, WebDevice>();
  private readonly dropCallbacks = new Map<string, (deviceId: string) => void>();
  private readonly valueCallbacks = new Map<string, (value: DataView) => void>();
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private scan: { readonly active: boolean; stop(): void } | undefined;
  private reported = new Set<string>();
  private repeats = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly bluetooth: WebBluetooth | undefined = (
      globalThis.navigator as { bluetooth?: WebBluetooth } | undefined
    )?.bluetooth,
  ) {}

  initialize(): Promise<void> {
    return this.run(async () => {
      if (!(await this.api().getAvailability())) throw unavailable('No Bluetooth radio available.');
    });
  }

  requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    return this.run(async () => {
      const f = filters(options);
      const device = await this.api().requestDevice({
        filters: f.length ? f : undefined,
        optionalServices: options?.optionalServices?.map(lower),
        acceptAllDevices: f.length === 0,
      });
      this.devices.set(device.id, device);
      return bleDevice(device);
    });
  }

  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    return this.run(async () => {
      const bluetooth = this.api();
      if (!bluetooth.requestLEScan)
        throw unavailable('Continuous scanning is not available in this browser.');
      this.scanCallback = callback;
      this.stopScan();
      this.reported = new Set();
      this.repeats = options.allowDuplicates === true;
      bluetooth.removeEventListener('advertisementreceived', this.advertised);
      bluetooth.addEventListener('advertisementreceived', this.advertised);
      const f = filters(options);
      this.scan = await bluetooth.requestLEScan({
        filters: f.length ? f : undefined,
        acceptAllAdvertisements: f.length === 0,
        keepRepeatedDevices: options.allowDuplicates,
      });
    });
  }

  stopLEScan(): Promise<void> {
    return this.run(async () => {
      this.scanCallback = undefined;
      this.stopScan();
    });
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    return this.run(async () => {
      if (onDisconnect) this.dropCallbacks.set(deviceId, onDisconnect);
      const device = this.device(deviceId);
      device.removeEventListener('gattserverdisconnected', this.dropped);
      device.addEventListener('gattserverdisconnected', this.dropped);
      const gatt = device.gatt;
      if (!gatt) throw new Error('No gatt server available.');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('Connection timeout')),
          options?.timeout ?? DEFAULT_CONNECT_TIMEOUT_MS,
        );
      });
      try {
        await Promise.race([gatt.connect(), timeout]);
      } catch (e) {
        // a connection still being made is given up
        gatt.disconnect();
        throw e;
      } finally {
        clearTimeout(timer);
      }
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.run(async () => {
      this.device(deviceId).gatt?.disconnect();
    });
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.run(async () => {
      const services = (await this.device(deviceId).gatt?.getPrimaryServices()) ?? [];
      const found: BleService[] = [];
      for (const service of services) {
        const characteristics: BleService['characteristics'] = [];
        for (const c of await service.getCharacteristics()) {
          const p = c.properties;
          characteristics.push({
            uuid: c.uuid,
            properties: {
              broadcast: p.broadcast,
              read: p.read,
              writeWithoutResponse: p.writeWithoutResponse,
              write: p.write,
              notify: p.notify,
              indicate: p.indicate,
              authenticatedSignedWrites: p.authenticatedSignedWrites,
              reliableWrite: p.reliableWrite,
              writableAuxiliaries: p.writableAuxiliaries,
            },
            descriptors: await c.getDescriptors().then(
              (ds) => ds.map((d) => ({ uuid: d.uuid })),
              () => [],
            ),
          });
        }
        found.push({ uuid: service.uuid, characteristics });
      }
      return found;
    });
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    const s = lower(service);
    const c = lower(characteristic);
    return this.run(async () => {
      this.valueCallbacks.set(`${deviceId}|${s}|${c}`, callback);
      const ch = await this.characteristic(deviceId, s, c);
      ch?.removeEventListener('characteristicvaluechanged', this.changed);
      ch?.addEventListener('characteristicvaluechanged', this.changed);
      await ch?.startNotifications();
    });
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.run(async () => {
      if (!value?.buffer) throw new Error('Invalid data.');
      const ch = await this.characteristic(deviceId, service, characteristic);
      await ch?.writeValueWithResponse(value);
    });
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return this.run(async () => {
      if (!value?.buffer) throw new Error('Invalid data.');
      const ch = await this.characteristic(deviceId, service, characteristic);
      await ch?.writeValueWithoutResponse(value);
    });
  }

  // --- the browser's events

  private readonly dropped = (event: Event) => {
    const id = (event.target as WebDevice).id;
    this.dropCallbacks.get(id)?.(id);
  };

  private readonly changed = (event: Event) => {
    const c = event.target as WebCharacteristic;
    const callback = this.valueCallbacks.get(`${c.service.device.id}|${c.service.uuid}|${c.uuid}`);
    callback?.(c.value ?? new DataView(new ArrayBuffer(0)));
  };

  /** Each device once per scan, unless the scan asked for repeats. */
  private readonly advertised = (event: Event) => {
    const { device, rssi, txPower } = event as AdvertisingEvent;
    this.devices.set(device.id, device);
    if (this.reported.has(device.id) && !this.repeats) return;
    this.reported.add(device.id);
    const found = bleDevice(device);
    this.scanCallback?.({ device: found, localName: found.name, rssi, txPower });
  };

  // --- helpers

  private stopScan(): void {
    if (this.scan?.active) this.scan.stop();
    this.scan = undefined;
  }

  private api(): WebBluetooth {
    if (!this.bluetooth) throw unavailable('Web Bluetooth API not available in this browser.');
    return this.bluetooth;
  }

  private device(deviceId: string): WebDevice {
    const device = this.devices.get(deviceId);
    if (!device) throw new Error('Device not found. Call "requestDevice" or "requestLEScan" first.');
    return device;
  }

  private async characteristic(deviceId: string, service: string, characteristic: string) {
    const s = await this.device(deviceId).gatt?.getPrimaryService(lower(service));
    return s?.getCharacteristic(lower(characteristic));
  }

  /** Runs `task` after every call made before it, whatever their outcome. */
  private run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task);
    this.tail = next.catch(() => {});
    return next;
  }
}

/** The app's central on the browser's Web Bluetooth; continuous scanning where the browser offers it. */
export function createWebBle(
  log: Log,
  uuids: ValveUuids,
  bluetooth: WebBluetooth | undefined = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)
    ?.bluetooth,
): CapacitorBleCentral {
  return new CapacitorBleCentral({
    client: new WebBluetoothClient(bluetooth),
    log,
    uuids,
    web: {
      leScan: typeof bluetooth?.requestLEScan === 'function',
      bluetooth: typeof bluetooth?.requestDevice === 'function',
    },
  });
}

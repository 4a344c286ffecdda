// The Bluetooth LE central on a client shaped like the community BLE plugin's: the plugin itself on the
// phone (ble.ts), the browser's own Web Bluetooth in a plain browser (../browser/web-bluetooth.ts).
// Promises become the app's callbacks here; nothing of the client leaks out.
//
// - Scanning is in ble-scan.ts: reports become device handles (the advertised name, the device id as
//   address, the signal strength or NO_RSSI); where the web has no continuous scan, the browser's
//   device chooser (ble-chooser.ts) stands in for it.
// - Services are discovered before the connected callback, so the look-ups are answered at once.
// - Writes go out one at a time in issue order, each with its own result; a write whose link was closed
//   or dropped before its turn fails without reaching the radio.
// - A close ends the link's callbacks at once and never throws; the release itself runs after whatever
//   the device is doing, and a new connection to the same device waits for it.

import type { BleClientInterface, BleService } from '@capacitor-community/bluetooth-le';
import type {
  BleCentral,
  CharacteristicHandle,
  DeviceHandle,
  Log,
  ServiceHandle,
  ValveUuids,
} from '../ports';
import { KeyedChain, SerialQueue } from './ble-queue';
import { BleScanner } from './ble-scan';

export { NO_RSSI } from './ble-chooser';
export { scanResultToHandle } from './ble-scan';
export const DEFAULT_CONNECT_TIMEOUT_MS = 10000;

/** The part of the plugin's client this adapter uses; the browser's client and tests' fakes have it too. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'write'
  | 'writeWithoutResponse'
>;

export interface CapacitorBleOptions {
  client: BleClientLike;
  log: Log;
  /** The valve's service and characteristics; the device chooser must name its service. */
  uuids: ValveUuids;
  /**
   * Present in a browser. `leScan` says whether the browser offers continuous scanning at all; when it
   * does not, or when it fails, scans use the device chooser.
   */
  web?: { leScan: boolean; bluetooth?: boolean } | undefined;
  /** iOS never gives up a connection attempt by itself; the plugin's time-out does. */
  connectTimeoutMs?: number;
}

interface AdapterLink {
  readonly id: string;
  readonly handle: DeviceHandle;
  state: 'connecting' | 'up' | 'ended';
  services: BleService[];
}

/** The notification's bytes, copied out of the view (which may be a window on a larger buffer). */
export function dataViewBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function bytesView(bytes: Uint8Array): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class CapacitorBleCentral implements BleCentral {
  private readonly client: BleClientLike;
  private readonly log: Log;
  /** False only in a browser that has no Web Bluetooth at all. */
  private readonly bluetooth: boolean;
  private readonly connectTimeoutMs: number;
  private init: Promise<void> | undefined;
  private readonly scanner: BleScanner;
  private readonly links = new Map<string, AdapterLink>();
  private readonly perDevice = new KeyedChain();
  private readonly writes: SerialQueue;

  constructor(options: CapacitorBleOptions) {
    this.client = options.client;
    this.log = options.log;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.bluetooth = options.web?.bluetooth !== false;
    this.writes = new SerialQueue((e) => this.line(`Write callback threw: ${String(e)}`));
    this.scanner = new BleScanner({
      client: this.client,
      web: options.web ? { ...options.web } : undefined,
      optionalServices: [options.uuids.service],
      ready: () => this.ready(),
      call: (fn) => this.call(fn),
      line: (text) => this.line(text),
    });
  }

  /** A browser without Web Bluetooth (Firefox, Safari, most iOS browsers) has nothing to scan with. */
  available(): boolean {
    return this.bluetooth;
  }

  // --- scanning

  startScan(found: (h: DeviceHandle) => void, error: (e: unknown) => void, services: string[]): void {
    this.scanner.start(found, error, services);
  }

  stopScan(): void {
    this.scanner.stop();
  }

  // --- connecting

  connect(
    h: DeviceHandle,
    connected: (h: DeviceHandle) => void,
    disconnected: (h: DeviceHandle) => void,
    error: (code: unknown) => void,
  ): void {
    const id = h?.address;
    if (!id) {
      this.later(() => error(new Error('no device to connect: the handle has no address')));
      return;
    }
    const earlier = this.links.get(id);
    if (earlier && earlier.state !== 'ended') {
      // a new attempt replaces the old one: the old one goes quiet and is released first
      earlier.state = 'ended';
      this.release(id);
    }
    const link: AdapterLink = { id, handle: h, state: 'connecting', services: [] };
    this.links.set(id, link);
    this.perDevice
      .run(id, async () => {
        if (link.state !== 'connecting') return;
        await this.ready();
        await this.client.connect(id, () => this.dropped(link, disconnected), {
          timeout: this.connectTimeoutMs,
        });
        if (link.state !== 'connecting') return;
        const services = await this.client.getServices(id);
        if (link.state !== 'connecting') return;
        link.services = services;
        link.state = 'up';
        this.call(() => connected(h));
      })
      .catch((e: unknown) => {
        if (link.state !== 'connecting') return;
        link.state = 'ended';
        // an abandoned attempt still holds the platform's client slot until it is closed
        this.release(id);
        this.call(() => error(e));
      });
  }

  /** The platform's disconnect event; one that comes before the link is up is a stale one. */
  private dropped(link: AdapterLink, disconnected: (h: DeviceHandle) => void): void {
    if (link.state !== 'up' || this.links.get(link.id) !== link) return;
    link.state = 'ended';
    this.call(() => disconnected(link.handle));
  }

  close(h: DeviceHandle): void {
    try {
      const id = h?.address;
      if (!id) return;
      const link = this.links.get(id);
      if (link) link.state = 'ended';
      this.release(id);
    } catch (e) {
      this.line(`Close failed: ${String(e)}`);
    }
  }

  private release(id: string): void {
    this.perDevice
      .run(id, () => this.client.disconnect(id))
      .catch((e: unknown) => this.line(`Disconnect of ${id} reported: ${String(e)}`));
  }

  // --- look-ups, answered from the discovery made before the connected callback

  getService(h: DeviceHandle, uuid: string): ServiceHandle {
    const link = h?.address ? this.links.get(h.address) : undefined;
    if (link?.state !== 'up') return undefined;
    const service = link.services.find((sv) => sameUuid(sv.uuid, uuid));
    return service ? { service: service.uuid, address: link.id } : undefined;
  }

  getCharacteristic(s: ServiceHandle, uuid: string): CharacteristicHandle {
    if (!s) return undefined;
    const link = this.links.get(s.address);
    const service = link?.services.find((sv) => sameUuid(sv.uuid, s.service));
    const c = service?.characteristics.find((ch) => sameUuid(ch.uuid, uuid));
    return c ? { characteristic: c.uuid, service: s.service, address: s.address } : undefined;
  }

  // --- notifications and writes

  subscribe(
    _h: DeviceHandle,
    c: CharacteristicHandle,
    data: (bytes: Uint8Array) => void,
    failure: (e: unknown) => void,
  ): void {
    const link = c ? this.links.get(c.address) : undefined;
    if (!c || !link || link.state !== 'up') {
      this.later(() => failure(new Error('no notify characteristic on a connected device')));
      return;
    }
    this.client
      .startNotifications(c.address, c.service, c.characteristic, (value) => {
        if (link.state !== 'up') return;
        const bytes = dataViewBytes(value);
        this.call(() => data(bytes));
      })
      .catch((e: unknown) => {
        if (link.state === 'up') this.call(() => failure(e));
        else this.line(`Subscription of a closed link failed: ${String(e)}`);
      });
  }

  write(
    _h: DeviceHandle,
    c: CharacteristicHandle,
    bytes: Uint8Array,
    success: () => void,
    failure: (e: unknown) => void,
  ): void {
    // bound to the link of the moment it is issued
    const link = c ? this.links.get(c.address) : undefined;
    const value = bytesView(bytes);
    this.writes.push(
      async () => {
        if (!c || !link || link.state !== 'up') throw new Error('not connected');
        const withoutResponse = this.writesWithoutResponse(link, c);
        if (withoutResponse)
          await this.client.writeWithoutResponse(c.address, c.service, c.characteristic, value);
        else await this.client.write(c.address, c.service, c.characteristic, value);
      },
      success,
      failure,
    );
  }

  private writesWithoutResponse(link: AdapterLink, c: NonNullable<CharacteristicHandle>): boolean {
    const service = link.services.find((sv) => sameUuid(sv.uuid, c.service));
    const props = service?.characteristics.find((ch) => sameUuid(ch.uuid, c.characteristic))?.properties;
    // with-response wherever the valve offers it, so a write's failure is the valve's answer
    return props !== undefined && !props.write && props.writeWithoutResponse;
  }

  // --- helpers

  private ready(): Promise<void> {
    if (!this.init) {
      // the app finds the valve by its service, never the phone's position: Android 12+ then asks for
      // Bluetooth alone (the manifest says so too, with BLUETOOTH_SCAN's neverForLocation)
      this.init = this.client.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
        this.init = undefined;
        throw e;
      });
    }
    return this.init;
  }

  /** Runs an app callback; whatever it throws stays here. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.line(`BLE callback threw: ${String(e)}`);
    }
  }

  /** Callbacks never run inside the call that asked for them. */
  private later(fn: () => void): void {
    void Promise.resolve().then(() => this.call(fn));
  }

  private line(text: string): void {
    try {
      this.log.line(text);
    } catch {
      // a log that throws must not stop the link
    }
  }
}

// The simulated valve behind Chromium's Bluetooth emulation: the browser's Web Bluetooth talks to an
// emulated peripheral, and every GATT operation it asks for is answered here from a SimValve run in
// the test's own process. The valve's alerts go to the page by the one route the emulation has: a read
// of the notify characteristic from the page, answered with the frame, which Blink hands to the app's
// subscription as a value change.

import type { CDPSession, Page } from 'playwright-core';
import { SimValve, type ValvePort } from '../sim/valve';
import { toHex } from '../src/protocol/hex';
import { RUVO_READ_CHAR, RUVO_SCAN_SERVICE, RUVO_SERVICE, RUVO_WRITE_CHAR } from '../src/protocol/uuids';

const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';
/** ATT "write not permitted": the valve's side refuses a write. */
const WRITE_REFUSED = 0x03;

const hex = toHex;

export class EmulatedValve {
  readonly valve: SimValve;
  /** Frames written by the app that reached the valve, as hex, in order. */
  readonly received: string[] = [];
  /** Frames pushed to the app, as hex, in order. */
  readonly pushed: string[] = [];
  /** Characteristic and GATT operations seen, in order, for diagnosis. */
  readonly operations: string[] = [];
  private subscribed = false;
  private writeFaults = 0;
  private outbox: Uint8Array[] = [];
  private pushing = false;
  private pendingRead: Uint8Array | undefined;
  /** Settles once the peripheral wiped by a disconnection is back. */
  private rebuilt: Promise<void> = Promise.resolve();
  private readonly port: ValvePort;

  constructor(
    private readonly browser: CDPSession,
    private readonly page: Page,
    readonly address: string,
    name: string,
  ) {
    this.valve = new SimValve(
      { name, address, rssi: -50 },
      {
        timers: { setTimeout: (fn, ms) => void setTimeout(fn, ms) },
        clock: { now: () => Date.now(), monotonic: () => performance.now() },
      },
    );
    const self = this;
    this.port = {
      get subscribed() {
        return self.subscribed;
      },
      send: (bytes) => this.queuePush(bytes),
      dropped: () => void this.dropFromValve(),
    };
  }

  /** Powers the emulated adapter and puts the valve, with its GATT table, in the browser's reach. */
  async install(): Promise<void> {
    this.browser.on('BluetoothEmulation.gattOperationReceived', (e) => void this.onGatt(e));
    this.browser.on(
      'BluetoothEmulation.characteristicOperationReceived',
      (e) => void this.onCharacteristic(e),
    );
    this.browser.on('BluetoothEmulation.descriptorOperationReceived', (e) => void this.onDescriptor(e));
    await this.browser.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await this.addPeripheral();
  }

  /** The next `n` writes are refused by the valve's side. */
  failWrites(n: number): void {
    this.writeFaults = n;
  }

  /** The valve's side drops the link (out of range for a moment); it can be reached again at once. */
  async drop(): Promise<void> {
    this.valve.loseLink('dropped by the test');
    await this.settle();
  }

  /** Waits until every frame queued for the page has gone out. */
  async settle(): Promise<void> {
    for (let i = 0; i < 200 && (this.pushing || this.outbox.length > 0); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  private async addPeripheral(): Promise<void> {
    await this.browser.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.valve.name,
      manufacturerData: [],
      knownServiceUuids: [RUVO_SCAN_SERVICE],
    });
    const { serviceId } = await this.browser.send('BluetoothEmulation.addService', {
      address: this.address,
      serviceUuid: RUVO_SERVICE,
    });
    await this.browser.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: RUVO_WRITE_CHAR,
      properties: { write: true },
    });
    const { characteristicId: notifyId } = await this.browser.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: RUVO_READ_CHAR,
      // read only so the test can push frames by the read route; the app never reads
      properties: { notify: true, read: true },
    });
    // without the client-configuration descriptor the browser refuses the subscription
    await this.browser.send('BluetoothEmulation.addDescriptor', {
      characteristicId: notifyId,
      descriptorUuid: CLIENT_CONFIGURATION,
    });
  }

  private async onGatt(e: { address: string; type: 'connection' | 'discovery' }): Promise<void> {
    this.operations.push(`gatt ${e.type}`);
    // an attempt that comes while the peripheral is being put back waits for it, as a valve in range would
    await this.rebuilt;
    if (e.type === 'connection') {
      this.subscribed = false;
      this.valve.attach(this.port);
    }
    await this.browser.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type,
      code: 0,
    });
  }

  private async onCharacteristic(e: {
    characteristicId: string;
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
    data?: string;
  }): Promise<void> {
    this.operations.push(`characteristic ${e.type}`);
    const answer = (code: number, data?: string) =>
      this.browser.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code,
        ...(data === undefined ? {} : { data }),
      });
    if (e.type === 'write') {
      if (this.writeFaults > 0) {
        this.writeFaults--;
        await answer(WRITE_REFUSED);
        return;
      }
      const bytes = Uint8Array.from(Buffer.from(e.data ?? '', 'base64'));
      this.received.push(hex(bytes));
      // answered first, so the app learns of its write before the valve's reply arrives
      await answer(0);
      this.valve.receive(bytes);
      return;
    }
    if (e.type === 'read') {
      const frame = this.pendingRead ?? new Uint8Array(0);
      this.pendingRead = undefined;
      await answer(0, Buffer.from(frame).toString('base64'));
      return;
    }
    if (e.type === 'subscribe-to-notifications') this.subscribed = true;
    if (e.type === 'unsubscribe-from-notifications') this.subscribed = false;
    await answer(0);
  }

  private async onDescriptor(e: {
    descriptorId: string;
    type: 'read' | 'write';
    data?: string;
  }): Promise<void> {
    this.operations.push(`descriptor ${e.type}`);
    await this.browser.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: e.descriptorId,
      type: e.type,
      code: 0,
      ...(e.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
    });
  }

  private queuePush(bytes: Uint8Array): void {
    this.outbox.push(Uint8Array.from(bytes));
    if (!this.pushing) {
      this.pushAll().catch((e: unknown) => {
        // a page closed at the end of a run takes its pending frames with it; anything else shows in
        // the operations and, through the frames that never arrived, in the test that waited for them
        if (!this.page.isClosed()) this.operations.push(`push failed: ${String(e)}`);
      });
    }
  }

  /** One frame at a time: the page reads, the read is answered with the frame. */
  private async pushAll(): Promise<void> {
    this.pushing = true;
    try {
      for (let frame = this.outbox.shift(); frame; frame = this.outbox.shift()) {
        if (!this.subscribed) continue;
        this.pendingRead = frame;
        this.pushed.push(hex(frame));
        await this.page.evaluate(
          async ({ service, characteristic }) => {
            const bluetooth = (
              navigator as unknown as { bluetooth: { getDevices(): Promise<BluetoothLike[]> } }
            ).bluetooth;
            type BluetoothLike = {
              gatt?: {
                connected: boolean;
                getPrimaryService(s: string): Promise<{
                  getCharacteristic(c: string): Promise<{ readValue(): Promise<DataView> }>;
                }>;
              };
            };
            const [device] = await bluetooth.getDevices();
            if (!device?.gatt?.connected) return;
            const s = await device.gatt.getPrimaryService(service);
            const c = await s.getCharacteristic(characteristic);
            await c.readValue();
          },
          { service: RUVO_SERVICE, characteristic: RUVO_READ_CHAR },
        );
      }
    } finally {
      this.pushing = false;
    }
  }

  /** The link is gone from the valve's side: the browser learns of it, and the peripheral is rebuilt. */
  private async dropFromValve(): Promise<void> {
    this.subscribed = false;
    this.outbox = [];
    let done = () => {};
    this.rebuilt = new Promise((r) => {
      done = r;
    });
    try {
      await this.browser.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
      // the disconnection wipes the peripheral's services: put them back for the reconnection
      await this.addPeripheral();
    } finally {
      done();
    }
  }
}

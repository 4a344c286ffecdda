// Scanning on the plugin: the platform's continuous scan where there is one, the browser's device
// chooser where Web Bluetooth has none or refuses it. One scan at a time: a new one ends the last.

import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { DeviceHandle } from '../ports';
import type { BleClientLike } from './ble-central';
import { DeviceChooser, NO_RSSI, type ScanRun } from './ble-chooser';

export function scanResultToHandle(result: ScanResult): DeviceHandle {
  // the advertised name first: iOS keeps a device's old name in `device.name` after a rename
  const name = result.localName ?? result.device.name;
  const h: DeviceHandle = { address: result.device.deviceId, rssi: result.rssi ?? NO_RSSI };
  if (name !== undefined) h.name = name;
  return h;
}

export interface BleScannerOptions {
  client: Pick<BleClientLike, 'requestLEScan' | 'stopLEScan' | 'requestDevice'>;
  /** Present in a browser; `leScan` false once the browser has no continuous scan or refused it. */
  web: { leScan: boolean } | undefined;
  /** GATT services the page may use after connecting through the chooser. */
  optionalServices: string[];
  /** The plugin initialised, once. */
  ready: () => Promise<void>;
  call: (fn: () => void) => void;
  line: (text: string) => void;
}

export class BleScanner {
  private run: ScanRun | undefined;
  private leScanning = false;
  private readonly chooser: DeviceChooser;

  constructor(private readonly o: BleScannerOptions) {
    this.chooser = new DeviceChooser(o.client, o.optionalServices, () => this.run, o.call, o.line);
  }

  start(found: (h: DeviceHandle) => void, error: (e: unknown) => void, services: string[]): void {
    const { o } = this;
    const run: ScanRun = { found, error, active: true };
    if (this.run) this.run.active = false;
    this.run = run;
    const filter = [...services];
    o.ready().then(
      () => {
        if (!run.active) return;
        if (o.web && !o.web.leScan) {
          this.chooser.choose(run, filter);
          return;
        }
        this.leScanning = true;
        o.client
          .requestLEScan({ services: filter, allowDuplicates: false }, (result) => {
            if (run.active) o.call(() => run.found(scanResultToHandle(result)));
          })
          .catch((e: unknown) => {
            this.leScanning = false;
            if (o.web) {
              // the browser has the call but refused it (a flag, a permission): the chooser from now on
              o.line(`Continuous scan refused by the browser (${String(e)}); using the device chooser`);
              o.web.leScan = false;
              if (run.active) this.chooser.choose(run, filter);
              return;
            }
            this.failed(run, e);
          });
      },
      (e: unknown) => {
        if (o.web) {
          // Reported as a scan error, the app would restart the scan at once and fail again at once.
          o.line(`Bluetooth is not available in this browser: ${String(e)}`);
          return;
        }
        this.failed(run, e);
      },
    );
  }

  stop(): void {
    if (this.run) this.run.active = false;
    this.run = undefined;
    if (!this.leScanning) return;
    this.leScanning = false;
    this.o.client.stopLEScan().catch((e: unknown) => this.o.line(`Stop scan failed: ${String(e)}`));
  }

  private failed(run: ScanRun, e: unknown): void {
    if (run.active) this.o.call(() => run.error(e));
    else this.o.line(`Scan failed after it was stopped: ${String(e)}`);
  }
}

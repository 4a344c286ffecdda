// The browser's device chooser standing in for a scan where Web Bluetooth has no continuous scanning:
// the device picked is reported as one scan result. One chooser at a time: a scan started while it is
// open gets its answer, and a device picked after its scan had ended is kept for the next scan.

import type { DeviceHandle } from '../ports';
import type { BleClientLike } from './ble-central';

/** Signal strength given to a report without one: the weakest value, still taken by the scan's test. */
export const NO_RSSI = -127;

export interface ScanRun {
  found: (h: DeviceHandle) => void;
  error: (e: unknown) => void;
  active: boolean;
}

export class DeviceChooser {
  private open = false;
  /** A device picked after its scan had ended: reported when the next scan starts. */
  private picked: DeviceHandle | undefined;

  constructor(
    private readonly client: Pick<BleClientLike, 'requestDevice'>,
    /** GATT services the page may use after connecting: the browser allows no others. */
    private readonly optionalServices: string[],
    /** The scan running now, which gets the device whenever the chooser answers. */
    private readonly currentRun: () => ScanRun | undefined,
    private readonly call: (fn: () => void) => void,
    private readonly line: (text: string) => void,
  ) {}

  /**
   * A cancelled or refused chooser is only logged: as a scan error it would restart the scan at once,
   * and a chooser opened without a user's tap is refused again at once.
   */
  choose(run: ScanRun, services: string[]): void {
    if (this.picked) {
      const h = this.picked;
      this.picked = undefined;
      this.call(() => run.found(h));
      return;
    }
    if (this.open) return;
    this.open = true;
    this.client
      .requestDevice({ services, optionalServices: [...this.optionalServices] })
      .then(
        (device) => {
          const h: DeviceHandle = { address: device.deviceId, rssi: NO_RSSI };
          if (device.name !== undefined) h.name = device.name;
          const current = this.currentRun();
          if (current?.active) this.call(() => current.found(h));
          else this.picked = h;
        },
        (e: unknown) => this.line(`Device chooser closed without a device: ${String(e)}`),
      )
      .finally(() => {
        this.open = false;
      });
  }
}

// The Bluetooth LE central on the community BLE plugin's shared client: the phone's own stack on Android
// and iOS. The adapter itself is in ble-central.ts.

import { Capacitor } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { Log, ValveUuids } from '../ports';
import { CapacitorBleCentral } from './ble-central';

export {
  type BleClientLike,
  CapacitorBleCentral,
  type CapacitorBleOptions,
  DEFAULT_CONNECT_TIMEOUT_MS,
  dataViewBytes,
  NO_RSSI,
  scanResultToHandle,
} from './ble-central';

/** Whether this browser offers continuous scanning (Chromium only behind a flag). */
function browserHasLEScan(): boolean {
  const bluetooth = (globalThis.navigator as { bluetooth?: { requestLEScan?: unknown } } | undefined)
    ?.bluetooth;
  return typeof bluetooth?.requestLEScan === 'function';
}

function browserHasBluetooth(): boolean {
  const bluetooth = (globalThis.navigator as { bluetooth?: { requestDevice?: unknown } } | undefined)
    ?.bluetooth;
  return typeof bluetooth?.requestDevice === 'function';
}

/**
 * The central on the plugin's shared client, for the platform the app runs on. In a browser, continuous
 * scanning is used where the browser offers it, unless `leScan` is false.
 */
export function createCapacitorBle(
  log: Log,
  uuids: ValveUuids,
  options: { leScan?: boolean } = {},
): CapacitorBleCentral {
  const web = Capacitor.getPlatform() === 'web';
  return new CapacitorBleCentral({
    client: BleClient,
    log,
    uuids,
    web: web
      ? { leScan: options.leScan !== false && browserHasLEScan(), bluetooth: browserHasBluetooth() }
      : undefined,
  });
}

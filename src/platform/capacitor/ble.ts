// The Bluetooth LE central on the community BLE plugin's shared client: the phone's own stack on Android
// and iOS. The adapter itself is in ble-central.ts.

import { BleClient } from '@capacitor-community/bluetooth-le';
import type { Log, ValveUuids } from '../ports';
import { CapacitorBleCentral } from './ble-central';

/** The central on the plugin's shared client: the phone's own Bluetooth stack. */
export function createCapacitorBle(log: Log, uuids: ValveUuids): CapacitorBleCentral {
  return new CapacitorBleCentral({ client: BleClient, log, uuids });
}

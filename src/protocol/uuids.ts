// The valve's GATT service and its two characteristics, and the advertised service both scans filter on.

import type { ValveUuids } from '../platform/ports';

export const RUVO_SERVICE = '6ed1c41c-5866-e584-2640-3fea6bc7101f';
export const RUVO_READ_CHAR = '6ed1c41e-5866-e584-2640-3fea6bc7101f';
export const RUVO_WRITE_CHAR = '6ed1c41d-5866-e584-2640-3fea6bc7101f';
/** The 16-bit 0xC41C in the Bluetooth base UUID form: what the valve advertises and both scans filter on. */
export const RUVO_SCAN_SERVICE = '0000c41c-0000-1000-8000-00805f9b34fb';
/** The four together, for the Bluetooth LE adapters. */
export const VALVE_UUIDS: ValveUuids = {
  scanService: RUVO_SCAN_SERVICE,
  service: RUVO_SERVICE,
  readChar: RUVO_READ_CHAR,
  writeChar: RUVO_WRITE_CHAR,
};

import type { BleCentral } from '../../src/platform/ports';

/** A central with no valve behind it: every write succeeds at once and is kept, in order. */
export function recordingCentral(written: Uint8Array[]): BleCentral {
  return {
    BleStartScan() {},
    BleStopScan() {},
    BleConnect() {},
    BleGetService: () => undefined,
    BleGetCharacteristic: () => undefined,
    BleEnableNotification() {},
    BleWrite(_h, _c, bytes, success) {
      written.push(bytes);
      success();
    },
    BleClose() {},
  };
}

import type { BleCentral } from '../../src/platform/ports';

/** A central with no valve behind it: every write succeeds at once and is kept, in order. */
export function recordingCentral(written: Uint8Array[]): BleCentral {
  return {
    startScan() {},
    stopScan() {},
    connect() {},
    getService: () => undefined,
    getCharacteristic: () => undefined,
    subscribe() {},
    write(_h, _c, bytes, success) {
      written.push(bytes);
      success();
    },
    close() {},
  };
}

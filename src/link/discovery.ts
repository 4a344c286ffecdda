// Finding the valve: the silent search for the remembered device, the full scan under its blocking
// notice, and the end of a scan window (the "No Devices" popup or the devices screen).

import { msg } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import type { BleCentral, DeviceHandle, Timers } from '../platform/ports';
import { RUVO_SCAN_SERVICE } from '../protocol/uuids';
import type { LinkCore } from './connection';

/** Both scans listen this long; the timer is never cancelled and reads the state when it fires. */
export const SCAN_WINDOW_MS = 4000;

export const SCANNING_NOTICE = ['', 'SCANNING FOR DEVICES', ''];
/**
 * A scan error restarts the scan at once; with Bluetooth off or permission refused every restart fails
 * at once too, and the restarts would pile up without end. After this many errors in a row (no report
 * between them) the scan is not restarted: the open windows end with the "No Devices" popup.
 */
export const MAX_SCAN_ERRORS_IN_ROW = 3;

export interface DiscoveryOps {
  findSavedValve(): void;
  savedValveFound(h: DeviceHandle | undefined): void;
  scan(): void;
  valveFound(h: DeviceHandle | undefined): void;
  showDevices(): void;
  scanFailed(e?: unknown): void;
  leaveDevices(): void;
}

/** `connectSaved` opens the saved path once the remembered device is seen. */
export function createDiscovery(
  core: LinkCore,
  platform: { ble: BleCentral; timers: Timers },
  connectSaved: (h: DeviceHandle) => void,
): DiscoveryOps {
  const s = core.state;
  const { ble } = platform;
  const after = (ms: number, fn: () => void) => platform.timers.setTimeout(fn, ms);
  let scanErrorsInRow = 0;

  const ops: DiscoveryOps = {
    findSavedValve() {
      scanErrorsInRow = 0;
      if (core.keys.read('Device_Saved') !== 'TRUE') {
        ops.scan();
        return;
      }
      core.log('Looking for the saved device');
      ble.startScan(
        (h) => ops.savedValveFound(h),
        (e) => ops.scanFailed(e),
        [RUVO_SCAN_SERVICE],
      );
      after(SCAN_WINDOW_MS, () => {
        ble.stopScan();
        if (!(s.connected && s.SavedDeviceFound)) ops.scan();
      });
    },

    savedValveFound(h) {
      if (!h) return;
      const saved = core.keys.read('SavedDeviceName');
      // an absent key matches no device, not even one that advertises no name
      scanErrorsInRow = 0;
      if (saved === undefined || h.name === undefined || h.name !== saved) return;
      core.log(`Saved device found: ${saved}`);
      ble.stopScan();
      s.SavedDeviceFound = true;
      connectSaved(h);
    },

    scan() {
      core.ui.showNotice(['', msg`SCANNING FOR DEVICES`, ''], { backdrop: true, spinner: true });
      // A window starts with an empty list and an empty duplicate test: an address kept from an earlier
      // window (one cut short by a scan error, say) would otherwise never be listed again.
      s.devices = [];
      s.found = [];
      ble.startScan(
        (h) => ops.valveFound(h),
        (e) => ops.scanFailed(e),
        [RUVO_SCAN_SERVICE],
      );
      after(SCAN_WINDOW_MS, () => {
        ble.stopScan();
        if (!s.connected) ops.showDevices();
      });
    },

    valveFound(h) {
      if (!h) return;
      scanErrorsInRow = 0;
      if (!(typeof h.rssi === 'number' && h.rssi <= 0)) return;
      if (h.address === undefined) {
        core.log('Scan report without an address ignored');
        return;
      }
      if (s.found.includes(h.address)) return;
      s.devices.push(h);
      s.found.push(h.address);
      core.log(`Device found: ${h.name ?? '(no name)'} ${h.address}`);
      if (core.ui.current() === 'devices') core.ui.refresh();
    },

    showDevices() {
      core.ui.hideNotice();
      if (s.devices.length === 0) {
        core.ui.showPopup({
          title: msg`No Devices`,
          text: msg`No Ruvo devices found !`,
          buttons: [
            { text: msg`Cancel`, emphasised: false, onTap: () => {} },
            {
              text: msg`Scan Again`,
              emphasised: true,
              onTap: () => {
                ble.stopScan();
                scanErrorsInRow = 0;
                s.devices = [];
                s.device = {};
                s.found = [];
                ops.scan();
              },
            },
          ],
        });
        return;
      }
      // a second window end (after a scan error) finds the list already up: it is redrawn, not stacked
      if (core.ui.current() === 'devices') core.ui.refresh();
      else core.ui.navigate('devices');
    },

    scanFailed() {
      core.log('Scan error');
      core.ui.showNotice(msg`Scan Error!`, { durationMs: NOTICE_MS.scanError });
      ble.stopScan();
      scanErrorsInRow++;
      if (scanErrorsInRow > MAX_SCAN_ERRORS_IN_ROW) {
        core.log(`Scan not restarted after ${scanErrorsInRow} errors in a row`);
        return;
      }
      ops.scan();
    },

    leaveDevices() {
      core.ui.back();
    },
  };
  return ops;
}

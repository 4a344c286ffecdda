// Finding the valve: the silent search for the remembered device, the full scan under its blocking
// notice, and the end of a scan window (the "No Devices" popup or the devices screen).

import { msg } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import type { BleCentral, DeviceHandle, Timers } from '../platform/ports';
import { RUVO_SCAN_SERVICE } from '../protocol/uuids';
import type { LinkCore } from './connection';
import { IDLE, type LinkStatusHolder } from './status';

/** Both scans listen this long; the timer is never cancelled and reads the state when it fires. */
export const SCAN_WINDOW_MS = 4000;

export const SCANNING_NOTICE = ['', 'SCANNING FOR DEVICES', ''];
/** The scanning notice as shown, in the language in force. */
const scanningNotice = () => ['', msg`SCANNING FOR DEVICES`, ''];
/**
 * A scan error restarts the scan at once; with Bluetooth off or permission refused every restart fails
 * at once too, and the restarts would pile up without end. After this many errors in a row (no report
 * between them) the scan is not restarted: the open windows end with the "No Devices" popup.
 */
export const MAX_SCAN_ERRORS_IN_ROW = 3;

export interface DiscoveryOps {
  findSavedValve(): void;
  /**
   * The search for one valve the user asked for by name ("Find again"): when its window ends without
   * it, home says it was not found instead of scanning for every valve.
   */
  findNamedValve(name: string): void;
  savedValveFound(h: DeviceHandle | undefined): void;
  scan(): void;
  valveFound(h: DeviceHandle | undefined): void;
  showDevices(): void;
  scanFailed(e?: unknown): void;
  leaveDevices(): void;
  /** Ends a full scan under way without its window's end: no list, no popup, no notice left. */
  cancelScan(): void;
}

/** `connectSaved` opens the saved path once the remembered device is seen. */
export function createDiscovery(
  core: LinkCore,
  platform: { ble: BleCentral; timers: Timers },
  connectSaved: (h: DeviceHandle) => void,
  status: LinkStatusHolder,
): DiscoveryOps {
  const s = core.state;
  const { ble } = platform;
  const after = (ms: number, fn: () => void) => platform.timers.setTimeout(fn, ms);
  let scanErrorsInRow = 0;
  // a window begun before the last cancelScan ends without showing anything
  let cancels = 0;

  /** The silent search for the remembered valve; `missed` runs when its window ends without it. */
  const lookForSaved = (missed: (stillShown: boolean) => void) => {
    scanErrorsInRow = 0;
    const name = core.keys.read('SavedDeviceName') ?? '';
    const token = status.set({ kind: 'looking', name });
    core.log('Looking for the saved device');
    ble.startScan(
      (h) => ops.savedValveFound(h),
      (e) => ops.scanFailed(e),
      [RUVO_SCAN_SERVICE],
    );
    after(SCAN_WINDOW_MS, () => {
      ble.stopScan();
      const stillShown = status.token === token;
      if (s.connected && s.savedValveSeen) return;
      missed(stillShown);
    });
  };

  const ops: DiscoveryOps = {
    findSavedValve() {
      if (core.keys.read('Device_Saved') !== 'TRUE') {
        scanErrorsInRow = 0;
        ops.scan();
        return;
      }
      lookForSaved((stillShown) => {
        if (stillShown) status.set(IDLE);
        ops.scan();
      });
    },

    findNamedValve(name) {
      core.keys.write('Device_Saved', 'TRUE');
      core.keys.write('SavedDeviceName', name);
      s.devices = [];
      s.device = {};
      s.found = [];
      lookForSaved((stillShown) => {
        // not found: it stays forgotten, and home offers it again
        core.keys.write('Device_Saved', 'FALSE');
        s.lostDeviceName = name;
        if (stillShown) status.set({ kind: 'not-found', name });
        core.ui.refresh();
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
      s.savedValveSeen = true;
      connectSaved(h);
    },

    scan() {
      if (status.status.kind === 'looking' || status.status.kind === 'not-found') status.set(IDLE);
      core.ui.showNotice(scanningNotice(), { backdrop: true, spinner: true });
      // A window starts with an empty list and an empty duplicate test: an address kept from an earlier
      // window (one cut short by a scan error, say) would otherwise never be listed again.
      s.devices = [];
      s.found = [];
      ble.startScan(
        (h) => ops.valveFound(h),
        (e) => ops.scanFailed(e),
        [RUVO_SCAN_SERVICE],
      );
      const cancelsAtStart = cancels;
      after(SCAN_WINDOW_MS, () => {
        if (cancels !== cancelsAtStart) return;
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

    cancelScan() {
      cancels++;
      ble.stopScan();
      if (core.ui.notice?.lines.join('\n') === scanningNotice().join('\n')) core.ui.hideNotice();
    },
  };
  return ops;
}

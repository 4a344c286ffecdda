// Finding the valve: the silent search for the remembered device, the full scan under its blocking
// notice, and the end of a scan window (the "No Devices" popup or the devices screen).

import type { App, LinkOps } from '../core/app';
import { RUVO_SCAN_SERVICE } from '../core/state';

/** Both scans listen this long; the timer is never cancelled and reads the state when it fires. */
export const SCAN_WINDOW_MS = 4000;
export const SCAN_ERROR_NOTICE_MS = 2000;

export const SCANNING_NOTICE = ['', 'SCANNING FOR DEVICES', ''];
/**
 * A scan error restarts the scan at once; with Bluetooth off or permission refused every restart fails
 * at once too, and the restarts would pile up without end. After this many errors in a row (no report
 * between them) the scan is not restarted: the open windows end with the "No Devices" popup.
 */
export const MAX_SCAN_ERRORS_IN_ROW = 3;

type DiscoveryOps = Pick<
  LinkOps,
  | 'FindSavedDevice'
  | 'SaveddeviceFoundFunction'
  | 'scan'
  | 'deviceFoundFunction'
  | 'showDevices'
  | 'ScanErrorFunction'
  | 'DevicegoBack'
>;

export function createDiscovery(app: App): DiscoveryOps {
  const s = app.state;
  const ble = () => app.platform.ble;
  const after = (ms: number, fn: () => void) => app.platform.timers.setTimeout(fn, ms);
  let scanErrorsInRow = 0;

  const ops: DiscoveryOps = {
    FindSavedDevice() {
      scanErrorsInRow = 0;
      if (app.keys.read('Device_Saved') !== 'TRUE') {
        app.scan();
        return;
      }
      app.log('Looking for the saved device');
      ble().BleStartScan(
        (h) => app.SaveddeviceFoundFunction(h),
        (e) => app.ScanErrorFunction(e),
        [RUVO_SCAN_SERVICE],
      );
      after(SCAN_WINDOW_MS, () => {
        ble().BleStopScan();
        if (!(s.connected && s.SavedDeviceFound)) app.scan();
      });
    },

    SaveddeviceFoundFunction(h) {
      if (!h) return;
      const saved = app.keys.read('SavedDeviceName');
      // an absent key matches no device, not even one that advertises no name
      scanErrorsInRow = 0;
      if (saved === undefined || h.name === undefined || h.name !== saved) return;
      app.log(`Saved device found: ${saved}`);
      ble().BleStopScan();
      s.SavedDeviceFound = true;
      app.connectSaved(h);
    },

    scan() {
      app.ui.showNotice(SCANNING_NOTICE, { backdrop: true, spinner: true });
      // A window starts with an empty list and an empty duplicate test: an address kept from an earlier
      // window (one cut short by a scan error, say) would otherwise never be listed again.
      s.devices = [];
      s.found = [];
      ble().BleStartScan(
        (h) => app.deviceFoundFunction(h),
        (e) => app.ScanErrorFunction(e),
        [RUVO_SCAN_SERVICE],
      );
      after(SCAN_WINDOW_MS, () => {
        ble().BleStopScan();
        if (!s.connected) app.showDevices();
      });
    },

    deviceFoundFunction(h) {
      if (!h) return;
      scanErrorsInRow = 0;
      if (!(typeof h.rssi === 'number' && h.rssi <= 0)) return;
      if (h.address === undefined) {
        app.log('Scan report without an address ignored');
        return;
      }
      if (s.found.includes(h.address)) return;
      s.devices.push(h);
      s.found.push(h.address);
      app.log(`Device found: ${h.name ?? '(no name)'} ${h.address}`);
      if (app.ui.current() === 'devices') app.ui.refresh();
    },

    showDevices() {
      app.ui.hideNotice();
      if (s.devices.length === 0) {
        app.ui.showPopup({
          title: 'No Devices',
          text: 'No Ruvo devices found !',
          buttons: [
            { text: 'Cancel', emphasised: false, onTap: () => {} },
            {
              text: 'Scan Again',
              emphasised: true,
              onTap: () => {
                ble().BleStopScan();
                scanErrorsInRow = 0;
                s.devices = [];
                s.device = {};
                s.found = [];
                app.scan();
              },
            },
          ],
        });
        return;
      }
      // a second window end (after a scan error) finds the list already up: it is redrawn, not stacked
      if (app.ui.current() === 'devices') app.ui.refresh();
      else app.ui.navigate('devices');
    },

    ScanErrorFunction() {
      app.log('Scan error');
      app.ui.showNotice('Scan Error!', { durationMs: SCAN_ERROR_NOTICE_MS });
      ble().BleStopScan();
      scanErrorsInRow++;
      if (scanErrorsInRow > MAX_SCAN_ERRORS_IN_ROW) {
        app.log(`Scan not restarted after ${scanErrorsInRow} errors in a row`);
        return;
      }
      app.scan();
    },

    DevicegoBack() {
      app.ui.back();
    },
  };
  return ops;
}

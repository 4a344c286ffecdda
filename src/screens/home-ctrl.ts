// The home screen's logic: the power button (press, release, tap, long press) and the tiles.

import type { App, ScreenOps } from '../core/app';
import { CRITICAL } from '../core/state';
import { CMD_SOFTBUTTONPRESS } from '../protocol/command-codes-flat';

/** A press held longer than this forgets the remembered device; exactly this long is still a tap. */
export const LONG_PRESS_MS = 3000;

export function createHomeCtrl(app: App): ScreenOps['HomeCtrl'] {
  const s = app.state;
  // The platform reports a tap after every release that ends where the touch began, also after a long
  // press. That release has already started a fresh search; its tap is consumed so a second one does
  // not start beside it.
  let tapConsumed = false;

  const ctrl: ScreenOps['HomeCtrl'] = {
    btnSwitch() {
      tapConsumed = false;
      s.ButtonDown = app.platform.clock.now();
      s.powerbtn_url = 'power-pressed';
      if (s.BatteryHealth === CRITICAL) {
        app.ui.showNotice('Change Battery!!!', { durationMs: 1000 });
      }
      app.ui.refresh();
    },

    btnSwitchBack() {
      s.ButtonUp = app.platform.clock.now();
      s.powerbtn_url = 'power-idle';
      if (s.ButtonUp - s.ButtonDown > LONG_PRESS_MS) {
        app.log('Long press: forgetting the saved device');
        try {
          app.platform.ble.BleClose(s.device);
        } catch (e) {
          // the forget goes on whatever the close did
          app.log(`Close failed: ${String(e)}`);
        }
        app.keys.write('Device_Saved', 'FALSE');
        s.connected = false;
        s.InitializationComplete = false;
        ctrl.changeState();
        tapConsumed = true;
      }
      app.ui.refresh();
    },

    changeState() {
      if (tapConsumed) {
        tapConsumed = false;
        app.log('Tap after a long press: the search it started is already under way');
        return;
      }
      if (!s.connected) {
        if (app.platform.ble.BleAvailable?.() === false) {
          showNoBluetooth(app);
          return;
        }
        s.devices = [];
        s.device = {};
        s.found = [];
        app.FindSavedDevice();
      } else {
        app.sendDataToDevice(CMD_SOFTBUTTONPRESS, undefined, 1);
      }
      app.ui.refresh();
    },

    ShowDetails() {
      if (!s.connected) return;
      app.ui.showNotice(
        [
          `Connected to: ${s.connected_to}`,
          `Firmware Version: ${s.FirmwareVersion}`,
          `Device ID: ${recordText(s.Shower.DeviceID)}`,
          `Customer ID: ${recordText(s.Shower.CustomerID)}`,
        ],
        { durationMs: 4000 },
      );
    },

    ShowSettings() {
      if (s.connected) {
        app.ui.navigate('settings');
      } else {
        app.ui.showNotice('Please Connect to a Ruvo', { durationMs: 2000 });
      }
    },
  };
  return ctrl;
}

/** A record field as the notice shows it; a field that holds nothing shows nothing. */
function recordText(v: string | number | null): string {
  return v === null ? '' : String(v);
}

/** Said at the power tap instead of a scan that could never find anything. */
export const NO_BLUETOOTH = {
  title: "This browser can't use Bluetooth.",
  text: 'Ruvo works in Chrome or Edge on Android or on a computer, or in the Ruvo phone app.',
};

function showNoBluetooth(app: App): void {
  app.log('No Bluetooth in this browser: nothing to scan with');
  app.ui.showPopup({
    ...NO_BLUETOOTH,
    buttons: [{ text: 'OK', emphasised: true, onTap: () => {} }],
  });
}

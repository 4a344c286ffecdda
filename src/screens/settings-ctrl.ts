// The settings screen's logic: the shutoff temperature, the maximum shower time, the device's name and
// the customer's e-mail address, checked and sent by Save.

import type { App, ScreenOps } from '../core/app';
import { CMD_SETSHOWERISHOTTEMP, CMD_SETSHOWERLIMIT } from '../protocol/command-codes-flat';
import { MAX_PAYLOAD_LENGTH } from '../protocol/frames';
import { isValidDeviceName, isValidEmail } from './rules';

/** The valve restarts its time limit only after the other writes of a Save have gone out. */
export const SHOWER_TIME_DELAY_MS = 2000;

export function createSettingsCtrl(app: App): ScreenOps['SettingsCtrl'] {
  const s = app.state;

  const ctrl: ScreenOps['SettingsCtrl'] = {
    open() {
      s.warmupTemp = { value: s.warmupTempDefault, min: '75', max: '120' };
      s.showerTime = { value: s.showerTimeDefault, min: '5', max: '60' };
      s.NewDeviceName = { value: s.device.name ?? '' };
      s.emailDraft = draftFromRecord(s.Shower.CustomerID);
    },

    SaveSettings() {
      let failed = false;

      const name = s.NewDeviceName.value;
      if (!isValidDeviceName(name)) {
        app.ui.showNotice('Special Characters are not allowed!', { durationMs: 2000 });
        failed = true;
      } else if (name.length > MAX_PAYLOAD_LENGTH) {
        // one frame cannot carry it: the valve would never restart under this name
        app.ui.showNotice(`The device name is too long (at most ${MAX_PAYLOAD_LENGTH} characters).`, {
          durationMs: 3000,
        });
        failed = true;
      } else if (name !== (s.device.name ?? '')) {
        app.ui.showNotice('Ruvo is Rebooting.  Please reconnect by pressing the button', {
          durationMs: 3000,
        });
        app.send_deviceName();
      }

      if (wholeNumber(s.warmupTempDefault) !== wholeNumber(s.warmupTemp.value)) {
        const value = String(s.warmupTemp.value);
        app.sendDataToDevice(CMD_SETSHOWERISHOTTEMP, value, value.length);
        s.warmupTempDefault = value;
        app.keys.write('WarmupTemp_Saved', 'TRUE');
        app.keys.write('SavedWarmupTemp', value);
      }

      // the box edits a draft; the record, which every upload carries, takes it only once it is saved
      const stored = app.keys.read('CustomerID');
      if (!sameAddress(stored, s.emailDraft)) {
        if (!isValidEmail(s.emailDraft)) {
          app.ui.showNotice('Please enter a valid email address.', { durationMs: 3000 });
          failed = true;
        } else {
          storeAddress(app, s.emailDraft as string);
        }
      }

      if (wholeNumber(s.showerTimeDefault) !== wholeNumber(s.showerTime.value)) {
        app.platform.timers.setTimeout(() => ctrl.updateShowerTime(), SHOWER_TIME_DELAY_MS);
      }

      if (!failed) app.ui.navigate('home');
      else app.ui.refresh();
    },

    goBack() {
      app.ui.back();
    },

    updateShowerTime() {
      const value = String(s.showerTime.value);
      app.sendDataToDevice(CMD_SETSHOWERLIMIT, value, value.length);
      s.showerTimeDefault = value;
      app.keys.write('ShowerTime_Saved', 'TRUE');
      app.keys.write('SavedShowerTime', value);
    },
  };
  return ctrl;
}

/** The draft a box starts from: the record's field as held, null staying null. */
export function draftFromRecord(v: string | number | null): string | null {
  return v === null ? null : String(v);
}

/** An absent key differs from every text and matches only a draft that holds nothing. */
function sameAddress(stored: string | undefined, draft: string | null): boolean {
  if (stored === undefined) return draft === null;
  return stored === draft;
}

/** Registered with this address: the flag first, then the address, then the record that uploads carry. */
export function storeAddress(app: App, address: string): void {
  app.keys.write('UserIDStored', 'TRUE');
  app.keys.write('CustomerID', address);
  app.state.Shower.CustomerID = address;
}

function wholeNumber(v: number | string): number {
  return typeof v === 'number' ? Math.trunc(v) : Number.parseInt(v, 10);
}

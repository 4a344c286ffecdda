// The settings screen's logic: the shutoff temperature, the maximum shower time, the device's name and
// the customer's e-mail address, checked and sent by Save.

import type { Core } from '../core/core';
import { NOTICE_MS } from '../core/notice-times';
import type { Timers } from '../platform/ports';
import { CMD_SETSHOWERISHOTTEMP, CMD_SETSHOWERLIMIT } from '../protocol/command-codes-flat';
import type { Senders } from '../protocol/commands';
import { MAX_PAYLOAD_LENGTH } from '../protocol/frames';
import { isValidDeviceName, isValidEmail } from './rules';

/** The valve restarts its time limit only after the other writes of a Save have gone out. */
export const SHOWER_TIME_DELAY_MS = 2000;

export interface SettingsCtrl {
  open(): void;
  /** The sliders and boxes as the user moves and types; Save sends what they hold. */
  setShutoffTemp(value: string): void;
  setShowerTime(value: string): void;
  editName(text: string): void;
  editEmail(text: string): void;
  SaveSettings(): void;
  goBack(): void;
  updateShowerTime(): void;
}

export function createSettingsCtrl(core: Core, timers: Timers, send: Senders): SettingsCtrl {
  const s = core.state;

  const ctrl: SettingsCtrl = {
    open() {
      s.warmupTemp = { value: s.warmupTempDefault, min: '75', max: '120' };
      s.showerTime = { value: s.showerTimeDefault, min: '5', max: '60' };
      s.NewDeviceName = { value: s.device.name ?? '' };
      s.emailDraft = draftFromRecord(s.Shower.CustomerID);
    },

    setShutoffTemp(value) {
      s.warmupTemp.value = value;
      core.ui.refresh();
    },

    setShowerTime(value) {
      s.showerTime.value = value;
      core.ui.refresh();
    },

    editName(text) {
      s.NewDeviceName.value = text;
    },

    editEmail(text) {
      s.emailDraft = text;
    },

    SaveSettings() {
      let failed = false;

      const name = s.NewDeviceName.value;
      if (!isValidDeviceName(name)) {
        core.ui.showNotice('Special Characters are not allowed!', {
          durationMs: NOTICE_MS.specialCharacters,
        });
        failed = true;
      } else if (name.length > MAX_PAYLOAD_LENGTH) {
        // one frame cannot carry it: the valve would never restart under this name
        core.ui.showNotice(`The device name is too long (at most ${MAX_PAYLOAD_LENGTH} characters).`, {
          durationMs: NOTICE_MS.nameTooLong,
        });
        failed = true;
      } else if (name !== (s.device.name ?? '')) {
        core.ui.showNotice('Ruvo is Rebooting.  Please reconnect by pressing the button', {
          durationMs: NOTICE_MS.rebooting,
        });
        send.send_deviceName();
      }

      if (wholeNumber(s.warmupTempDefault) !== wholeNumber(s.warmupTemp.value)) {
        const value = String(s.warmupTemp.value);
        send.sendDataToDevice(CMD_SETSHOWERISHOTTEMP, value, value.length);
        s.warmupTempDefault = value;
        core.keys.write('WarmupTemp_Saved', 'TRUE');
        core.keys.write('SavedWarmupTemp', value);
      }

      // the box edits a draft; the record, which every upload carries, takes it only once it is saved
      const stored = core.keys.read('CustomerID');
      if (!sameAddress(stored, s.emailDraft)) {
        if (!isValidEmail(s.emailDraft)) {
          core.ui.showNotice('Please enter a valid email address.', { durationMs: NOTICE_MS.invalidEmail });
          failed = true;
        } else {
          storeAddress(core, s.emailDraft as string);
        }
      }

      if (wholeNumber(s.showerTimeDefault) !== wholeNumber(s.showerTime.value)) {
        timers.setTimeout(() => ctrl.updateShowerTime(), SHOWER_TIME_DELAY_MS);
      }

      if (!failed) core.ui.navigate('home');
      else core.ui.refresh();
    },

    goBack() {
      core.ui.back();
    },

    updateShowerTime() {
      const value = String(s.showerTime.value);
      send.sendDataToDevice(CMD_SETSHOWERLIMIT, value, value.length);
      s.showerTimeDefault = value;
      core.keys.write('ShowerTime_Saved', 'TRUE');
      core.keys.write('SavedShowerTime', value);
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
export function storeAddress(core: Core, address: string): void {
  core.keys.write('UserIDStored', 'TRUE');
  core.keys.write('CustomerID', address);
  core.state.Shower.CustomerID = address;
}

function wholeNumber(v: number | string): number {
  return typeof v === 'number' ? Math.trunc(v) : Number.parseInt(v, 10);
}

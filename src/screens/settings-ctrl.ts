// The settings screen's logic: the shutoff temperature, the maximum shower time, the device's name and
// the customer's e-mail address, checked and sent by Save. What the screen and the valve's set-up read
// (the values it opens with, those in force) is here; Save and Forget are in settings-save.ts, fetched
// when the screen first opens.

import type { KeyName } from '../core/keys';
import type { Later } from '../core/later';
import { LIMIT_RANGE, SHUTOFF_RANGE, type SliderRange } from '../core/state';
import type { ScreensCore } from './home-ctrl';
import type { SettingsSave } from './settings-save';

export interface SettingsControl {
  open(): void;
  /** The sliders and boxes as the user moves and types; Save sends what they hold. */
  setShutoffTemp(value: string): void;
  setShowerTime(value: string): void;
  editName(text: string): void;
  editEmail(text: string): void;
  save(): void;
  goBack(): void;
  /** "Forget this valve": asks, naming the valve; Forget forgets it with an undo offer and goes home. */
  confirmForget(): void;
  sendShowerTime(): void;
  /**
   * The shower time and the shutoff temperature to set the valve up with: the saved ones where their
   * keys hold a value the screen could have saved, else those in force.
   */
  inForce(): { showerLimit: string; shutoffTemperature: string };
}

/** What the settings and registration screens ask of others: the record's customer, the valve's name. */
export interface CustomerRecord {
  customerChanged(address: string): void;
}

export interface SettingsLink {
  rename(name: string): void;
}

export function createSettingsCtrl(core: ScreensCore, rest: Later<SettingsSave>): SettingsControl {
  const s = core.state;

  const ctrl: SettingsControl = {
    open() {
      s.shutoffDraft = s.shutoffTemperature;
      s.limitDraft = s.showerLimit;
      s.nameDraft = s.device.name ?? '';
      s.emailDraft = draftFromRecord(s.record.CustomerID);
    },

    setShutoffTemp(value) {
      s.shutoffDraft = value;
      core.ui.refresh();
    },

    setShowerTime(value) {
      s.limitDraft = value;
      core.ui.refresh();
    },

    editName(text) {
      s.nameDraft = text;
    },

    editEmail(text) {
      s.emailDraft = text;
    },

    save: () => rest.run((r) => r.save()),

    goBack() {
      core.ui.back();
    },

    confirmForget: () => rest.run((r) => r.confirmForget()),
    sendShowerTime: () => rest.run((r) => r.sendShowerTime()),

    inForce() {
      const limit = savedSetting(core, 'ShowerTime_Saved', 'SavedShowerTime', LIMIT_RANGE);
      if (limit !== undefined) s.showerLimit = limit;
      const shutoff = savedSetting(core, 'WarmupTemp_Saved', 'SavedWarmupTemp', SHUTOFF_RANGE);
      if (shutoff !== undefined) s.shutoffTemperature = shutoff;
      return { showerLimit: String(s.showerLimit), shutoffTemperature: String(s.shutoffTemperature) };
    },
  };
  return ctrl;
}

/**
 * The saved text when its flag is exactly "TRUE" and the value is a whole number the settings screen
 * could have saved; otherwise undefined. A damaged key ("abc", "500") would otherwise go to the valve
 * as a limit of 0 minutes or a shutoff it can never reach.
 */
function savedSetting(
  core: ScreensCore,
  flag: KeyName,
  value: KeyName,
  range: SliderRange,
): string | undefined {
  if (!core.keys.isTrue(flag)) return undefined;
  const text = core.keys.read(value);
  if (text === undefined) {
    core.log(`${flag} is set but ${value} is absent; the default is sent`);
    return undefined;
  }
  const n = Number(text);
  if (!/^\d{1,3}$/.test(text) || n < Number(range.min) || n > Number(range.max)) {
    core.log(
      `${value} holds ${JSON.stringify(text.slice(0, 40))}, not ${range.min} to ${range.max}; the default is sent`,
    );
    return undefined;
  }
  return text;
}

/** The draft a box starts from: the record's field as held, null staying null. */
export function draftFromRecord(v: string | number | null): string | null {
  return v === null ? null : String(v);
}

/** Registered with this address: the flag first, then the address, then the record that uploads carry. */
export function storeAddress(core: ScreensCore, customer: CustomerRecord, address: string): void {
  core.keys.write('UserIDStored', 'TRUE');
  core.keys.write('CustomerID', address);
  customer.customerChanged(address);
}

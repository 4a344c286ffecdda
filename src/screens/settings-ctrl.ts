// The settings screen's logic: the shutoff temperature, the maximum shower time, the device's name and
// the customer's e-mail address, checked and sent by Save; and "Forget this valve".

import { msg } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import type { Timers } from '../platform/ports';
import type { ValveCommands } from '../protocol/valve-commands';
import type { Customer } from '../shower/customer';
import type { ScreensCore } from './home-ctrl';
import { isValidEmail } from './rules';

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
}

export interface SettingsLink {
  rename(name: string): void;
}

/** Letters, digits, hyphen and space, in any number; the valve's name field takes nothing else. */
const DEVICE_NAME = /^[A-Za-z0-9 -]*$/;

function isValidDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}

/** The settings screen's own texts beside the valve's. */
export const SETTINGS_TEXTS = {
  forgetButton: () => msg`Forget this valve`,
  forgetTitle: (name: string) => (name === '' ? msg`Forget this valve?` : msg`Forget ${name}?`),
  forgetText: () =>
    msg`This phone stops connecting to it on its own. You can undo this for 10 seconds, or find it again with the power button.`,
  cancel: () => msg`Cancel`,
  forget: () => msg`Forget`,
  shutoffMeans: () =>
    msg`Warm-up runs the water until it reaches this temperature; then the valve holds it until you start.`,
};

/** The valve restarts its time limit only after the other writes of a Save have gone out. */
export const SHOWER_TIME_DELAY_MS = 2000;

export function createSettingsCtrl(
  core: ScreensCore,
  timers: Timers,
  send: Pick<ValveCommands, 'setShowerLimit' | 'setShutoffTemperature' | 'fitsName' | 'maxNameLength'>,
  deps: { link: SettingsLink; customer: Customer; forgetValve(): void; saved?: () => void },
): SettingsControl {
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

    goBack() {
      core.ui.back();
    },

    save() {
      let failed = false;

      const name = s.nameDraft;
      if (!isValidDeviceName(name)) {
        core.ui.showNotice(msg`Special Characters are not allowed!`, {
          durationMs: NOTICE_MS.specialCharacters,
        });
        failed = true;
      } else if (!send.fitsName(name)) {
        // one frame cannot carry it: the valve would never restart under this name
        core.ui.showNotice(msg`The device name is too long (at most ${send.maxNameLength} characters).`, {
          durationMs: NOTICE_MS.nameTooLong,
        });
        failed = true;
      } else if (name !== (s.device.name ?? '')) {
        core.ui.showNotice(msg`Ruvo is Rebooting.  Please reconnect by pressing the button`, {
          durationMs: NOTICE_MS.rebooting,
        });
        deps.link.rename(name);
      }

      if (wholeNumber(s.shutoffTemperature) !== wholeNumber(s.shutoffDraft)) {
        const value = String(s.shutoffDraft);
        send.setShutoffTemperature(value);
        s.shutoffTemperature = value;
        core.keys.write('WarmupTemp_Saved', 'TRUE');
        core.keys.write('SavedWarmupTemp', value);
      }

      // the box edits a draft; the record, which every upload carries, takes it only once it is saved
      const stored = deps.customer.address();
      if (!sameAddress(stored, s.emailDraft)) {
        if (!isValidEmail(s.emailDraft)) {
          core.ui.showNotice(msg`Please enter a valid email address.`, {
            durationMs: NOTICE_MS.invalidEmail,
          });
          failed = true;
        } else {
          deps.customer.register(s.emailDraft as string);
        }
      }

      if (wholeNumber(s.showerLimit) !== wholeNumber(s.limitDraft)) {
        timers.setTimeout(() => ctrl.sendShowerTime(), SHOWER_TIME_DELAY_MS);
      }

      if (!failed) {
        core.ui.navigate('home');
        deps.saved?.();
      } else core.ui.refresh();
    },

    confirmForget() {
      const name = s.connectedName;
      core.ui.showPopup({
        title: SETTINGS_TEXTS.forgetTitle(name),
        text: SETTINGS_TEXTS.forgetText(),
        buttons: [
          { text: SETTINGS_TEXTS.cancel(), emphasised: false, onTap: () => {} },
          {
            text: SETTINGS_TEXTS.forget(),
            emphasised: false,
            destructive: true,
            onTap: () => deps.forgetValve(),
          },
        ],
      });
    },

    sendShowerTime() {
      const value = String(s.limitDraft);
      send.setShowerLimit(value);
      s.showerLimit = value;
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

function wholeNumber(v: number | string): number {
  return typeof v === 'number' ? Math.trunc(v) : Number.parseInt(v, 10);
}

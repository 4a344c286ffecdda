// The registration screen's logic: a first-time user saves an e-mail address or skips.

import { msg } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import type { Customer } from '../shower/customer';
import type { ScreensCore } from './home-ctrl';
import { isValidEmail } from './rules';
import { draftFromRecord } from './settings-ctrl';

export interface RegisterControl {
  open(): void;
  /** The box's text as the user types it; the record takes it only when it is saved. */
  editEmail(text: string): void;
  save(): void;
  skip(): void;
}

export function createRegisterCtrl(core: ScreensCore, customer: Customer): RegisterControl {
  const s = core.state;
  return {
    open() {
      // on a first start the record still holds its start value "0", which the user types over
      s.emailDraft = draftFromRecord(s.record.CustomerID);
    },

    editEmail(text) {
      s.emailDraft = text;
    },

    save() {
      if (!isValidEmail(s.emailDraft)) {
        core.ui.showNotice(msg`Please enter a valid email address.`, { durationMs: NOTICE_MS.invalidEmail });
        return;
      }
      customer.register(s.emailDraft as string);
      core.ui.navigate('home');
    },

    skip() {
      customer.register('');
      core.ui.navigate('home');
    },
  };
}

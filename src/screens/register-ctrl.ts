// The registration screen's logic: a first-time user saves an e-mail address or skips.

import type { Core } from '../core/core';
import { NOTICE_MS } from '../core/notice-times';
import { isValidEmail } from './rules';
import { draftFromRecord, storeAddress } from './settings-ctrl';

export interface RegisterCtrl {
  open(): void;
  /** The box's text as the user types it; the record takes it only when it is saved. */
  editEmail(text: string): void;
  SaveRegistration(): void;
  SkipRegistration(): void;
}

export function createRegisterCtrl(core: Core): RegisterCtrl {
  const s = core.state;
  return {
    open() {
      // on a first start the record still holds its start value "0", which the user types over
      s.emailDraft = draftFromRecord(s.Shower.CustomerID);
    },

    editEmail(text) {
      s.emailDraft = text;
    },

    SaveRegistration() {
      if (!isValidEmail(s.emailDraft)) {
        core.ui.showNotice('Please enter a valid email address.', { durationMs: NOTICE_MS.invalidEmail });
        return;
      }
      storeAddress(core, s.emailDraft as string);
      core.ui.navigate('home');
    },

    SkipRegistration() {
      storeAddress(core, '');
      core.ui.navigate('home');
    },
  };
}

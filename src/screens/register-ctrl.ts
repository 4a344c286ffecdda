// The registration screen's logic: a first-time user saves an e-mail address or skips.

import type { App, ScreenOps } from '../core/app';
import { isValidEmail } from './rules';
import { draftFromRecord, storeAddress } from './settings-ctrl';

export function createRegisterCtrl(app: App): ScreenOps['RegisterCtrl'] {
  const s = app.state;
  return {
    open() {
      // on a first start the record still holds its start value "0", which the user types over
      s.emailDraft = draftFromRecord(s.Shower.CustomerID);
    },

    SaveRegistration() {
      if (!isValidEmail(s.emailDraft)) {
        app.ui.showNotice('Please enter a valid email address.', { durationMs: 3000 });
        return;
      }
      storeAddress(app, s.emailDraft as string);
      app.ui.navigate('home');
    },

    SkipRegistration() {
      storeAddress(app, '');
      app.ui.navigate('home');
    },
  };
}

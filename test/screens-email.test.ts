import { describe, expect, it } from 'vitest';
import { boxText } from '../src/screens/rules';
import { connectedRig, REGISTERED, screensRig } from './screens-fixture';

/** What the user types into the box, and the address stored, or null where the rule refuses it. */
const ADDRESSES: [string, string | null][] = [
  ['ann@example.co', 'ann@example.co'],
  ['ann@example.c', null],
  ['ann@example.museum', 'ann@example.museum'],
  ['ann@example..com', null],
  ['first.last+tag@mail-2.example.com', 'first.last+tag@mail-2.example.com'],
  ['A_B-C@X.Y1', 'A_B-C@X.Y1'],
  ['ann smith@example.com', null],
  ['  ann@example.com  ', 'ann@example.com'],
  ['ann@example.c-m', null],
  ['ann@localhost', null],
  ['@example.com', null],
  ['ann@@example.com', null],
  ['josé@example.com', null],
  ['ann@example.com.', null],
  ['0', null],
  ['', null],
];

const screens = {
  settings() {
    const r = connectedRig();
    r.app.HomeCtrl.ShowSettings();
    return {
      r,
      save: () => r.app.SettingsCtrl.SaveSettings(),
      before: REGISTERED.CustomerID as string | undefined,
    };
  },
  register() {
    // a first start on a phone
    const r = screensRig();
    r.rig.start();
    return { r, save: () => r.app.RegisterCtrl.SaveRegistration(), before: undefined };
  },
};

describe.each(['settings', 'register'] as const)('the e-mail rule on the %s screen', (screen) => {
  it.each(ADDRESSES)('typed %j', (typed, stored) => {
    const { r, save, before } = screens[screen]();
    (screen === 'settings' ? r.app.SettingsCtrl : r.app.RegisterCtrl).editEmail(boxText(typed));
    save();
    if (stored === null) {
      expect(r.notice()).toMatchObject({ text: 'Please enter a valid email address.', durationMs: 3000 });
      expect(r.store.get('CustomerID')).toBe(before);
      expect(r.app.ui.current()).toBe(screen);
    } else {
      expect(r.store.get('UserIDStored')).toBe('TRUE');
      expect(r.store.get('CustomerID')).toBe(stored);
      expect(r.app.state.Shower.CustomerID).toBe(stored);
      expect(r.app.ui.current()).toBe('home');
    }
  });
});

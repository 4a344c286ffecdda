import { describe, expect, it } from 'vitest';
import { connectedRig, screensRig } from './screens-fixture';

/** A first start on a phone: no keys, the keyboard facility present, the ready event fired. */
function firstStart() {
  const r = screensRig();
  r.rig.start();
  expect(r.app.ui.current()).toBe('register');
  return r;
}

describe('registration', () => {
  it('on a first start the box shows the record start value "0", which Save refuses', () => {
    const r = firstStart();
    expect(r.app.state.emailDraft).toBe('0');
    r.app.RegisterCtrl.SaveRegistration();
    expect(r.notice()).toMatchObject({
      text: 'Please enter a valid email address.',
      durationMs: 3000,
      backdrop: false,
    });
    expect(r.store.get('UserIDStored')).toBeUndefined();
    expect(r.store.get('CustomerID')).toBeUndefined();
    expect(r.app.ui.current()).toBe('register');
  });

  it('a valid address is stored, the home screen shows its start values and no search starts', () => {
    const r = firstStart();
    r.app.RegisterCtrl.editEmail('ann@example.com');
    r.app.RegisterCtrl.SaveRegistration();
    expect(r.store.snapshot()).toEqual({ UserIDStored: 'TRUE', CustomerID: 'ann@example.com' });
    expect(r.app.ui.current()).toBe('home');
    expect(r.app.state.RuvoState).toBe('DEFAULT');
    expect(r.app.state.RuvoBatteryVoltage).toBe('9.0');
    expect(r.app.state.DisplayTemp).toBe('72');
    r.time.advance(10_000);
    expect(r.scansStarted()).toBe(0);
  });

  it('Skip stores the empty address, and the record drops whatever was typed', () => {
    const r = firstStart();
    r.app.RegisterCtrl.editEmail('half typ');
    r.app.RegisterCtrl.SkipRegistration();
    expect(r.store.snapshot()).toEqual({ UserIDStored: 'TRUE', CustomerID: '' });
    expect(r.app.state.Shower.CustomerID).toBe('');
    expect(r.app.ui.current()).toBe('home');
    expect(r.scansStarted()).toBe(0);
  });

  it('the next start after registering goes straight to the search for the valve', () => {
    const r = firstStart();
    r.app.RegisterCtrl.SkipRegistration();
    r.rig.restart();
    r.rig.start();
    expect(r.app.ui.current()).toBe('home');
    expect(r.scansStarted()).toBe(1);
    expect(r.notice()?.text).toContain('SCANNING FOR DEVICES');
  });
});

describe('screen openings', () => {
  it('`back` onto a screen does not reset it', () => {
    const r = connectedRig();
    r.app.ui.navigate('settings');
    r.app.SettingsCtrl.setShutoffTemp('99');
    r.app.ui.navigate('devices');
    r.app.ui.back();
    expect(r.app.ui.current()).toBe('settings');
    expect(r.app.state.warmupTemp.value).toBe('99');
  });
});

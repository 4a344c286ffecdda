import { describe, expect, it } from 'vitest';
import { connectedRig, REGISTERED, type ScreensRig, screensRig, VALVE } from './screens-fixture';

/** Connected and initialised (the record holds the key's address), on the settings screen. */
function onSettings(keys: Record<string, string> = REGISTERED) {
  return open(connectedRig(keys));
}

function open(r: ScreensRig) {
  r.app.HomeCtrl.ShowSettings();
  expect(r.app.ui.current()).toBe('settings');
  const writesAtOpen = r.store.writes;
  return { ...r, keysWrittenHere: () => r.store.writes - writesAtOpen };
}

describe('settings Save', () => {
  it('with nothing changed sends nothing, writes no key and returns home', () => {
    const r = onSettings();
    r.app.SettingsCtrl.SaveSettings();
    r.time.advance(5000);
    expect(r.takeFrames()).toEqual([]);
    expect(r.keysWrittenHere()).toBe(0);
    expect(r.app.ui.current()).toBe('home');
    expect(r.app.ui.notice).toBeNull();
  });

  it('that went through says "Settings saved" on home for a few seconds; one refused says nothing', () => {
    const r = onSettings();
    r.app.SettingsCtrl.setShutoffTemp('100');
    r.app.SettingsCtrl.SaveSettings();
    expect(r.app.ops.savedLine.shown()).toBe(true);
    r.time.advance(4000);
    expect(r.app.ops.savedLine.shown()).toBe(false);
    open(r);
    r.app.SettingsCtrl.editName('bad_name');
    r.app.SettingsCtrl.SaveSettings();
    expect(r.app.ui.current()).toBe('settings');
    expect(r.app.ops.savedLine.shown()).toBe(false);
  });

  it('a temperature moved from 95 to 100 is sent, kept in force and stored', () => {
    const r = onSettings();
    r.app.SettingsCtrl.setShutoffTemp('100');
    r.app.SettingsCtrl.SaveSettings();
    expect(r.takeFrames()).toEqual(['19 03 01 00 00']);
    expect(r.app.state.warmupTempDefault).toBe('100');
    expect(r.store.get('WarmupTemp_Saved')).toBe('TRUE');
    expect(r.store.get('SavedWarmupTemp')).toBe('100');
    expect(r.app.ui.current()).toBe('home');
  });

  it('a slider moved away and back to the value in force counts as unchanged', () => {
    const r = onSettings();
    r.app.SettingsCtrl.setShutoffTemp('100');
    r.app.SettingsCtrl.setShutoffTemp('95');
    r.app.SettingsCtrl.setShowerTime('30');
    r.app.SettingsCtrl.SaveSettings();
    r.time.advance(3000);
    expect(r.takeFrames()).toEqual([]);
    expect(r.keysWrittenHere()).toBe(0);
  });

  it('a shower time of 45 goes out 2000 ms after Save, whatever screen is up by then', () => {
    const r = onSettings();
    r.app.SettingsCtrl.setShowerTime('45');
    r.app.SettingsCtrl.SaveSettings();
    expect(r.app.ui.current()).toBe('home');
    r.time.advance(1999);
    expect(r.takeFrames()).toEqual([]);
    expect(r.store.get('SavedShowerTime')).toBeUndefined();
    r.time.advance(1);
    expect(r.takeFrames()).toEqual(['08 02 04 05']);
    expect(r.app.state.showerTimeDefault).toBe('45');
    expect(r.store.get('ShowerTime_Saved')).toBe('TRUE');
    expect(r.store.get('SavedShowerTime')).toBe('45');
  });

  it('a 15-character name of letters, a hyphen, a digit and spaces is sent whole and remembered', () => {
    const r = onSettings();
    const name = 'Guest Bath-2 up';
    expect(name).toHaveLength(15);
    r.app.SettingsCtrl.editName(name);
    r.app.SettingsCtrl.SaveSettings();
    const hex = [...name].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(' ');
    expect(r.takeFrames()).toEqual([`0E 0F ${hex}`]);
    expect(r.app.state.device.name).toBe(name);
    expect(r.store.get('SavedDeviceName')).toBe(name);
    expect(r.app.state.connected_to).toBe(VALVE.name);
    expect(r.notice()).toMatchObject({
      text: 'Ruvo is Rebooting.  Please reconnect by pressing the button',
      durationMs: 3000,
      backdrop: false,
    });
    expect(r.app.ui.current()).toBe('home');
  });

  it('a name with an underscore is refused and the screen stays, but a changed temperature still goes', () => {
    const r = onSettings();
    r.app.SettingsCtrl.editName('Bath_2');
    r.app.SettingsCtrl.setShutoffTemp('100');
    r.app.SettingsCtrl.SaveSettings();
    expect(r.notice()).toMatchObject({ text: 'Special Characters are not allowed!', durationMs: 2000 });
    expect(r.takeFrames()).toEqual(['19 03 01 00 00']);
    expect(r.store.get('SavedDeviceName')).toBe(VALVE.name);
    expect(r.app.state.device.name).toBe(VALVE.name);
    expect(r.app.ui.current()).toBe('settings');
    expect(r.app.state.NewDeviceName.value).toBe('Bath_2');
  });

  it('an empty name passes the rule and is sent as a rename with no characters', () => {
    const r = onSettings();
    r.app.SettingsCtrl.editName('');
    r.app.SettingsCtrl.SaveSettings();
    expect(r.takeFrames()).toEqual(['0E 00']);
    expect(r.store.get('SavedDeviceName')).toBe('');
  });

  it('of the notices of one Save only the last is on screen: rename, then a refused address', () => {
    const r = onSettings();
    r.app.SettingsCtrl.editName('Bath 2');
    r.app.SettingsCtrl.editEmail('not an address');
    r.app.SettingsCtrl.SaveSettings();
    expect(r.notice()?.text).toBe('Please enter a valid email address.');
    expect(r.takeFrames()).toHaveLength(1);
    expect(r.app.ui.current()).toBe('settings');
  });

  it('two Saves within 2000 ms start two timers, each sending the value as it is when it fires', () => {
    const r = onSettings();
    r.app.SettingsCtrl.setShowerTime('45');
    r.app.SettingsCtrl.SaveSettings();
    r.time.advance(500);
    r.app.HomeCtrl.ShowSettings();
    r.app.SettingsCtrl.setShowerTime('50');
    r.app.SettingsCtrl.SaveSettings();
    r.time.advance(1500);
    expect(r.takeFrames()).toEqual(['08 02 05 00']);
    r.time.advance(500);
    expect(r.takeFrames()).toEqual(['08 02 05 00']);
    expect(r.store.get('SavedShowerTime')).toBe('50');
  });

  it('opening again forgets what was changed on an earlier visit without Save', () => {
    const r = onSettings();
    r.app.SettingsCtrl.setShutoffTemp('110');
    r.app.SettingsCtrl.editName('Other');
    r.app.SettingsCtrl.editEmail('new@example.com');
    r.app.SettingsCtrl.goBack();
    expect(r.app.ui.current()).toBe('home');
    r.app.HomeCtrl.ShowSettings();
    expect(r.app.state.warmupTemp.value).toBe(95);
    expect(r.app.state.NewDeviceName.value).toBe(VALVE.name);
    expect(r.app.state.emailDraft).toBe('old@example.com');
  });
});

describe('the e-mail box edits a draft, never the record', () => {
  it('the return arrow after typing an address saves nothing and the record keeps the key', () => {
    const r = onSettings();
    r.app.SettingsCtrl.editEmail('typed@example.com');
    r.app.SettingsCtrl.goBack();
    expect(r.app.state.Shower.CustomerID).toBe('old@example.com');
    expect(r.store.get('CustomerID')).toBe('old@example.com');
    expect(r.keysWrittenHere()).toBe(0);
  });

  it('a refused address stays in the box, not in the record the next upload carries', () => {
    const r = onSettings();
    r.app.SettingsCtrl.editEmail('half@typed');
    r.app.SettingsCtrl.SaveSettings();
    expect(r.app.ui.current()).toBe('settings');
    expect(r.app.state.emailDraft).toBe('half@typed');
    expect(r.app.state.Shower.CustomerID).toBe('old@example.com');
    expect(r.store.get('CustomerID')).toBe('old@example.com');
  });

  it('a saved address goes into the keys and the record together', () => {
    const r = onSettings();
    r.app.SettingsCtrl.editEmail('new@example.com');
    r.app.SettingsCtrl.SaveSettings();
    expect(r.store.get('UserIDStored')).toBe('TRUE');
    expect(r.store.get('CustomerID')).toBe('new@example.com');
    expect(r.app.state.Shower.CustomerID).toBe('new@example.com');
    expect(r.app.ui.current()).toBe('home');
  });

  it('emptying the box while the key holds an address is refused', () => {
    const r = onSettings();
    r.app.SettingsCtrl.editEmail('');
    r.app.SettingsCtrl.SaveSettings();
    expect(r.notice()).toMatchObject({ text: 'Please enter a valid email address.', durationMs: 3000 });
    expect(r.store.get('CustomerID')).toBe('old@example.com');
  });

  it('after a skipped registration an empty box is no change: no check, no write', () => {
    const r = onSettings({ ...REGISTERED, CustomerID: '' });
    expect(r.app.state.emailDraft).toBe('');
    r.app.SettingsCtrl.SaveSettings();
    expect(r.app.ui.notice).toBeNull();
    expect(r.keysWrittenHere()).toBe(0);
    expect(r.app.ui.current()).toBe('home');
  });

  it('with no address key at all and a record that holds nothing, an untouched box is no change', () => {
    // a browser without the keyboard facility never sent the user to registration
    const { CustomerID: _, UserIDStored: __, ...keys } = REGISTERED;
    const r0 = screensRig({ keys, keyboard: false });
    r0.rig.start();
    r0.touchPower(100);
    r0.settleConnected();
    expect(r0.app.state.Shower.CustomerID).toBeNull();
    const r = open(r0);
    expect(r.app.state.emailDraft).toBeNull();
    r.app.SettingsCtrl.SaveSettings();
    expect(r.app.ui.notice).toBeNull();
    expect(r.keysWrittenHere()).toBe(0);
    expect(r.app.ui.current()).toBe('home');
  });
});

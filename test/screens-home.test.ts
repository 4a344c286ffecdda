import { describe, expect, it } from 'vitest';
import { CRITICAL } from '../src/core/state';
import { connectedRig, REGISTERED, type ScreensRig, screensRig, VALVE } from './screens-fixture';

const SCANNING = 'SCANNING FOR DEVICES';
const OTHER = { name: 'Other', address: 'C4:50:1A:00:00:09', rssi: -70 };

describe('power button', () => {
  it('a quick tap while connected presses the valve button once, picture pressed then idle', () => {
    const r = connectedRig();
    r.app.HomeCtrl.btnSwitch();
    expect(r.app.state.powerbtn_url).toBe('power-pressed');
    r.time.advance(120);
    r.app.HomeCtrl.btnSwitchBack();
    expect(r.app.state.powerbtn_url).toBe('power-idle');
    expect(r.takeFrames()).toEqual([]);
    r.app.HomeCtrl.changeState();
    expect(r.takeFrames()).toEqual(['09 01 00']);
    expect(r.app.ui.notice).toBeNull();
    expect(r.app.state.ButtonUp - r.app.state.ButtonDown).toBe(120);
  });

  it('a quick tap while not connected empties the lists and finds the remembered valve without a notice', () => {
    // no keyboard facility: start-up leaves the first search to the power button
    const r = screensRig({ keys: REGISTERED, keyboard: false });
    r.rig.start();
    r.link({ devices: [OTHER], found: [OTHER.address], device: { ...OTHER } });
    r.touchPower(100);
    expect(r.app.state.devices).toEqual([]);
    expect(r.app.state.found).toEqual([]);
    expect(r.app.state.device).toEqual({});
    expect(r.scansStarted()).toBe(1);
    expect(r.app.ui.notice).toBeNull();
    r.until(() => r.app.state.connected);
    expect(r.app.state.connected_to).toBe(VALVE.name);
    expect(r.app.ui.current()).toBe('home');
  });

  it('a press held exactly 3000 ms is still a tap: nothing is forgotten', () => {
    const r = connectedRig();
    r.touchPower(3000);
    expect(r.takeFrames()).toEqual(['09 01 00']);
    expect(r.store.get('Device_Saved')).toBe('TRUE');
    expect(r.app.state.connected).toBe(true);
    expect(r.app.state.InitializationComplete).toBe(true);
    expect(r.closed()).toEqual([]);
    expect(r.scansStarted()).toBe(0);
  });

  it('a press held 3001 ms while connected forgets the valve and starts one full scan', () => {
    const r = connectedRig();
    r.touchPower(3001);
    expect(r.closed()).toEqual([VALVE]);
    expect(r.store.get('Device_Saved')).toBe('FALSE');
    expect(r.store.get('SavedDeviceName')).toBe(VALVE.name);
    expect(r.app.state.connected).toBe(false);
    expect(r.app.state.InitializationComplete).toBe(false);
    // the tap that ends the long press does not start a second search beside the first
    expect(r.scansStarted()).toBe(1);
    expect(r.notice()).toMatchObject({ backdrop: true, spinner: true });
    expect(r.notice()?.text).toContain(SCANNING);
    expect(r.takeFrames()).toEqual([]);
    expect(r.app.state.powerbtn_url).toBe('power-idle');
    // the valve, free again, is listed once when the window ends
    r.time.advance(4000);
    expect(r.app.ui.current()).toBe('devices');
    expect(r.app.state.devices.map((d) => d.name)).toEqual([VALVE.name]);
  });

  it('the same long press while not connected closes the empty handle and scans once', () => {
    const r = screensRig({ keys: REGISTERED, keyboard: false });
    r.touchPower(5000);
    expect(r.closed()).toEqual([{}]);
    expect(r.store.get('Device_Saved')).toBe('FALSE');
    expect(r.scansStarted()).toBe(1);
    expect(r.notice()?.text).toContain(SCANNING);
  });

  it('a long press whose finger slid away (no tap) still scans once, and the next touch acts as usual', () => {
    const r = connectedRig();
    r.touchPower(4000, { tap: false });
    expect(r.scansStarted()).toBe(1);
    // the valve picked from the list that scan shows
    r.time.advance(4000);
    r.app.connect(r.app.state.devices[0]!);
    r.settleConnected();
    r.touchPower(100);
    expect(r.takeFrames()).toEqual(['09 01 00']);
  });

  it.each([
    ['connected', true, ['09 01 00'], 0],
    ['not connected', false, [], 1],
  ])(
    'with a critical battery a press warns for 1000 ms and the tap still acts (%s)',
    (_what, connected, frames, scans) => {
      // the valve reported its battery critical; without a link, over the last one
      const r = connectedRig();
      r.rig.valve.setBattery('7.1', CRITICAL);
      r.time.advance(500);
      if (!connected) r.app.ops.home.forgetValve();
      r.app.HomeCtrl.btnSwitch();
      expect(r.notice()).toEqual({
        text: 'Change Battery!!!',
        durationMs: 1000,
        backdrop: false,
        spinner: false,
      });
      r.time.advance(200);
      r.app.HomeCtrl.btnSwitchBack();
      r.app.HomeCtrl.changeState();
      expect(r.takeFrames()).toEqual(frames);
      expect(r.scansStarted()).toBe(scans);
    },
  );
});

describe('tiles', () => {
  it('the state tile shows the four details lines for 4000 ms while connected, and nothing otherwise', () => {
    const r = connectedRig();
    // the valve's firmware version and its address, as it reports them
    r.rig.valve.notify('1B 04 32 2E 30 37');
    r.rig.valve.notify('0F 03 C4 50 1A');
    r.time.advance(500);
    r.app.HomeCtrl.ShowDetails();
    expect(r.app.ui.notice?.lines).toEqual([
      `Connected to: ${VALVE.name}`,
      'Firmware Version: 2.07',
      'Device ID: C4501A',
      'Customer ID: old@example.com',
    ]);
    expect(r.notice()).toMatchObject({ durationMs: 4000, backdrop: false });
    r.time.advance(4000);
    expect(r.app.ui.notice).toBeNull();

    r.app.ops.home.forgetValve();
    expect(r.app.state.connected).toBe(false);
    r.app.HomeCtrl.ShowDetails();
    expect(r.app.ui.notice).toBeNull();
  });

  it.each<[string, (r: ScreensRig) => void]>([
    ['settings', (r) => r.app.HomeCtrl.ShowSettings()],
    ['battery', (r) => r.app.GetVoltage()],
  ])('the %s tile while not connected asks for a connection and stays home', (_tile, tap) => {
    const r = screensRig({ keyboard: false });
    tap(r);
    expect(r.notice()).toMatchObject({ text: 'Please Connect to a Ruvo', durationMs: 2000, backdrop: false });
    expect(r.app.ui.current()).toBe('home');
    expect(r.takeFrames()).toEqual([]);
  });

  it('the settings tile while connected opens settings with the values in force', () => {
    const r = connectedRig();
    // a shutoff of 101 saved on an earlier visit
    r.app.HomeCtrl.ShowSettings();
    r.app.SettingsCtrl.setShutoffTemp('101');
    r.app.SettingsCtrl.SaveSettings();
    r.app.HomeCtrl.ShowSettings();
    expect(r.app.ui.current()).toBe('settings');
    expect(r.app.state.warmupTemp).toEqual({ value: '101', min: '75', max: '120' });
    expect(r.app.state.showerTime).toEqual({ value: 30, min: '5', max: '60' });
    expect(r.app.state.NewDeviceName).toEqual({ value: VALVE.name });
    expect(r.app.state.emailDraft).toBe('old@example.com');
  });
});

describe('finding a lost valve again', () => {
  /** Connected through the saved-device search, then out of range until the reconnection gives up. */
  function gaveUp(): ScreensRig {
    const r = connectedRig();
    r.rig.valve.setInRange(false);
    r.until(() => r.app.state.lostDeviceName !== '', 60_000);
    return r;
  }

  it('offers the valve the reconnection gave up on, and one tap remembers it and runs the saved-device search', () => {
    const r = gaveUp();
    expect(r.app.state.lostDeviceName).toBe(VALVE.name);
    expect(r.store.get('Device_Saved')).toBe('FALSE');
    r.rig.valve.setInRange(true);
    r.time.advance(5000);
    r.takeFrames();
    const scans = r.scansStarted();
    r.app.HomeCtrl.FindAgain();
    expect(r.store.get('Device_Saved')).toBe('TRUE');
    expect(r.app.state.lostDeviceName).toBe('');
    expect(r.scansStarted()).toBe(scans + 1);
    // the saved-device search shows nothing while it looks, and connects
    expect(r.app.ui.notice).toBeNull();
    r.until(() => r.app.state.connected);
    expect(r.app.state.connected_to).toBe(VALVE.name);
  });

  it('a long press forgets the offer along with the valve; while connected the tap does nothing', () => {
    const r = gaveUp();
    r.touchPower(3001);
    expect(r.app.state.lostDeviceName).toBe('');

    const c = connectedRig();
    c.app.HomeCtrl.FindAgain();
    expect(c.takeFrames()).toEqual([]);
    expect(c.scansStarted()).toBe(0);
  });
});

// Connected means the valve hears the app: a write on a link the devices screen closed rebuilds the link.

import { describe, expect, it } from 'vitest';
import { REGISTERED_USER, REMEMBERED_VALVE } from './fixtures';
import { createRig, type Rig } from './harness';

/** The valve is in app mode and an alert it sends now reaches the app's screen. */
function hears(rig: Rig): boolean {
  if (rig.valve.mode !== 'app') return false;
  const deg = rig.app.state.DisplayTemp === '71' ? 72 : 71;
  rig.valve.setWaterTemperature(deg);
  rig.advance(100);
  return rig.app.state.DisplayTemp === String(deg);
}

/** The full scan, the devices screen and a tap on the valve's Connect. */
function connectFromList(rig: Rig): void {
  rig.app.HomeCtrl.changeState();
  rig.advance(4000);
  expect(rig.app.ui.current()).toBe('devices');
  rig.app.connect(rig.app.state.devices.find((d) => d.address === rig.valve.address)!);
  rig.advance(1000);
  expect(rig.app.state.connected).toBe(true);
}

describe('a write on a link the devices screen closed', () => {
  it('rebuilds the link through the saved path instead of staying "connected" over a dead one', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.start();
    rig.advance(5000);
    expect(hears(rig)).toBe(true);
    // the devices screen, opened by its address while connected, closes the link; back on home the
    // power button's press goes out on it
    rig.app.ui.navigate('devices');
    rig.app.DevicegoBack();
    expect(rig.valve.connected).toBe(false);
    const mark = rig.app.ui.noticeHistory.length;
    rig.app.HomeCtrl.changeState();
    rig.advance(5000);
    expect(rig.notices().slice(mark)).toStrictEqual([
      'Attempting to Reconnect...5',
      'Reconnected to Ruvo 1',
      'Initializing Ruvo 1',
    ]);
    expect(rig.app.state.reconnectAttempts).toBe(4);
    expect(hears(rig)).toBe(true);
  });

  it('a burst of failed writes on it still rebuilds the link once', () => {
    const rig = createRig({ keys: REMEMBERED_VALVE });
    rig.start();
    rig.advance(5000);
    rig.app.ui.navigate('devices');
    rig.app.DevicegoBack();
    const calls = rig.central.connectCalls;
    rig.app.GetVoltage();
    rig.app.HomeCtrl.changeState();
    rig.advance(5000);
    expect(rig.central.connectCalls).toBe(calls + 1);
    expect(rig.app.state.reconnectAttempts).toBe(4);
  });
});

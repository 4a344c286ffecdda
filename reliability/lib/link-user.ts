// The person holding the phone in the link runs with other valves near: on the devices screen they
// pick their valve, now and then tapping a near one first and correcting themselves at once; while
// connected they may open the devices screen and come back, or rename their valve. Their choices come
// from a seed of their own, so the one-valve runs are the same as before.

import type { Rig } from '../../test/harness';
import type { Rand } from './random';

/** Valves in the same house as the user's: listed by a full scan, never the one the user wants. */
export const NEAR_VALVES = [
  { name: 'Ruvo 2', address: 'C4:50:1A:00:00:02', rssi: -71 },
  { name: 'Ruvo 3', address: 'C4:50:1A:00:00:03', rssi: -83 },
];

/**
 * Taps "Connect" on the user's valve, when the list holds it; now and then on near valves first, the
 * right one `correctAfterMs` later (before the first attempt can answer). False when it is not listed.
 */
export function pickOnList(rig: Rig, u: Rand, correctAfterMs = 0): boolean {
  const { app } = rig;
  const wanted = app.state.devices.find((d) => d.address === rig.valve.address);
  if (!wanted) return false;
  // each near valve listed is tapped by mistake half the time, before the right one
  const wrong = app.state.devices.filter((d) => d.address !== rig.valve.address && u.chance(0.5));
  if (wrong.length > 0) {
    for (const h of wrong) app.connect(h);
    if (correctAfterMs > 0) {
      rig.time.setTimeout(() => {
        if (rig.app.ui.current() === 'devices') rig.app.connect(wanted);
      }, correctAfterMs);
      return true;
    }
  }
  app.connect(wanted);
  return true;
}

/** What the user does during the fault window; `tick` runs every 50 ms of it. */
export function userDuringFaults(rig: Rig, u: Rand, windowMs: number) {
  // the app is read through the rig at each step: one closed or killed meanwhile is gone, its successor acts
  const { time } = rig;
  let reacting = false;
  const later = (ms: number, fn: () => void) => time.setTimeout(fn, ms);
  const connectedAtHome = () =>
    rig.app.state.connected && rig.app.ui.current() === 'home' && !rig.app.ui.popup;

  // the devices screen opened by its address while connected, back to home, then the power button
  if (u.chance(0.5)) {
    later(u.int(1_000, windowMs), () => {
      if (!connectedAtHome()) return;
      rig.app.ui.navigate('devices');
      later(u.int(200, 2_000), () => {
        if (rig.app.ui.current() !== 'devices') return;
        rig.app.DevicegoBack();
        later(u.int(200, 2_000), () => {
          if (connectedAtHome()) rig.app.HomeCtrl.changeState();
        });
      });
    });
  }
  // a new name for the valve from the settings screen; the valve restarts under it
  if (u.chance(0.4)) {
    const name = `Bath ${u.int(1, 9)}`;
    later(u.int(1_000, windowMs), () => {
      if (!connectedAtHome() || rig.app.state.device.name === name) return;
      rig.app.ui.navigate('settings');
      rig.app.SettingsCtrl.editName(name);
      rig.app.SettingsCtrl.SaveSettings();
      rig.app.ui.navigate('home');
    });
  }

  return {
    tick(): void {
      if (reacting || rig.app.ui.current() !== 'devices' || rig.app.state.connected) return;
      reacting = true;
      later(u.int(200, 2_500), () => {
        reacting = false;
        if (rig.app.ui.current() === 'devices' && !rig.app.state.connected) pickOnList(rig, u, u.int(0, 120));
      });
    },
  };
}

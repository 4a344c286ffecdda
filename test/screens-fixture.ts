// The screens' logic on the whole app (fake time, simulated valve), driven as the platform drives the
// screens: a touch of the power button is press, release and tap, with the clock moved between.
// Frames are taken as the app hands them to the central, so a test needs no radio time to see them.

import { vi } from 'vitest';
import type { LinkState } from '../src/core/state';
import type { DeviceHandle } from '../src/platform/ports';
import { toHex } from '../src/protocol/hex';
import { REMEMBERED_VALVE } from './fixtures';
import { createRig, DEFAULT_VALVE, type RigOptions } from './harness';

export const VALVE = DEFAULT_VALVE;
/** A registered user whose phone remembers the valve. */
export const REGISTERED = { ...REMEMBERED_VALVE, CustomerID: 'old@example.com', SavedDeviceName: VALVE.name };

export function screensRig(options: RigOptions = {}) {
  const rig = createRig(options);
  const writes = vi.spyOn(rig.central, 'write');
  const scans = vi.spyOn(rig.central, 'startScan');
  const closes = vi.spyOn(rig.central, 'close');
  let taken = 0;

  const r = {
    rig,
    get app() {
      return rig.app;
    },
    get store() {
      return rig.store;
    },
    time: rig.time,
    /** Frames the app issued since the last take, as hex. */
    takeFrames(): string[] {
      const all = writes.mock.calls.map((c) => toHex(c[2]));
      const fresh = all.slice(taken);
      taken = all.length;
      return fresh;
    },
    scansStarted: () => scans.mock.calls.length,
    closed: (): DeviceHandle[] => closes.mock.calls.map((c) => ({ ...c[0] })),
    notice() {
      const n = rig.app.ui.notice;
      return n
        ? { text: n.lines.join('\n'), durationMs: n.durationMs, backdrop: n.backdrop, spinner: n.spinner }
        : null;
    },
    /** One touch of the power button held for `holdMs`; the tap follows unless the finger slid away. */
    touchPower(holdMs: number, opts: { tap?: boolean } = {}) {
      rig.app.HomeCtrl.btnSwitch();
      rig.time.advance(holdMs);
      rig.app.HomeCtrl.btnSwitchBack();
      if (opts.tap ?? true) rig.app.HomeCtrl.changeState();
    },
    /** Leaves the link's slice as an earlier stretch of the run would have (a scan's lists, a device picked). */
    link(values: Partial<LinkState>) {
      Object.assign(rig.app.rooms.core.state, values);
    },
    /** Moves time on until `done` holds, a little at a time. */
    until(done: () => boolean, limitMs = 15_000) {
      for (let t = 0; !done(); t += 10) {
        if (t > limitMs) throw new Error('waited too long');
        rig.time.advance(10);
      }
    },
    /** The valve linked and initialised, its notices gone and its answers in; then the counts start. */
    settleConnected() {
      r.until(() => rig.app.state.connected && rig.app.state.InitializationComplete);
      r.until(() => rig.app.ui.notice === null);
      rig.time.advance(1000);
      r.takeFrames();
      scans.mockClear();
      closes.mockClear();
      writes.mockClear();
      taken = 0;
    },
  };
  return r;
}

export type ScreensRig = ReturnType<typeof screensRig>;

/** A registered phone that found its remembered valve at start-up and is connected to it. */
export function connectedRig(keys: Record<string, string> = REGISTERED): ScreensRig {
  const r = screensRig({ keys });
  r.rig.start();
  r.settleConnected();
  return r;
}

// Start-up and shutdown on a phone and in a plain browser, on the whole app against a simulated valve:
// the decision between registration and the search, and the close of the link when the view goes away.

import { describe, expect, it, vi } from 'vitest';
import { createRig, DEFAULT_VALVE } from './harness';

const SCANNING = 'SCANNING FOR DEVICES';
/**
 * The keys of a returning user. The flags are the text 'TRUE', and SavedDeviceName must match the
 * simulated valve's name for the silent search to find it.
 */
const REGISTERED_WITH_VALVE = {
  UserIDStored: 'TRUE',
  CustomerID: 'a@b.cd',
  Device_Saved: 'TRUE',
  SavedDeviceName: DEFAULT_VALVE.name,
};

/**
 * Starts a rig with both spies already in place. Start-up may scan at once, so a spy set after
 * rig.start() would miss that first call.
 */
function started(options: Parameters<typeof createRig>[0]) {
  const rig = createRig(options);
  const scans = vi.spyOn(rig.central, 'startScan');
  const closes = vi.spyOn(rig.central, 'close');
  rig.start();
  return { rig, scans, closes };
}

describe('start-up on a phone', () => {
  it('sends a first-time user to registration, with no scan and no notice, also after a while', () => {
    // Built by hand rather than with started(), because the screen has to be looked at before the
    // start.
    const rig = createRig({});
    const scans = vi.spyOn(rig.central, 'startScan');
    // nothing happens before the platform says it is ready
    expect(rig.app.ui.current()).toBe('home');
    rig.start();
    expect(rig.app.ui.current()).toBe('register');
    expect(rig.keyboard?.calls).toEqual(['hideAccessoryBar', 'disableScroll']);
    expect(rig.statusBar?.calls).toBe(1);
    // light text over the dark header band, whatever theme the phone is in
    expect(rig.statusBar?.styles).toEqual(['default', 'light text']);
    rig.advance(10_000);
    expect(scans).not.toHaveBeenCalled();
    expect(rig.notices()).toEqual([]);
    expect(rig.written()).toEqual([]);
  });

  it.each(['true', 'True', 'TRUE ', '', 'FALSE'])('counts UserIDStored %j as not registered', (flag) => {
    // Every other key still describes a registered user with a saved valve, so the flag alone
    // decides. The match is exact: a different case or a trailing blank sends the user to
    // registration.
    const { rig, scans } = started({ keys: { ...REGISTERED_WITH_VALVE, UserIDStored: flag } });
    expect(rig.app.ui.current()).toBe('register');
    rig.advance(5000);
    expect(scans).not.toHaveBeenCalled();
  });

  it('finds the remembered valve silently: home stays, no notice until the connection says so', () => {
    const { rig, scans } = started({ keys: REGISTERED_WITH_VALVE });
    expect(rig.app.ui.current()).toBe('home');
    // Counted before time moves: this one scan is the silent search for the saved name.
    expect(scans).toHaveBeenCalledTimes(1);
    expect(rig.notices()).toEqual([]);
    // 5000 ms reaches past the 4000 ms window of the silent search, so a full scan wrongly left
    // pending would have shown itself by now.
    rig.advance(5000);
    expect(rig.notices()).toEqual([
      `Reconnected to ${DEFAULT_VALVE.name}`,
      `Initializing ${DEFAULT_VALVE.name}`,
    ]);
    // the saved search led to the connection, so no full scan followed its window
    expect(scans).toHaveBeenCalledTimes(1);
    expect(rig.app.state.connected).toBe(true);
  });

  it('looks in silence for 4000 ms when the remembered valve is away, then scans under the notice', () => {
    const { rig } = started({ keys: REGISTERED_WITH_VALVE });
    // The valve leaves after the start but before the clock moves, so the search is already
    // running and has found nothing yet.
    rig.valve.setInRange(false);
    // 3999 ms and then 1 more pin the edge of the window: silence up to the last millisecond, and
    // the notice at 4000.
    rig.advance(3999);
    expect(rig.notices()).toEqual([]);
    rig.advance(1);
    expect(rig.notices().at(-1)).toContain(SCANNING);
  });

  // In the second row the name is still stored, which shows that Device_Saved decides and not the
  // presence of a name.
  it.each([
    ['no device remembered', {}],
    ['the device forgotten, its name kept', { Device_Saved: 'FALSE', SavedDeviceName: DEFAULT_VALVE.name }],
  ])('starts the full scan at once with its blocking notice when %s', (_what, device) => {
    const { rig, scans } = started({ keys: { UserIDStored: 'TRUE', CustomerID: '', ...device } });
    expect(scans).toHaveBeenCalledTimes(1);
    const notice = rig.app.ui.notice;
    expect(notice?.lines.join('')).toContain(SCANNING);
    // The backdrop makes the notice block the screen, and with no duration set it does not carry a
    // time of its own after which to close.
    expect([notice?.backdrop, notice?.durationMs]).toEqual([true, undefined]);
  });
});

describe('start-up without the keyboard facility (a plain browser)', () => {
  it.each([
    ['a first start', {}],
    ['a registered user with a remembered valve', REGISTERED_WITH_VALVE],
  ])('stays home with the start values and starts nothing on %s', (_what, keys) => {
    // Without the keyboard facility even a registered user with a saved valve gets no start-up
    // decision: neither the registration screen nor a search.
    const { rig, scans } = started({ keys, keyboard: false });
    rig.advance(10_000);
    const s = rig.app.state;
    expect(rig.app.ui.current()).toBe('home');
    expect([s.RuvoState, s.RuvoBatteryVoltage, s.DisplayTemp]).toEqual(['DEFAULT', '9.0', '72']);
    expect(scans).not.toHaveBeenCalled();
    expect(rig.notices()).toEqual([]);
    expect(rig.written()).toEqual([]);
  });
});

describe('shutdown', () => {
  it('closes the empty handle when no device is current, and does nothing else', () => {
    const { rig, closes } = started({});
    const shown = rig.notices().length;
    rig.lifecycle.fireUnload();
    // One call with one argument, an empty object. The close is made even though no device was
    // ever chosen, so the central must accept such a handle.
    expect(closes.mock.calls).toEqual([[{}]]);
    expect(rig.notices()).toHaveLength(shown);
    expect(rig.app.ui.current()).toBe('register');
  });

  it('closes the connected valve, which then holds no link', () => {
    const { rig, closes } = started({ keys: REGISTERED_WITH_VALVE });
    // The connection has to be complete before the unload, or the close would again get the empty
    // handle.
    rig.advance(5000);
    expect(rig.valve.connected).toBe(true);
    rig.lifecycle.fireUnload();
    // Just the address is compared, because the handle may carry further members.
    expect(closes).toHaveBeenLastCalledWith(expect.objectContaining({ address: DEFAULT_VALVE.address }));
    expect(rig.valve.connected).toBe(false);
  });
});

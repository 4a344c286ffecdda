// The road of the link with the whole app on fake time and the simulated valve: the remembered valve
// found at start-up, the valve switched off, a failed write in the initialisation burst, a scan error,
// and the list path through the devices screen. The last block lists each path's notices.

import { describe, expect, it } from 'vitest';
import { REGISTERED_USER, REMEMBERED_VALVE } from './fixtures';
import { createRig, type Rig } from './harness';
import { expectNineFrames } from './nine-frames';

/**
 * The two sets of stored keys pick the road at start-up: with REGISTERED the app goes to the full
 * scan and its notice, with REMEMBERED to the silent search by name.
 */
const REGISTERED = REGISTERED_USER;
const REMEMBERED = REMEMBERED_VALVE;
const SCANNING = '\nSCANNING FOR DEVICES\n';

/** Notices shown from index `from` on, with their moment relative to `t0`. */
function timeline(rig: Rig, from: number, t0: number) {
  // `at` is measured from `t0` and `ms` is the notice's duration, undefined for one that stays
  // until removed. A notice shown at 6500 with `t0` 5000 gets `at` 1500. Tests that compare texts
  // alone pass 0 for `t0`.
  return rig.app.ui.noticeHistory.slice(from).map((n) => ({ text: n.text, at: n.at - t0, ms: n.durationMs }));
}

/** Starts a registered user's app with the valve remembered and lets it connect. */
function connectedAtStart(rig: Rig): void {
  rig.start();
  // past the search's 4000 ms window, which would start a full scan if the link were down by then
  rig.advance(5000);
  // Checks the precondition here, so that a failed connection is not mistaken for a wrong list of
  // notices later on.
  expect(rig.app.state.connected).toBe(true);
}

/** The full scan, the devices screen and a tap on the valve's Connect. */
function connectedFromList(rig: Rig): void {
  rig.start();
  // Exactly the length of the scan window, so the devices screen has just opened.
  rig.advance(4000);
  expect(rig.app.ui.current()).toBe('devices');
  // The handle comes from the app's own list, as a tap on the row would supply it, and so also
  // proves that the scan reported the valve.
  const row = rig.app.state.devices.find((d) => d.name === rig.valve.name);
  expect(row).toBeDefined();
  rig.app.connect(row!);
  rig.advance(1000);
  expect(rig.app.state.connected).toBe(true);
}

describe('start-up with the valve remembered', () => {
  it('finds and connects it silently: only "Reconnected to " and "Initializing ", no full scan after', () => {
    const rig = createRig({ keys: REMEMBERED });
    rig.start();
    // Long enough to go past the search's end at 4000 ms and also past the end of a full scan
    // started then, at 8000 ms. A stray scan would show up as a notice, a popup or another screen.
    rig.advance(10000);
    expect(rig.notices()).toStrictEqual(['Reconnected to Ruvo 1', 'Initializing Ruvo 1']);
    expect(rig.app.ui.popup).toBeNull();
    expect(rig.app.ui.current()).toBe('home');
    expect(rig.app.state).toMatchObject({ connected: true, connected_to: 'Ruvo 1', SavedDeviceFound: true });
    expectNineFrames(rig.written().slice(0, 9));
    // the valve's answers came back through the dispatcher
    expect(rig.notified()).toContain('13 00');
    expect(rig.app.state.RuvoBatteryVoltage).toBe('GOOD');
    // One call means the connection held at the first attempt, with no hidden retry.
    expect(rig.central.connectCalls).toBe(1);
  });
});

describe('the valve switched off while connected', () => {
  it('saved path: counts down from 5 with 1500 ms between attempts, then gives up and forgets the valve', () => {
    const rig = createRig({ keys: REMEMBERED });
    connectedAtStart(rig);
    // Notices are kept for the whole run, so the mark leaves out those of the connection made
    // above.
    const mark = rig.app.ui.noticeHistory.length;
    const t0 = rig.time.now();
    rig.valve.setPowered(false);
    // Five attempts of 2000 ms and four pauses of 1500 ms take 16000 ms, so the countdown is over
    // well before this ends.
    rig.advance(30000);

    const seen = timeline(rig, mark, t0);
    expect(seen.map((n) => n.text)).toStrictEqual([
      'Disconnected from Ruvo 1',
      'Attempting to Reconnect...5',
      'Connection Error',
      'Attempting to Reconnect...4',
      'Connection Error',
      'Attempting to Reconnect...3',
      'Connection Error',
      'Attempting to Reconnect...2',
      'Connection Error',
      'Attempting to Reconnect...1',
      'Connection Error',
      'Failed to reconnect',
    ]);
    // each attempt follows the error before it by 1500 ms; the first one follows the drop at once
    const at = (text: string) => seen.filter((n) => n.text === text).map((n) => n.at);
    const attempts = seen.filter((n) => n.text.startsWith('Attempting')).map((n) => n.at);
    const errors = at('Connection Error');
    // The drop and the first attempt carry the same time: the pause applies after a failed
    // attempt, not after the drop.
    expect(attempts[0]).toBe(at('Disconnected from Ruvo 1')[0]);
    // Attempt `i` is paired with the error of the attempt before it, so the loop starts at 1 and
    // checks the four pauses.
    for (let i = 1; i < 5; i++) expect(attempts[i]! - errors[i - 1]!).toBe(1500);
    // The fifth error is followed by no pause. The give-up comes at the same moment, which leaves
    // 'Connection Error' in the history but not readable on the screen.
    expect(seen.at(-1)).toMatchObject({ text: 'Failed to reconnect', ms: 1500, at: errors[4] });

    // Forgetting is done by the flag alone; the name stays in the store. With the flag at 'FALSE'
    // the next start goes to the full scan.
    expect(rig.store.get('Device_Saved')).toBe('FALSE');
    expect(rig.store.get('SavedDeviceName')).toBe('Ruvo 1');
    // The counter is full again after the give-up, so a later connection starts with five
    // attempts.
    expect(rig.app.state.reconnectAttempts).toBe(5);
    expect(rig.app.state.connected).toBe(false);
    // The connection at start-up plus the five attempts of the countdown.
    expect(rig.central.connectCalls).toBe(1 + 5);
    expect(rig.central.maxAttemptsInFlight()).toBe(1);
  });

  it('list path: no attempt notices, no pause between attempts, the give-up says "Connection Error"', () => {
    const rig = createRig({ keys: REGISTERED });
    connectedFromList(rig);
    const mark = rig.app.ui.noticeHistory.length;
    const t0 = rig.time.now();
    rig.valve.setPowered(false);
    rig.advance(30000);
    const seen = timeline(rig, mark, t0);
    // The list path retries in silence, so the user sees the drop and then, after all five
    // attempts, the give-up.
    expect(seen.map((n) => n.text)).toStrictEqual(['Disconnected from Ruvo 1', 'Connection Error']);
    // five attempts back to back, each ended by the central's 2000 ms connection time-out
    expect(seen[1]!.at - seen[0]!.at).toBe(5 * rig.central.timing.connectTimeoutMs);
    expect(seen[1]!.ms).toBe(1500);
    expect(rig.store.get('Device_Saved')).toBe('FALSE');
    expect(rig.app.state.reconnectAttempts).toBe(5);
    expect(rig.central.maxAttemptsInFlight()).toBe(1);
  });

  it('list path: five drops mended by their first retry use the counter up; the sixth says "Device Disconnected"', () => {
    const rig = createRig({ keys: REGISTERED });
    connectedFromList(rig);
    // Each drop costs one attempt and the successful reconnection does not give it back, so the
    // counter goes 5, 4, 3, 2, 1, 0 over the whole loop.
    for (let i = 0; i < 5; i++) {
      rig.central.dropLink(rig.valve);
      rig.advance(1000);
      expect(rig.app.state.connected).toBe(true);
    }
    expect(rig.app.state.reconnectAttempts).toBe(0);
    const mark = rig.app.ui.noticeHistory.length;
    // With the counter at 0 no attempt is made. That is why the text differs from the 'Connection
    // Error' of a give-up that follows failed attempts.
    rig.central.dropLink(rig.valve);
    rig.advance(1000);
    expect(timeline(rig, mark, 0).map((n) => n.text)).toStrictEqual([
      'Disconnected from Ruvo 1',
      'Device Disconnected',
    ]);
    expect(rig.app.state.connected).toBe(false);
    // Giving up refills the counter, here as on the saved path.
    expect(rig.app.state.reconnectAttempts).toBe(5);
  });
});

describe('a failed write', () => {
  it('in the nine-frame burst: one saved-path reconnection and a full initialisation', () => {
    const rig = createRig({ keys: REMEMBERED });
    // Armed before the start, so the failure hits the first frame of the initialisation.
    rig.valve.failWrites(1);
    rig.start();
    rig.advance(10000);
    // There is no 'Disconnected from' line: the rebuild is set off by the failed write itself, not
    // by a report that the link dropped.
    expect(rig.notices()).toStrictEqual([
      'Reconnected to Ruvo 1',
      'Initializing Ruvo 1',
      'Attempting to Reconnect...5',
      'Reconnected to Ruvo 1',
      'Initializing Ruvo 1',
    ]);
    expect(rig.central.connectCalls).toBe(2);
    // One attempt was spent and the reconnection did not restore it.
    expect(rig.app.state.reconnectAttempts).toBe(4);
    // A single entry shows that the rest of the first burst was not sent into the failing link to
    // fail in its turn.
    expect(rig.central.failedWrites.map((f) => f.hex)).toStrictEqual(['0A 02 08 08']);
    // nothing of the first link reached the valve; the second carried the whole sequence
    expectNineFrames(rig.written().slice(0, 9));
    expect(rig.app.state.connected).toBe(true);
  });

  it('a link lost during the burst: its pending writes fail one by one and still only one reconnection starts', () => {
    const rig = createRig({ keys: REMEMBERED });
    rig.start();
    // Small steps stop the clock in the middle of the burst: two frames have reached the valve and
    // others are still waiting when the link goes.
    while (rig.written().length < 2) rig.advance(5);
    rig.central.dropLink(rig.valve);
    rig.advance(10000);
    const pendingFailures = rig.central.failedWrites.filter((f) => f.reason === 'link lost');
    // More than one failure is needed for the test to mean anything; with a single one, a single
    // reconnection would prove nothing.
    expect(pendingFailures.length).toBeGreaterThan(1);
    // Every pending failure reaches the app and is logged, so it is the app that has to ignore all
    // but the first when it starts a reconnection.
    expect(rig.log.lines.filter((l) => l.startsWith('failwrite:'))).toHaveLength(pendingFailures.length);
    expect(rig.central.connectCalls).toBe(2);
    expect(rig.central.maxAttemptsInFlight()).toBe(1);
    expect(rig.app.state.reconnectAttempts).toBe(4);
    expect(rig.app.state.connected).toBe(true);
    // The record begins with frames that got through before the drop, so the sequence is located
    // from the end: `slice(-10, -1)` takes nine frames and leaves out the last one written.
    expectNineFrames(rig.written().slice(-10, -1));
  });
});

describe('the full scan and the list path', () => {
  it('a scan error restarts the scan at once; the first window still ends at 4000 ms with the list', () => {
    const rig = createRig({ keys: REGISTERED });
    rig.central.failNextScan();
    const t0 = rig.time.now();
    rig.start();
    rig.advance(4000);
    // The error comes 10 ms into the scan and the new scanning notice at the same moment. The
    // first window still ends at 4000 ms, the restarted one at 4010 ms.
    expect(timeline(rig, 0, t0).map((n) => [n.text, n.at])).toStrictEqual([
      [SCANNING, 0],
      ['Scan Error!', 10],
      [SCANNING, 10],
    ]);
    expect(rig.app.ui.current()).toBe('devices');
    expect(rig.app.state.devices.map((d) => d.name)).toStrictEqual(['Ruvo 1']);

    rig.app.connect(rig.app.state.devices[0]!);
    rig.advance(1000);
    // Skips the three scan notices checked above. The list path shows no 'Initializing' text,
    // although the same nine frames go out.
    expect(rig.notices().slice(3)).toStrictEqual(['Connected to Ruvo 1']);
    expect(rig.app.ui.current()).toBe('home');
    expectNineFrames(rig.written().slice(0, 9));
    // A connection from the list also makes the valve the remembered one, so the next start can
    // search for it silently.
    expect(rig.store.get('Device_Saved')).toBe('TRUE');
    // the restarted window's own timer ends later, while connected: nothing more is shown
    rig.advance(4000);
    expect(rig.app.ui.current()).toBe('home');
    expect(rig.app.ui.popup).toBeNull();
  });

  it('no valve in range: the "No Devices" popup; "Scan Again" once it is back lists it', () => {
    const rig = createRig({ keys: REGISTERED });
    rig.valve.setInRange(false);
    rig.start();
    rig.advance(4000);
    expect(rig.app.ui.notice).toBeNull();
    expect(rig.app.ui.popup?.text).toBe('No Ruvo devices found !');
    // Back in range before the tap, so the new scan can see it from its first moment.
    rig.valve.setInRange(true);
    rig.app.ui.tapPopupButton('Scan Again');
    expect(rig.app.ui.notice?.lines).toStrictEqual(['', 'SCANNING FOR DEVICES', '']);
    rig.advance(4000);
    expect(rig.app.ui.popup).toBeNull();
    expect(rig.app.ui.current()).toBe('devices');
    expect(rig.app.state.devices.map((d) => d.name)).toStrictEqual(['Ruvo 1']);
  });
});

describe('the notices of each path, as the user reads them', () => {
  // Flattens to ten texts, an attempt followed by its error for each number: 5, error, 4, error
  // and so on down to 1, error.
  const RECONNECT_COUNTDOWN = [5, 4, 3, 2, 1].flatMap((n) => [
    `Attempting to Reconnect...${n}`,
    'Connection Error',
  ]);
  // Each row holds a label, the steps to play, the stored keys and the full list of notices. The
  // list is compared strictly, so an extra or reordered notice fails the row.
  it.each<[string, (rig: Rig) => void, Record<string, string>, string[]]>([
    [
      'saved path connects',
      (rig) => connectedAtStart(rig),
      REMEMBERED,
      ['Reconnected to Ruvo 1', 'Initializing Ruvo 1'],
    ],
    ['list path connects', (rig) => connectedFromList(rig), REGISTERED, [SCANNING, 'Connected to Ruvo 1']],
    [
      'saved path loses the valve for good',
      (rig) => {
        connectedAtStart(rig);
        rig.valve.setPowered(false);
        rig.advance(30000);
      },
      REMEMBERED,
      [
        'Reconnected to Ruvo 1',
        'Initializing Ruvo 1',
        'Disconnected from Ruvo 1',
        ...RECONNECT_COUNTDOWN,
        'Failed to reconnect',
      ],
    ],
    [
      'list path loses the valve for good',
      (rig) => {
        connectedFromList(rig);
        rig.valve.setPowered(false);
        rig.advance(30000);
      },
      REGISTERED,
      [SCANNING, 'Connected to Ruvo 1', 'Disconnected from Ruvo 1', 'Connection Error'],
    ],
    [
      'a write fails on a list-path link',
      (rig) => {
        connectedFromList(rig);
        // Armed after the connection is up, so the failure hits the button press below and not the
        // initialisation. A write that fails on a list-path link is mended through the saved path,
        // which explains the countdown and 'Initializing' texts in this row.
        rig.valve.failWrites(1);
        rig.app.HomeCtrl.changeState();
        rig.advance(1000);
      },
      REGISTERED,
      [
        SCANNING,
        'Connected to Ruvo 1',
        'Attempting to Reconnect...5',
        'Reconnected to Ruvo 1',
        'Initializing Ruvo 1',
      ],
    ],
    [
      'a scan error',
      (rig) => {
        rig.central.failNextScan();
        rig.start();
        // Covers the error at 10 ms and stops long before the window ends, so no devices screen
        // comes into it.
        rig.advance(100);
      },
      REGISTERED,
      [SCANNING, 'Scan Error!', SCANNING],
    ],
  ])('%s', (_label, run, keys, texts) => {
    const rig = createRig({ keys });
    run(rig);
    expect(rig.notices()).toStrictEqual(texts);
    // An upper bound and not an exact 1, because the scan-error row makes no connection attempt at
    // all.
    expect(rig.central.maxAttemptsInFlight()).toBeLessThanOrEqual(1);
  });
});

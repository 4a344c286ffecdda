// The whole app with the phone locked: a ready shower and the valve's stops reach the user through
// a notification, a vibration and the locked-screen beep; nothing more while the app is in front; the
// settings switch turns it off; the foreground service runs exactly while a valve is connected.

import { describe, expect, it } from 'vitest';
import { ALERT_VIBRATION_MS, createBackgroundAlerts } from '../src/shower/background-alert';
import { followBackground } from '../src/shower/follow-background';
import { TWO_BEEPS } from '../src/shower/sound';
import { FakeTime } from './fakes/fake-time';
import { ManualLifecycle, MemoryLog, RecordingSound } from './fakes/recording';
import { RecordingNotifier } from './fakes/recording-alerts';
import { createRig } from './harness';

const REGISTERED = {
  UserIDStored: 'TRUE',
  CustomerID: 'a@b.cd',
  Device_Saved: 'TRUE',
  SavedDeviceName: 'Ruvo 1',
};

function connected(keys: Record<string, string> = {}) {
  const rig = createRig({ keys: { ...REGISTERED, ...keys } });
  rig.start();
  for (let t = 0; !rig.app.state.InitializationComplete; t += 100) {
    if (t > 20_000) throw new Error('never connected');
    rig.time.advance(100);
  }
  rig.time.advance(3000);
  return rig;
}

/** From standby through warm-up to ready, at a degree a second. */
function warmToReady(rig: ReturnType<typeof connected>) {
  rig.valve.pressButton();
  rig.time.advance(40_000);
  expect(rig.app.state.RuvoState).toBe('READY');
}

describe('a locked phone', () => {
  it('gets one notification, one vibration and the beep when the shower is ready; none in front', () => {
    const rig = connected();
    rig.valve.pressButton();
    rig.time.advance(1000);
    // the first warm-up says in a line why the app would notify; the leave is asked at the user's tap
    expect(rig.notifier.permissionRequests).toBe(0);
    expect(rig.app.ops.notifyOffer.shown()).toBe(true);
    rig.app.ops.notifyOffer.allow();
    expect(rig.app.ops.notifyOffer.shown()).toBe(false);
    expect(rig.notifier.permissionRequests).toBe(1);
    rig.time.advance(39_000);
    expect(rig.app.state.RuvoState).toBe('READY');
    expect(rig.notifier.shown).toEqual([]);
    rig.valve.pressButton();
    rig.valve.pressButton();
    rig.time.advance(2000);
    expect(rig.app.state.RuvoState).toBe('STANDBY');

    rig.lifecycle.fireBackground(true);
    const beepsBefore = rig.sound.played.length;
    warmToReady(rig);
    expect(rig.notifier.shown.map((n) => n.title)).toEqual(['Your shower is ready']);
    expect(rig.vibrator.vibrations).toEqual([ALERT_VIBRATION_MS]);
    // the ready handler's own locked-screen beep, not a second one
    expect(rig.sound.played.slice(beepsBefore)).toEqual([{ asset: TWO_BEEPS, lockedScreen: true }]);
    expect(rig.notifier.permissionRequests).toBe(1);
  });

  it.each([
    ['never said', undefined, true],
    ['said six days ago', 6, false],
    ['said eight days ago', 8, true],
  ])('"Not now" %s: the first warm-up offers to notify: %s', (_what, daysAgo, offered) => {
    const DAY = 24 * 60 * 60 * 1000;
    const start = Date.UTC(2026, 2, 14, 8);
    const keys: Record<string, string> =
      daysAgo === undefined ? {} : { AppNotifyNotNowAt: String(start - daysAgo * DAY) };
    const rig = createRig({ keys: { ...REGISTERED, ...keys }, startMs: start });
    rig.start();
    rig.time.advance(8000);
    rig.valve.pressButton();
    rig.time.advance(1000);
    expect(rig.app.ops.notifyOffer.shown()).toBe(offered);
    if (!offered) return;
    rig.app.ops.notifyOffer.notNow();
    expect(rig.app.ops.notifyOffer.shown()).toBe(false);
    expect(rig.notifier.permissionRequests).toBe(0);
    expect(rig.store.get('AppNotifyNotNowAt')).toBe(String(rig.time.now()));
  });

  it("a ready told again by a reconnection gives no second notification; the next shower's ready does", () => {
    const rig = connected();
    rig.lifecycle.fireBackground(true);
    warmToReady(rig);
    rig.valve.setInRange(false);
    rig.time.advance(1500);
    rig.valve.setInRange(true);
    for (let t = 0; !rig.app.state.connected; t += 100) {
      if (t > 30_000) throw new Error('never reconnected');
      rig.time.advance(100);
    }
    rig.time.advance(3000);
    expect(rig.app.ui.noticeHistory.map((n) => n.text)).toContain('Reconnected to Ruvo 1');
    expect(rig.app.state.RuvoState).toBe('READY');
    expect(rig.notifier.shown.map((n) => n.title)).toEqual(['Your shower is ready']);
    rig.valve.pressButton();
    rig.valve.pressButton();
    rig.time.advance(2000);
    warmToReady(rig);
    expect(rig.notifier.shown.map((n) => n.title)).toEqual(['Your shower is ready', 'Your shower is ready']);
  });

  it('is told once the shower room is done with the frame: the state, its beep and the hazard are in place', () => {
    const rig = connected();
    rig.lifecycle.fireBackground(true);
    const beepsBefore = rig.sound.played.length;
    const atShow: unknown[] = [];
    const show = rig.notifier.show.bind(rig.notifier);
    rig.notifier.show = (n) => {
      const hazards = rig.app.ops.glance.hazards().map((h) => h.kind);
      atShow.push([n.title, rig.app.state.RuvoState, rig.sound.played.length - beepsBefore, hazards]);
      show(n);
    };
    warmToReady(rig);
    rig.valve.setWaterTemperature(127);
    rig.time.advance(1000);
    expect(atShow).toEqual([
      ['Your shower is ready', 'READY', 1, []],
      ["Water is scalding · don't step in", 'READY', 1, ['scald']],
    ]);
  });

  it('is told when the valve stops the shower at its time limit, with a beep', () => {
    // the shortest limit the settings allow, sent to the valve at the connection
    const rig = connected({ ShowerTime_Saved: 'TRUE', SavedShowerTime: '5' });
    warmToReady(rig);
    rig.valve.pressButton();
    rig.time.advance(1000);
    rig.lifecycle.fireBackground(true);
    const beepsBefore = rig.sound.played.length;
    rig.time.advance(5 * 60_000 + 1000);
    expect(rig.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      ['Shower stopped: time limit reached', 'Shower Time Limit Reached!'],
    ]);
    expect(rig.sound.played.slice(beepsBefore)).toEqual([{ asset: TWO_BEEPS, lockedScreen: true }]);
  });

  it('is told scalding water once per spell, with what to do in each phase, and never that it stopped', () => {
    const rig = connected();
    rig.lifecycle.fireBackground(true);
    const titles = () => rig.notifier.shown.map((n) => n.title);
    rig.valve.pressButton();
    rig.time.advance(1000);
    // scalding in warm-up: the valve goes ready at once; the ready says nothing of "tap power to start"
    rig.valve.setWaterTemperature(127);
    rig.time.advance(1000);
    expect(rig.app.state.RuvoState).toBe('READY');
    expect(titles()).toEqual(["Water is scalding · don't step in"]);
    expect(rig.notifier.shown[0]?.body).toBe("Don't step in. Wait until it cools below 115 °F.");
    // the valve's own button starts the water: scalding water running is news of its own
    rig.valve.pressButton();
    rig.time.advance(1000);
    rig.valve.setWaterTemperature(121);
    rig.time.advance(1000);
    expect(titles()).toEqual(["Water is scalding · don't step in", 'Water is scalding · tap to stop']);
    // cooled below the mark and hot again: another spell
    rig.valve.setWaterTemperature(110);
    rig.time.advance(1000);
    rig.valve.setWaterTemperature(126);
    rig.time.advance(1000);
    expect(titles()).toHaveLength(3);
    expect(titles()[2]).toBe('Water is scalding · tap to stop');
    expect(titles().filter((t) => t.includes('stopped'))).toEqual([]);
  });

  it('is told once of a critical battery reported again and again, and again after it was changed', () => {
    const rig = connected();
    rig.lifecycle.fireBackground(true);
    rig.valve.setBattery('7.0', 2);
    rig.time.advance(500);
    rig.valve.notify('05 01 02 03 37 2E 30');
    rig.time.advance(500);
    rig.valve.notify('05 01 02 03 37 2E 30');
    rig.time.advance(5000);
    const critical = () => rig.notifier.shown.filter((n) => n.title === 'Battery critical');
    expect(critical()).toHaveLength(1);
    expect(critical()[0]?.body).toBe(
      'Battery Level Critical-Change Now!! Valve will not close until battery is changed!',
    );
    rig.valve.setBattery('9.0', 0);
    rig.time.advance(500);
    rig.valve.setBattery('7.0', 2);
    rig.time.advance(500);
    expect(critical()).toHaveLength(2);
  });

  it('is told once when the link drops while the water runs, not when it drops at standby', () => {
    const rig = connected();
    rig.lifecycle.fireBackground(true);
    const lost = () => rig.notifier.shown.filter((n) => n.title.startsWith('Lost the link'));
    rig.valve.setInRange(false);
    rig.time.advance(1500);
    rig.valve.setInRange(true);
    for (let t = 0; !rig.app.state.connected; t += 100) {
      if (t > 30_000) throw new Error('never reconnected');
      rig.time.advance(100);
    }
    rig.time.advance(3000);
    expect(lost()).toEqual([]);

    warmToReady(rig);
    rig.valve.pressButton();
    rig.time.advance(1000);
    expect(rig.app.state.RuvoState).toBe('ON');
    rig.valve.setInRange(false);
    // through every retry to the give-up: one notification
    rig.time.advance(60_000);
    expect(rig.app.state.connected).toBe(false);
    expect(lost().map((n) => [n.title, n.body])).toEqual([
      [
        'Lost the link to Ruvo 1 during your shower',
        'The water may still be running. Open the app to check on it.',
      ],
    ]);
  });

  it('gets nothing, and is never asked, with notifications switched off in the settings', () => {
    const rig = connected({ AppNotifications: 'FALSE' });
    rig.lifecycle.fireBackground(true);
    warmToReady(rig);
    expect(rig.notifier.permissionRequests).toBe(0);
    expect(rig.notifier.shown).toEqual([]);
    expect(rig.vibrator.vibrations).toEqual([]);
  });
});

describe('alerts built after the start (with the valve part the page fetches)', () => {
  it('know the app went behind before they were built, and follow it from then on', () => {
    const lifecycle = new ManualLifecycle();
    const followed = followBackground(lifecycle);
    lifecycle.fireBackground(true);
    const time = new FakeTime();
    const notifier = new RecordingNotifier(time);
    const alerts = createBackgroundAlerts({
      lifecycle: followed,
      notifier,
      sound: new RecordingSound(),
      clock: time,
      enabled: () => true,
      log: new MemoryLog(),
    });
    alerts.alert('ready');
    expect(notifier.shown.map((n) => n.title)).toEqual(['Your shower is ready']);
    lifecycle.fireBackground(false);
    alerts.alert('scalding');
    expect(alerts.inBackground()).toBe(false);
    expect(notifier.shown).toHaveLength(1);
  });
});

describe('the foreground service', () => {
  it('runs from the connection until the link is lost, once each', () => {
    const rig = connected();
    expect(rig.keepAlive.calls).toEqual(['start Ruvo 1']);
    rig.valve.setInRange(false);
    rig.time.advance(60_000);
    expect(rig.app.state.connected).toBe(false);
    expect(rig.keepAlive.calls).toEqual(['start Ruvo 1', 'stop']);
  });
});

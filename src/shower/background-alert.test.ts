import { describe, expect, it } from 'vitest';
import { ManualLifecycle, MemoryLog, RecordingSound } from '../../test/fakes/recording';
import { RecordingNotifier, RecordingVibrator } from '../../test/fakes/recording-alerts';
import {
  ALERT_VIBRATION_MS,
  createBackgroundAlerts,
  NOTIFICATION_TEXTS,
  type NotificationKind,
} from './background-alert';
import { TWO_BEEPS } from './sound';

function rig(enabled = true) {
  const lifecycle = new ManualLifecycle();
  const notifier = new RecordingNotifier({ now: () => 1000 });
  const vibrator = new RecordingVibrator();
  const sound = new RecordingSound();
  const log = new MemoryLog();
  const switchOn = { value: enabled };
  const clock = { ms: 1000, now: () => clock.ms };
  const alerts = createBackgroundAlerts({
    lifecycle,
    notifier,
    vibrator,
    sound,
    clock,
    log,
    enabled: () => switchOn.value,
  });
  return { lifecycle, notifier, vibrator, sound, log, alerts, switchOn, clock };
}

describe('background alerts', () => {
  it('in front: nothing, whatever the event', () => {
    const r = rig();
    for (const e of Object.keys(NOTIFICATION_TEXTS()) as NotificationKind[]) r.alerts.alert(e);
    r.lifecycle.fireBackground(true);
    r.lifecycle.fireBackground(false);
    r.alerts.alert('ready');
    expect(r.notifier.shown).toEqual([]);
    expect(r.vibrator.vibrations).toEqual([]);
    expect(r.sound.played).toEqual([]);
  });

  it.each([
    ['ready', 'Your shower is ready', false],
    ['time-limit', 'Shower stopped: time limit reached', true],
    ['cold-water', 'Shower stopped: the water never got warm', false],
    ['wait-timeout', 'Shower stopped: it waited too long', true],
    ['scalding', "Water is scalding · don't step in", true],
    ['scalding-on', 'Water is scalding · tap to stop', true],
    ['battery-critical', 'Battery critical', true],
    ['link-lost', 'Lost the link to the valve during your shower', true],
  ] as const)(
    'in the background, %s: one notification "%s", a vibration, a locked-screen beep unless the valve handler plays one (%s)',
    (event, title, beeps) => {
      const r = rig();
      r.lifecycle.fireBackground(true);
      r.alerts.alert(event);
      expect(r.notifier.shown).toEqual([{ title, body: NOTIFICATION_TEXTS()[event].body, at: 1000 }]);
      expect(r.vibrator.vibrations).toEqual([ALERT_VIBRATION_MS]);
      expect(r.sound.played).toEqual(beeps ? [{ asset: TWO_BEEPS, lockedScreen: true }] : []);
    },
  );

  it('one notification per event: a ready told again is the same shower until another state; a stop repeated within a minute adds nothing', () => {
    const r = rig();
    r.lifecycle.fireBackground(true);
    const titles = () => r.notifier.shown.map((n) => n.title);
    r.alerts.alert('ready');
    r.alerts.alert('ready');
    expect(titles()).toEqual(['Your shower is ready']);
    // on, then ready again: another shower
    r.alerts.notReady();
    r.alerts.alert('ready');
    expect(titles()).toHaveLength(2);

    for (let i = 0; i < 6; i++) {
      r.alerts.alert('cold-water');
      r.clock.ms += 1000;
    }
    expect(titles().filter((t) => t.includes('never got warm'))).toHaveLength(1);
    // a minute after the first, the same stop is news again; another stop is news at once
    r.clock.ms = 1000 + 6000 + 60_000;
    r.alerts.alert('cold-water');
    r.alerts.alert('time-limit');
    expect(titles().slice(3)).toEqual([
      'Shower stopped: the water never got warm',
      'Shower stopped: time limit reached',
    ]);
    expect(r.vibrator.vibrations).toHaveLength(titles().length);
  });

  it('the switch off: no notification, no vibration, no beep, and leave is never asked', () => {
    const r = rig(false);
    r.lifecycle.fireBackground(true);
    r.alerts.warmingStarted();
    r.alerts.alert('scalding');
    expect(r.notifier.permissionRequests).toBe(0);
    expect(r.notifier.shown).toEqual([]);
    expect(r.vibrator.vibrations).toEqual([]);
    expect(r.sound.played).toEqual([]);
    // switched on again later, it is obeyed at once
    r.switchOn.value = true;
    r.alerts.alert('ready');
    expect(r.notifier.shown.map((n) => n.title)).toEqual(['Your shower is ready']);
  });

  it('asks for leave at the first warm-up only', () => {
    const r = rig();
    expect(r.notifier.permissionRequests).toBe(0);
    r.alerts.warmingStarted();
    r.alerts.warmingStarted();
    expect(r.notifier.permissionRequests).toBe(1);
  });

  it('a notifier that throws still lets the vibration and the beep through', () => {
    const r = rig();
    r.notifier.show = () => {
      throw new Error('bridge gone');
    };
    r.lifecycle.fireBackground(true);
    r.alerts.alert('time-limit');
    expect(r.vibrator.vibrations).toHaveLength(1);
    expect(r.sound.played).toHaveLength(1);
    expect(r.log.lines).toEqual(['Notification failed: Error: bridge gone']);
  });

  it('works on a platform with neither notifications nor vibration', () => {
    const lifecycle = new ManualLifecycle();
    const sound = new RecordingSound();
    const alerts = createBackgroundAlerts({
      lifecycle,
      sound,
      clock: { now: () => 0 },
      log: new MemoryLog(),
      enabled: () => true,
    });
    lifecycle.fireBackground(true);
    alerts.warmingStarted();
    alerts.alert('scalding');
    expect(sound.played).toHaveLength(1);
    expect(alerts.inBackground()).toBe(true);
  });
});

// Recording fakes of the notification, vibration and keep-alive ports, on the clock the test drives.

import type { Clock, KeepAlive, NotificationLeave, Notifier, Vibrator } from '../../src/platform/ports';

export class RecordingNotifier implements Notifier {
  readonly shown: { title: string; body: string; at: number }[] = [];
  permissionRequests = 0;
  /** The leave as the fake phone holds it; a request while it is "prompt" is answered with `answer`. */
  leave: NotificationLeave = 'prompt';
  answer: NotificationLeave = 'granted';
  constructor(private readonly clock: Pick<Clock, 'now'> = { now: () => Date.now() }) {}
  requestPermission(_again?: boolean, done?: (leave: NotificationLeave) => void): void {
    this.permissionRequests++;
    if (this.leave === 'prompt') this.leave = this.answer;
    done?.(this.leave);
  }
  permission(done: (leave: NotificationLeave) => void): void {
    done(this.leave);
  }
  show(n: { title: string; body: string }): void {
    this.shown.push({ title: n.title, body: n.body, at: this.clock.now() });
  }
}

export class RecordingVibrator implements Vibrator {
  readonly vibrations: number[] = [];
  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }
}

export class RecordingKeepAlive implements KeepAlive {
  readonly calls: string[] = [];
  start(deviceName: string): void {
    this.calls.push(`start ${deviceName}`);
  }
  stop(): void {
    this.calls.push('stop');
  }
}

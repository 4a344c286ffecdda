// Recording fakes of the notification, vibration and keep-alive ports, on the clock the test drives.

import type { Clock, KeepAlive, Notifier, Vibrator } from '../../src/platform/ports';

export class RecordingNotifier implements Notifier {
  readonly shown: { title: string; body: string; at: number }[] = [];
  permissionRequests = 0;
  constructor(private readonly clock: Pick<Clock, 'now'> = { now: () => Date.now() }) {}
  requestPermission(): void {
    this.permissionRequests++;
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

// A bare app with the protocol room only, on fakes: for frame-level tests.

import { MemoryRecords } from '../../test/memory-records';
import { type App, createAppBase } from '../core/app';
import { FakeTime } from '../platform/memory/fake-time';
import { MemoryStore } from '../platform/memory/memory-store';
import { ManualLifecycle, MemoryLog, RecordingSound, ScriptedHttp } from '../platform/memory/recording';
import { recordingCentral } from '../platform/memory/recording-ble';
import type { Platform } from '../platform/ports';
import { installProtocol } from './install';

/**
 * One FakeTime serves as the timers, the clock and the scripted HTTP's time, so the three cannot
 * drift apart in a test.
 */
export function protocolTestApp(options: { now?: number; timeZone?: string } = {}) {
  const time = new FakeTime(options.now, options.timeZone ?? 'UTC');
  // The same array goes to the fake central and back to the caller, so a test can look into it
  // after the app has run.
  const written: Uint8Array[] = [];
  const ble = recordingCentral(written);
  const log = new MemoryLog();
  const platform: Platform = {
    ble,
    store: new MemoryStore(),
    records: new MemoryRecords(),
    http: new ScriptedHttp(time),
    sound: new RecordingSound(),
    timers: time,
    clock: time,
    log,
    lifecycle: new ManualLifecycle(),
    random: Math.random,
  };
  const app = createAppBase(platform, {
    cloudBaseUrl: 'https://cloud.example.test',
    coords: { lat: '0', long: '0' },
  }) as App;
  // Set before the protocol is installed, so the callbacks are in place by the time the installers
  // run; either outcome ends as a line in the returned log.
  app.writeCallbacks = () => ({
    success: () => log.line('Write succeeded'),
    failure: () => log.line('failwrite'),
  });
  installProtocol(app);
  return { app, time, written, log };
}

// The whole app on the fake platform with a recording central behind it: for frame-level tests.

import { createApp } from '../../src/app/create-app';
import type { ReadOnly } from '../../src/core/core';
import type { AppState } from '../../src/core/state';
import type { DeviceHandle } from '../../src/platform/ports';
import { FakeTime } from './fake-time';
import { fakePlatform } from './platform';

export function protocolTestApp(options: { now?: number; timeZone?: string; device?: DeviceHandle } = {}) {
  const time = new FakeTime(options.now, options.timeZone ?? 'UTC');
  const platform = fakePlatform({ time });
  const app = createApp(platform, {
    cloudBaseUrl: 'https://cloud.example.test',
    coords: { lat: '0', long: '0' },
  });
  // the device a connection would have left current
  if (options.device) app.rooms.core.state.device = options.device;
  const state: ReadOnly<AppState> = app.rooms.core.state;
  return { app, rooms: app.rooms, state, time, written: platform.written, log: platform.log };
}

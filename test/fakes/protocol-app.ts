// The whole app on the fake platform with a recording central behind it: for frame-level tests.

import { createApp } from '../../src/app/create-app';
import { FakeTime } from './fake-time';
import { fakePlatform } from './platform';

export function protocolTestApp(options: { now?: number; timeZone?: string } = {}) {
  const time = new FakeTime(options.now, options.timeZone ?? 'UTC');
  const platform = fakePlatform({ time });
  const app = createApp(platform, {
    cloudBaseUrl: 'https://cloud.example.test',
    coords: { lat: '0', long: '0' },
  });
  return { app, time, written: platform.written, log: platform.log };
}

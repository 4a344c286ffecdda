import { describe, expect, it } from 'vitest';
import { homeGuidance, since } from './home-guidance';

const T0 = Date.UTC(2026, 2, 14, 8);
const base = {
  connected: true,
  connected_to: 'Ruvo Bath',
  RuvoState: 'STANDBY',
  DisplayTemp: '72',
  warmupTempDefault: 95 as number | string,
  start_wait: 0 as number | string,
  start_on: 0 as number | string,
};

describe('home guidance', () => {
  it.each([
    ['not connected', { connected: false }, 'find', 'Tap to find your shower', 0, 'Not connected'],
    ['connected, no state yet', { RuvoState: 'DEFAULT' }, 'standby', 'Tap to warm up', 0, 'Ruvo Bath'],
    ['standby', {}, 'standby', 'Tap to warm up', 0, 'Ruvo Bath'],
    [
      'warm up, halfway',
      { RuvoState: 'WARM UP', DisplayTemp: '78', warmupTempDefault: 96 },
      'warmup',
      'Warming up · 78 °F of 96 °F',
      0.5,
      'Ruvo Bath',
    ],
    [
      'warm up, water colder than the start',
      { RuvoState: 'WARM UP', DisplayTemp: '-5' },
      'warmup',
      'Warming up · -5 °F of 95 °F',
      0,
      'Ruvo Bath',
    ],
    [
      'warm up, shutoff read back as a text',
      { RuvoState: 'WARM UP', DisplayTemp: '120', warmupTempDefault: '100' },
      'warmup',
      'Warming up · 120 °F of 100 °F',
      1,
      'Ruvo Bath',
    ],
    [
      'ready for 35 s',
      { RuvoState: 'READY', start_wait: T0 - 35_400 },
      'ready',
      'Ready · tap to start · 0:35',
      1,
      'Ruvo Bath',
    ],
    [
      'on for 3:12, stamp read back from its key',
      { RuvoState: 'ON', start_on: String(T0 - 192_000) },
      'on',
      'Shower on · 3:12',
      1,
      'Ruvo Bath',
    ],
    ['on with no stamp', { RuvoState: 'ON' }, 'on', 'Shower on', 1, 'Ruvo Bath'],
  ] as const)('%s', (_what, over, phase, step, progress, chip) => {
    expect(homeGuidance({ ...base, ...over }, T0)).toEqual({ phase, step, progress, chip });
  });

  it.each([
    [T0 - 999, ' · 0:00'],
    [T0 - 60_000, ' · 1:00'],
    [T0 - 3_725_000, ' · 62:05'],
    [T0 + 5000, ''],
    ['abc', ''],
  ])('times a phase from %j as "%s"', (stamp, text) => {
    expect(since(stamp, T0)).toBe(text);
  });
});

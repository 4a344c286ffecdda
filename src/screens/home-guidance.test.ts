import { describe, expect, it } from 'vitest';
import type { Phases, ValvePhase } from '../core/state';
import type { LinkStatus } from '../link/status';
import { homeGuidance, since } from './home-guidance';

const T0 = Date.UTC(2026, 2, 14, 8);
const base = {
  connected: true,
  connectedName: 'Ruvo Bath',
  phase: 'standby' as ValvePhase,
  temperature: '72',
  shutoffTemperature: 95 as number | string,
  phases: {} as Pick<Phases, 'readyAt' | 'onAt'>,
};

const facts = {
  link: { kind: 'idle' } as LinkStatus,
  scalding: false,
  temperatureLive: true,
};

describe('home guidance', () => {
  it.each([
    ['not connected', { connected: false }, 'find', 'Tap to find your shower', 0, 'Not connected'],
    [
      'not connected, reconnecting',
      { connected: false, link: { kind: 'reconnecting', attempt: 2, of: 5 } },
      'find',
      'Please wait',
      0,
      'Not connected',
    ],
    [
      'not connected, looking for the valve',
      { connected: false, link: { kind: 'looking', name: 'Ruvo Bath' } },
      'find',
      'Please wait',
      0,
      'Not connected',
    ],
    [
      'not connected, the valve not found',
      { connected: false, link: { kind: 'not-found', name: 'Ruvo Bath' } },
      'find',
      'Tap to find your shower',
      0,
      'Not connected',
    ],
    ['connected, no state yet', { phase: 'unknown' }, 'standby', 'Tap to warm up', 0, 'Ruvo Bath'],
    ['standby', {}, 'standby', 'Tap to warm up', 0, 'Ruvo Bath'],
    [
      'warm up, halfway',
      { phase: 'warmup', temperature: '78', shutoffTemperature: 96 },
      'warmup',
      'Warming up · 78 °F of 96 °F · tap to cancel',
      0.5,
      'Ruvo Bath',
    ],
    [
      'warm up, water colder than the start',
      { phase: 'warmup', temperature: '-5' },
      'warmup',
      'Warming up · -5 °F of 95 °F · tap to cancel',
      0,
      'Ruvo Bath',
    ],
    [
      'warm up, shutoff read back as a text',
      { phase: 'warmup', temperature: '120', shutoffTemperature: '100' },
      'warmup',
      'Warming up · 120 °F of 100 °F · tap to cancel',
      1,
      'Ruvo Bath',
    ],
    [
      'ready for 35 s',
      { phase: 'ready', phases: { readyAt: { wall: T0 - 35_400 } } },
      'ready',
      'Ready · tap to start · 0:35',
      1,
      'Ruvo Bath',
    ],
    [
      'on for 3:12',
      { phase: 'on', phases: { onAt: { wall: T0 - 192_000 } } },
      'on',
      'Shower on · 3:12 · tap to stop',
      1,
      'Ruvo Bath',
    ],
    ['on with no stamp', { phase: 'on' }, 'on', 'Shower on · tap to stop', 1, 'Ruvo Bath'],
    [
      'warm up before any temperature came over this link: no degrees, an empty ring',
      { phase: 'warmup', temperature: '72', temperatureLive: false },
      'warmup',
      'Warming up · tap to cancel',
      0,
      'Ruvo Bath',
    ],
    [
      'ready while scalding: never "tap to start"',
      { phase: 'ready', temperature: '127', phases: { readyAt: { wall: T0 - 2000 } }, scalding: true },
      'ready',
      'Too hot · 127 °F · wait for it to cool',
      1,
      'Ruvo Bath',
    ],
    [
      'on while scalding: how to stop it',
      { phase: 'on', temperature: '127', phases: { onAt: { wall: T0 - 2000 } }, scalding: true },
      'on',
      'Too hot · 127 °F · tap to stop',
      1,
      'Ruvo Bath',
    ],
    [
      'warm up while scalding, the temperature not reported over this link',
      { phase: 'warmup', scalding: true, temperatureLive: false },
      'warmup',
      'Too hot · wait for it to cool',
      0,
      'Ruvo Bath',
    ],
  ] as const)('%s', (_what, over, phase, step, progress, chip) => {
    const { link, scalding, temperatureLive, ...state } = { ...facts, ...over };
    expect(homeGuidance({ ...base, ...state }, T0, { link, scalding, temperatureLive })).toEqual({
      phase,
      step,
      progress,
      chip,
    });
  });

  it.each([
    [T0 - 999, ' · 0:00'],
    [T0 - 60_000, ' · 1:00'],
    [T0 - 3_725_000, ' · 62:05'],
    [T0 + 5000, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('times a phase from %j as "%s"', (stamp, text) => {
    expect(since(stamp, T0)).toBe(text);
  });
});

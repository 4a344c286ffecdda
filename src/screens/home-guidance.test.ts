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
  lostDeviceName: '',
};

const facts = {
  link: { kind: 'idle' } as LinkStatus,
  scalding: false,
  temperatureLive: true,
};

describe('home guidance', () => {
  it.each([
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
    ['nothing remembered lost', {}, { step: 'Tap to find your shower' }],
    [
      'retrying: the tries left as its notice counts them, and nothing to search with',
      { link: { kind: 'reconnecting', left: 4 } },
      { step: 'Please wait', status: 'Reconnecting · 4 tries left' },
    ],
    [
      'on its last try',
      { link: { kind: 'reconnecting', left: 1 } },
      { step: 'Please wait', status: 'Reconnecting · last try' },
    ],
    [
      'looking for the valve',
      { link: { kind: 'looking', name: 'Ruvo Bath' } },
      { step: 'Please wait', status: 'Looking for Ruvo Bath…' },
    ],
    [
      'given up: one state with its reason, one action',
      { lostDeviceName: 'Ruvo Bath' },
      { step: 'Lost Ruvo Bath · out of reach or switched off', again: 'Find again' },
    ],
    [
      'not found after Find again',
      { lostDeviceName: 'Ruvo Bath', link: { kind: 'not-found', name: 'Ruvo Bath' } },
      { step: 'Ruvo Bath not found · check its batteries or move closer', again: 'Try again' },
    ],
  ] as const)('not connected, %s', (_what, over, shown) => {
    const { link, ...state } = { ...facts, ...over };
    expect(
      homeGuidance({ ...base, ...state, connected: false }, T0, { ...facts, link: link as LinkStatus }),
    ).toStrictEqual({ phase: 'find', progress: 0, chip: 'Not connected', ...shown });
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

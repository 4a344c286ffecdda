// A short, fixed-seed slice of the frame runs of `npm run reliability`: hostile notifications into the
// whole connected app. The checkers themselves are shown to catch what they look for.

import { describe, expect, it } from 'vitest';
import { framesSuite } from '../reliability/lib/frames';
import { shapeProblems } from '../reliability/lib/state-shape';
import { frameProblem } from '../reliability/lib/watch';
import { outwardState } from '../src/app/app';
import { createAppState } from '../src/core/state';
import { fromHex } from '../src/protocol/hex';

describe('hostile frames through processReception', () => {
  it('60 000 random and mutated frames: nothing throws, the state keeps its shape, a shower still arrives', () => {
    const f = framesSuite(20261223, 3, { framesPerRun: 20_000 });
    expect(f.failures).toEqual([]);
    // Three runs of 20 000 frames make the 60 000, so a run that stops early fails here even if it
    // reports no failure. The 3 records below are one shower for each run.
    expect(f.faults).toBe(60_000);
    expect(f.records).toBe(3);
    expect(f.lost).toBe(0);
    // the app answered some of the frames (count and cycle queries): the frames reached the handlers
    expect(f.counts['frames written by the app']).toBeGreaterThan(100);
  });
});

describe('the checkers', () => {
  it('the shape check sees a field of another kind, a NaN, an unknown word and a changed constant', () => {
    const state = { ...outwardState(createAppState({ lat: '1', long: '2' })) };
    expect(shapeProblems(state)).toEqual([]);
    const bad = {
      ...state,
      DisplayTemp: 72,
      BatteryHealth: Number.NaN,
      RuvoState: 'ON FIRE',
      CMD_SENDSTATUS: 2,
    };
    expect(shapeProblems(bad as unknown as typeof state)).toEqual([
      'DisplayTemp holds number (72), expected string',
      'BatteryHealth holds NaN',
      'the constant CMD_SENDSTATUS changed to 2',
      'RuvoState holds the unknown word "ON FIRE"',
    ]);
    const record = { ...state, Shower: { ...state.Shower, On_Time: {} as unknown as string } };
    expect(shapeProblems(record)).toEqual([
      'Shower.On_Time holds object ([object Object]), expected string or number or null',
    ]);
  });

  // Each frame is a command code, a length byte and the payload; undefined means no problem. Digit
  // payloads carry raw values 0 to 9, so 33 30, the ASCII text "30", is refused, while code 0E
  // takes C3 A9 as text. Hex 63 is reported in decimal, as 99.
  it.each([
    ['an honest frame', '01 01 00', undefined],
    ['a length byte that lies', '0E 05 41 42', 'length byte 5 with 2 payload bytes'],
    ['a digit payload byte above 9', '08 02 33 30', 'a digit payload byte above 9'],
    ['an unknown code', '63 00', 'unknown command code 99'],
    ['a text payload may hold any byte', '0E 02 C3 A9', undefined],
  ])('the frame check: %s', (_what, hex, problem) => {
    const bytes = fromHex(hex);
    expect(frameProblem(bytes)).toBe(problem);
  });
});

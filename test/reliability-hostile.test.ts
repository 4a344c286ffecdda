// A short, fixed-seed slice of the hostile-input runs of `npm run reliability`, and the damaged keys
// that used to reach the valve.

import { describe, expect, it } from 'vitest';
import { corruptedKeys, emailRuleOracle, hostileSuite } from '../reliability/lib/hostile';
import { isValidEmail } from '../src/screens/rules';

describe('hostile names, addresses and keys', () => {
  it('one seeded run: every table and 100 random addresses, no crash, no lying frame, showers reported', () => {
    const f = hostileSuite(20261223, 1, { randomEmails: 100 });
    expect(f.failures).toEqual([]);
    expect(f.faults).toBeGreaterThan(150);
  });

  // these went to the valve as a shower limit of 0, 405 or 9999 minutes and a shutoff of 0 or 500
  it.each([
    ['SavedShowerTime', 'abc', '08 02 03 00'],
    ['SavedShowerTime', '4.5', '08 02 03 00'],
    ['SavedShowerTime', '9999', '08 02 03 00'],
    ['SavedShowerTime', '4', '08 02 03 00'],
    ['SavedShowerTime', '60', '08 02 06 00'],
    ['SavedWarmupTemp', 'NaN', '19 02 09 05'],
    ['SavedWarmupTemp', '500', '19 02 09 05'],
    ['SavedWarmupTemp', '120', '19 03 01 02 00'],
  ])('%s "%s": the initialisation sends %s', (key, value, frame) => {
    const flag = key === 'SavedShowerTime' ? 'ShowerTime_Saved' : 'WarmupTemp_Saved';
    const { rig, problems } = corruptedKeys({ [flag]: 'TRUE', [key]: value });
    expect(problems).toEqual([]);
    expect(rig.written()).toContain(frame);
  });

  it('the hand-written e-mail rule agrees with the app on the edges it was written for', () => {
    // a check of the oracle itself, so a wrong oracle cannot hide a wrong rule
    const cases: [string, boolean][] = [
      ['a@b.cd', true],
      ['a@b.c', false],
      ['a@b..cd', false],
      ['a.b+c_d-e@x-1.y2.zz', true],
      ['a@b.c-d', false],
      ['a b@c.de', false],
    ];
    for (const [address, ok] of cases) {
      expect(emailRuleOracle(address), address).toBe(ok);
      expect(isValidEmail(address), address).toBe(ok);
    }
  });
});

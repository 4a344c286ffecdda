// The log may reach the phone's system log (the console of a WebView goes there on Android): the
// customer's address never appears in it, whatever the app goes through.

import { describe, expect, it } from 'vitest';
import { createRig } from './harness';

const ADDRESS = 'ana.lopez+shower@example.test';

describe('the log', () => {
  it('never holds the e-mail address: start-up, live and stored showers, refusals, a full disk, a restart', () => {
    const rig = createRig({
      keys: { UserIDStored: 'TRUE', CustomerID: ADDRESS, Device_Saved: 'TRUE', SavedDeviceName: 'Ruvo 1' },
    });
    let n = 0;
    // the cloud answers in every way, echoing the body now and then as a careless proxy would
    rig.http.respond = (req) => {
      n++;
      if (n % 4 === 1) return { ok: true, status: 500, bodyText: `upstream said no to ${req.body}` };
      if (n % 4 === 2) return { ok: false, error: 'TypeError: Failed to fetch' };
      return { ok: true, status: 201, bodyText: '{"status":"stored"}' };
    };
    rig.valve.storeCycle({
      time: rig.time.now() - 3_600_000,
      warmup: 30,
      wait: 5,
      on: 300,
      volts: '8.9',
      temperature: 100,
    });
    rig.start();
    rig.advance(10_000);
    const shower = (onMs: number) => {
      rig.valve.pressButton();
      rig.advance(40_000);
      rig.valve.pressButton();
      rig.advance(onMs);
      rig.valve.pressButton();
      rig.advance(2_000);
    };
    shower(60_000);
    rig.records.full = true;
    shower(45_000);
    rig.advance(120_000);
    rig.records.full = false;
    rig.restart();
    rig.start();
    rig.advance(15 * 60_000);
    expect(rig.http.requests.length).toBeGreaterThan(3);
    // the address does travel, in the body of each upload
    expect(rig.http.requests.every((q) => q.body.includes(ADDRESS))).toBe(true);
    const leaks = rig.log.lines.filter((l) => l.includes(ADDRESS) || l.includes('ana.lopez'));
    expect(leaks).toEqual([]);
    // the lines still tell showers of two customers apart
    expect(rig.log.lines.some((l) => /"CustomerID":"#[0-9a-f]{8}"/.test(l))).toBe(true);
  });
});

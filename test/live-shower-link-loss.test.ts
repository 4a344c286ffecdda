// A shower whose end the radio missed is reported once, and one the link came back during keeps its whole on time.

import { describe, expect, it } from 'vitest';
import type { StoredCycle } from '../sim/valve';
import { createRig } from './harness';

const REMEMBERED = {
  UserIDStored: 'TRUE',
  CustomerID: 'a@b.cd',
  Device_Saved: 'TRUE',
  SavedDeviceName: 'Ruvo 1',
};

function connectedRig() {
  const rig = createRig({ keys: REMEMBERED });
  rig.start();
  rig.advance(5_000);
  rig.valve.pressButton();
  rig.advance(40_000);
  rig.valve.pressButton(); // on
  return rig;
}

const onTimes = (rig: ReturnType<typeof createRig>) =>
  rig.http.requests.map((q) => (JSON.parse(q.body) as Record<string, unknown>)['On_Time']);

describe('a shower and a lost link', () => {
  it('ended while the valve was out of reach: one record, not one measured and one stored', () => {
    const rig = connectedRig();
    rig.advance(60_000);
    rig.valve.setInRange(false);
    rig.advance(5_000);
    rig.valve.pressButton(); // off, heard by nobody: the valve keeps the cycle
    rig.advance(1_000);
    rig.valve.setInRange(true);
    rig.advance(120_000);
    expect(rig.app.state.connected).toBe(true);
    // the valve's own account of it goes out, not the measure up to the reconnection as well
    expect(onTimes(rig)).toEqual(['65']);
    expect(rig.valve.storedCycles).toEqual([]);
  });

  it('ended out of reach and not kept by the valve: the measured shower goes out after the retrieval', () => {
    const rig = connectedRig();
    rig.advance(60_000);
    rig.valve.setInRange(false);
    rig.advance(5_000);
    rig.valve.pressButton();
    rig.advance(1_000);
    // a valve that lost the shower (a battery change), holding an older one instead
    const valve = rig.valve as unknown as { cycles: StoredCycle[] };
    valve.cycles = [
      { time: rig.time.now() - 86_400_000, warmup: 30, wait: 5, on: 300, volts: '8.9', temperature: 100 },
    ];
    rig.valve.setInRange(true);
    rig.advance(120_000);
    expect(rig.app.state.connected).toBe(true);
    expect(onTimes(rig)).toEqual(['300', '67']);
  });

  it('the link back while the shower still runs: the on time counts from the real start', () => {
    const rig = connectedRig();
    rig.advance(60_000);
    rig.central.dropLink(rig.valve);
    rig.advance(3_000);
    expect(rig.app.state.connected).toBe(true);
    rig.advance(10_000);
    rig.valve.pressButton(); // off, heard by the app
    rig.advance(1_000);
    // the "on" that answered the status query repeated the state; it did not restart the measure
    const sent = onTimes(rig).map(Number);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toBeGreaterThanOrEqual(72);
  });

  it('on while the link was down, so the app never heard it begin: it still goes out, from the connection', () => {
    const rig = createRig({ keys: REMEMBERED });
    rig.start();
    rig.advance(5_000);
    rig.valve.pressButton(); // warm up, heard
    rig.advance(40_000);
    expect(rig.app.state.RuvoState).toBe('READY');
    rig.valve.setInRange(false);
    rig.valve.pressButton(); // on, heard by nobody
    rig.advance(5_000);
    rig.valve.setInRange(true);
    for (let i = 0; i < 60 && !rig.app.state.connected; i++) rig.advance(1_000);
    rig.advance(2_000);
    expect(rig.app.state.RuvoState).toBe('ON');
    rig.advance(3_000);
    rig.valve.pressButton(); // off, heard: the valve keeps nothing
    rig.advance(1_000);
    expect(onTimes(rig)).toHaveLength(1);
    expect(rig.valve.storedCycles).toEqual([]);
  });
});

describe('a shower and a restart of the app', () => {
  const body = (rig: ReturnType<typeof createRig>, i: number) =>
    JSON.parse(rig.http.requests[i]!.body) as Record<string, unknown>;

  it('restarted while the water runs: the record carries the whole shower, once', () => {
    const rig = connectedRig(); // warmed up 40 s, on at once
    rig.advance(60_000);
    rig.restart();
    rig.start();
    rig.advance(5_000);
    expect(rig.app.state.connected).toBe(true);
    expect(rig.app.state.from_on_state).toBe(1);
    rig.advance(115_000);
    rig.valve.pressButton(); // off, heard by the new run
    rig.advance(1_000);
    expect(rig.http.requests).toHaveLength(1);
    expect(Number(body(rig, 0)['On_Time'])).toBeGreaterThanOrEqual(179);
    expect(Number(body(rig, 0)['On_Time'])).toBeLessThanOrEqual(181);
    expect(body(rig, 0)).toMatchObject({ Warmup_Time: expect.any(String), Wait_Time: '5' });
  });

  it('on straight from warm up after an earlier shower: its wait and warm-up are unknown, not the last ones', () => {
    const rig = connectedRig();
    rig.advance(60_000);
    rig.valve.pressButton(); // off: the first shower, 40 s warm-up
    rig.advance(10_000);
    rig.valve.pressButton(); // warm up
    rig.advance(5_000);
    rig.app.processReception(Uint8Array.of(1, 4)); // a valve that skips ready
    rig.advance(30_000);
    rig.app.processReception(Uint8Array.of(1, 1));
    rig.advance(1_000);
    expect(rig.http.requests).toHaveLength(2);
    expect(body(rig, 1)).toMatchObject({ Warmup_Time: null, Wait_Time: null, On_Time: '30' });
  });
});

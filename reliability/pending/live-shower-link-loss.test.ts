// Fails until a shower whose end the radio missed is reported once, with its whole on time; see README.md.

import { describe, expect, it } from 'vitest';
import { createRig } from '../../test/harness';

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
    // today: [67 (measured up to the reconnection), '65' (the valve's stored cycle)]
    expect(onTimes(rig)).toHaveLength(1);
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
    // today: nothing is sent, the "on" that answered the status query restarted the measure at 10 s
    const sent = onTimes(rig).map(Number);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toBeGreaterThanOrEqual(72);
  });
});

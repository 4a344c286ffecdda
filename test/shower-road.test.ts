// The road of a shower with the whole app, the link room and the simulated valve on fake time: start-up
// finds the remembered valve, the initialisation runs, the user showers, the record reaches the cloud;
// and the showers the valve kept while no phone was near are read back and sent one by one.

import { describe, expect, it } from 'vitest';
import type { StoredCycle } from '../sim/valve';
import { COMMAND_CODES } from '../src/protocol/command-codes';
import { REMEMBERED_VALVE } from './fixtures';
import { createRig, type Rig } from './harness';
import { expectNineFrames } from './nine-frames';

const REMEMBERED = REMEMBERED_VALVE;

/** What the home screen showed, as the tiles changed from one refresh to the next. */
function watchTiles(rig: Rig) {
  const seen = { battery: [] as string[], state: [] as string[] };
  rig.app.ui.addDisplay({
    render() {
      const s = rig.app.state;
      if (seen.battery.at(-1) !== s.RuvoBatteryVoltage) seen.battery.push(s.RuvoBatteryVoltage);
      if (seen.state.at(-1) !== s.RuvoState) seen.state.push(s.RuvoState);
    },
  });
  return seen;
}

function connectAtStart(rig: Rig): void {
  rig.start();
  rig.advance(5_000);
  expect(rig.app.state.connected).toBe(true);
}

describe('the road of one shower', () => {
  it('from the initialisation to one upload of the whole record', () => {
    const rig = createRig({ keys: REMEMBERED });
    const tiles = watchTiles(rig);
    connectAtStart(rig);

    // nine frames as the valve received them, then the reset that answers a count of 0
    const written = rig.written();
    expectNineFrames(written.slice(0, 9));
    expect(rig.notified()).toEqual(['01 01', '05 01 00 04 38 2E 39 35', '05 01 00 04 38 2E 39 35', '13 00']);
    expect(written.slice(9)).toEqual(['16 01 00']);
    // the valve took the phone's clock (less the time the frame spent on the link)
    expect(Math.abs(rig.valve.now() - rig.time.now())).toBeLessThan(1_000);
    // the battery tile: the start value, the voltage in volts, then the health word
    expect(tiles.battery).toEqual(['9.0', '8.95 volts', 'GOOD']);

    // the power button on the home screen sends the soft press; the valve warms the water up
    rig.app.sendDataToDevice(COMMAND_CODES.CMD_SOFTBUTTONPRESS, undefined, 1);
    rig.advance(60_000);
    expect(rig.app.state.RuvoState).toBe('READY');
    expect(rig.sound.played).toEqual([{ asset: '2beeps.mp3', lockedScreen: true }]);
    // the user steps in at the valve, showers five minutes and turns it off
    rig.valve.pressButton();
    rig.advance(300_000);
    rig.valve.pressButton();
    rig.advance(1_000);

    // the soft press spent a connection interval on the link, so the valve was ready a little after
    // 35 s and the wait (just under 25 s) rounds down to 24
    expect(tiles.state).toEqual(['DEFAULT', 'STANDBY', 'WARM UP', 'READY', 'ON', 'STANDBY']);
    expect(rig.sound.played).toHaveLength(1);
    expect(rig.store.snapshot()).toMatchObject({
      ShowerWarmupTime: '35',
      ShowerWaitTime: '24',
      ShowerOnTime: '300',
      BattVoltage: '8.95',
      BattVoltageUnloaded: '8.95',
    });
    expect(rig.http.requests).toHaveLength(1);
    const upload = rig.http.requests[0]!;
    expect(upload.url).toBe('https://cloud.example.test/dev/shower/post');
    expect(upload.headers).toMatchObject({
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
    });
    expect(upload.body).toBe(
      '{"DeviceID":"1","ShowerDeviceName":"Ruvo 1","CustomerID":"user@example.test",' +
        '"Shower_Date":"12/23/2026","Shower_Time":"7:06:05 A.M.","Shower_Temp":"105",' +
        '"Warmup_Time":"35","Wait_Time":"24","On_Time":"300","Lat":"52.3676","Long":"4.9041",' +
        '"Batt_Voltage":"8.95","Batt_Voltage_Unloaded":"8.95"}',
    );
    // answered 200: nothing is left to send
    expect(rig.store.keys().filter((k) => k.startsWith('Outbox:'))).toEqual([]);
  });

  it('a shower of 15 seconds is measured but not sent', () => {
    const rig = createRig({ keys: REMEMBERED });
    connectAtStart(rig);
    rig.valve.pressButton();
    rig.advance(40_000);
    rig.valve.pressButton();
    rig.advance(15_000);
    rig.valve.pressButton();
    rig.advance(1_000);
    expect(rig.store.get('ShowerOnTime')).toBe('15');
    expect(rig.http.requests).toEqual([]);
  });
});

describe('showers the valve kept while no phone was near', () => {
  const cycles: StoredCycle[] = [
    {
      time: Date.UTC(2026, 11, 21, 6, 15, 0),
      warmup: 41,
      wait: 12,
      on: 420,
      volts: '8.91',
      temperature: 101,
    },
    { time: Date.UTC(2026, 11, 21, 19, 2, 7), warmup: 38, wait: 0, on: 95, volts: '8.88', temperature: 99 },
    {
      time: Date.UTC(2026, 11, 22, 6, 40, 30),
      warmup: 55,
      wait: 130,
      on: 610,
      volts: '8.80',
      temperature: 104,
    },
  ];

  it('are read one by one, each sent with its own values, then the reset', () => {
    const rig = createRig({ keys: REMEMBERED });
    for (const c of cycles) rig.valve.storeCycle(c);
    connectAtStart(rig);

    const sent = rig.http.requests.map((r) => JSON.parse(r.body));
    expect(sent).toEqual([
      expect.objectContaining({
        Shower_Date: '12/21/2026',
        Shower_Time: '6:15:00 A.M.',
        Warmup_Time: '41',
        Wait_Time: '12',
        On_Time: '420',
        Batt_Voltage: '8.91',
        Shower_Temp: '101',
      }),
      expect.objectContaining({
        Shower_Date: '12/21/2026',
        Shower_Time: '7:02:07 P.M.',
        Warmup_Time: '38',
        Wait_Time: '0',
        On_Time: '95',
        Batt_Voltage: '8.88',
        Shower_Temp: '99',
      }),
      expect.objectContaining({
        Shower_Date: '12/22/2026',
        Shower_Time: '6:40:30 A.M.',
        Warmup_Time: '55',
        Wait_Time: '130',
        On_Time: '610',
        Batt_Voltage: '8.80',
        Shower_Temp: '104',
      }),
    ]);
    // the unloaded voltage is the one the user request brought just before the retrieval
    expect(
      sent.every((r) => r.Batt_Voltage_Unloaded === '8.95' && r.CustomerID === 'user@example.test'),
    ).toBe(true);
    // each cycle keeps one key of its own
    expect(new Set(rig.http.requests.map((r) => r.headers['Idempotency-Key'])).size).toBe(3);

    const after = rig.written().slice(9);
    expect(after).toEqual([
      ...Array.from({ length: 3 }, () => ['14 01 00', '15 01 00', '13 01 00']).flat(),
      '16 01 00',
    ]);
    expect(rig.notices().filter((n) => n === 'Uploading Saved Showers')).toHaveLength(3);
    expect(rig.app.state.GettingSavedCycles).toBe(false);
    expect(rig.valve.storedCycles).toEqual([]);
  });
});

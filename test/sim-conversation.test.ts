// The app's frame code against the valve's, both ways: every layout is written on one side and read on
// the other by code that shares nothing, so a byte read wrong on either side fails here.

import { describe, expect, it } from 'vitest';
import type { ValveEvent } from '../src/protocol/alert-tags';
import { COMMAND_CODES } from '../src/protocol/command-codes';
import { createRig, type Rig } from './harness';

const C = COMMAND_CODES;

/** Takes every event before the app hears it, so these tests see the decoder's fields and nothing else. */
function recordAlerts(rig: Rig) {
  // One array serves the whole recording, so `seen` stays valid for callers that hold it; `take`
  // empties it in place.
  const seen: ValveEvent[] = [];
  rig.app.events.intercept((event) => seen.push(event));
  return {
    seen,
    // Returns what has arrived since the last take and leaves the array empty, so a test can check
    // one phase at a time.
    take: () => seen.splice(0),
  };
}

/**
 * The recorder is attached after `linkDirect` returns, so events raised while linking are not in
 * `alerts`.
 */
function linkedRig() {
  const rig = createRig();
  rig.linkDirect();
  const alerts = recordAlerts(rig);
  return { rig, alerts };
}

describe('app frames reach the valve as meant', () => {
  it('every command the app sends is read by the valve with its value', () => {
    const { rig } = linkedRig();
    const { app, valve } = rig;
    // The last argument matches the value's length in characters: 2 for '88', 3 for '110', and 6
    // for 'Bath 2' below.
    app.sendDataToDevice(C.CMD_SETRUVOMODE, '88', 2);
    app.sendDataToDevice(C.CMD_SETSHOWERLIMIT, '45', 2);
    app.sendDataToDevice(C.CMD_SETSHOWERISHOTTEMP, '110', 3);
    // Read just before the date is sent, with no advance between, because the simulated clock's
    // value at that moment is the expected payload.
    const sentAt = rig.time.now();
    app.SendDateToDevice();
    app.sendDataToDevice(C.CMD_SETRUVOMODE, '77', 2);
    for (const code of [
      C.CMD_SENDSTATUS,
      C.CMD_SENDVOLTSTOAPP,
      C.CMD_SENDNUMSTOREDNUMSHOWERS,
      C.CMD_SENDSHOWERCYCLEDATA,
      C.CMD_SENDSHOWERVOLTSANDTEMP,
      C.CMD_SHOWERCYCLERESET,
    ]) {
      // With no value the length is still 1, and the valve reads the value as '0'.
      app.sendDataToDevice(code, undefined, 1);
    }
    // Writes go out one after another at 30 ms each, so the eleven commands need about 330 ms; a
    // shorter advance could leave some undelivered.
    rig.advance(1000);
    expect(valve.rejected).toEqual([]);
    expect(valve.received.map((c) => [c.name, c.value])).toEqual([
      ['CMD_SETRUVOMODE', '88'],
      ['CMD_SETSHOWERLIMIT', '45'],
      ['CMD_SETSHOWERISHOTTEMP', '110'],
      ['CMD_GETTIMEFROMAPP', String(sentAt)],
      ['CMD_SETRUVOMODE', '77'],
      ['CMD_SENDSTATUS', '0'],
      ['CMD_SENDVOLTSTOAPP', '0'],
      ['CMD_SENDNUMSTOREDNUMSHOWERS', '0'],
      ['CMD_SENDSHOWERCYCLEDATA', '0'],
      ['CMD_SENDSHOWERVOLTSANDTEMP', '0'],
      ['CMD_SHOWERCYCLERESET', '0'],
    ]);
    expect(valve.showerLimitMinutes).toBe(45);
    expect(valve.shutoffTemp).toBe(110);
    // Both mode writes have arrived by now, so this is the mode left by the later '77', not by the
    // '88' that opened the sequence.
    expect(valve.mode).toBe('app');
    // the clock went out as the phone's milliseconds: the valve now runs behind by the write's transit
    const transit = valve.received[3]!.at - sentAt;
    // The date is the fourth write in the queue, so it lands after four 30 ms slots, 120 ms after
    // it was stamped.
    expect(transit).toBe(4 * 30);
    expect(valve.now()).toBe(rig.time.now() - transit);
  });

  it('the soft button press starts a warm-up, and a rename restarts the valve under the new name', () => {
    const { rig } = linkedRig();
    const { app, valve } = rig;
    app.sendDataToDevice(C.CMD_SOFTBUTTONPRESS, undefined, 1);
    rig.advance(100);
    expect(valve.state).toBe(2);
    app.sendStringToDevice(C.CMD_SETDEVICENAME, 'Bath 2', 6);
    // Long enough for the name to be written and for the valve to drop the link and advertise
    // again; the checks below need both.
    rig.advance(3000);
    // After the command byte come the length, 06, and the ASCII bytes of 'Bath 2'.
    expect(rig.written().at(-1)).toBe('0E 06 42 61 74 68 20 32');
    expect(valve.name).toBe('Bath 2');
    expect(valve.connected).toBe(false);
    expect(valve.advertising).toBe(true);
  });
});

describe('valve alerts reach the app decoded', () => {
  it('a whole shower by the valve own button, every alert with its fields', () => {
    const { rig, alerts } = linkedRig();
    const { app, valve } = rig;
    app.sendDataToDevice(C.CMD_SETRUVOMODE, '77', 2);
    rig.advance(100);
    // Drops what linking and the mode command logged, so the first lines checked below belong to
    // the button press.
    rig.log.lines.length = 0;
    valve.pressButton();
    rig.advance(36_000);
    valve.pressButton();
    rig.advance(61_000);
    valve.pressButton();
    rig.advance(100);
    const seen = alerts.take();
    // `flatMap` filters and narrows the event union in one step, so `degrees` is typed without a
    // cast.
    const temps = seen.flatMap((e) => (e.type === 'temperatureReported' ? [e.degrees] : []));
    // One reading per degree: 36 from 60 to 95 up to the second press, then 10 from 96 to 105. The
    // rest of the 61 s adds none.
    expect(temps).toEqual([
      ...Array.from({ length: 36 }, (_, i) => 60 + i),
      ...Array.from({ length: 10 }, (_, i) => 96 + i),
    ]);
    // The 61 s between the second and third press are reported as 1 minute, and the length comes
    // before the return to state 1.
    expect(seen.filter((e) => e.type !== 'temperatureReported')).toEqual([
      { type: 'stateChanged', state: 2 },
      { type: 'stateChanged', state: 3 },
      { type: 'stateChanged', state: 4 },
      { type: 'showerLengthReported', minutes: 1 },
      { type: 'stateChanged', state: 1 },
    ]);
    const lines = rig.log.lines.filter((l) => l.startsWith('Alert-rx'));
    // A state change logs its tag and its value, while a temperature logs its tag alone, hence two
    // 7s in a row with no value between them.
    expect(lines.slice(0, 4)).toEqual(['Alert-rxtag:1', 'Alert-rxval:2', 'Alert-rxtag:7', 'Alert-rxtag:7']);
    expect(lines.filter((l) => l.startsWith('Alert-rxval:'))).toEqual([
      'Alert-rxval:2',
      'Alert-rxval:3',
      'Alert-rxval:4',
      'Alert-rxval:1',
    ]);
    expect(rig.log.lines.filter((l) => l.includes('ended early'))).toEqual([]);
  });

  it('a stored cycle, the battery and the other answers decode to the values the valve holds', () => {
    const { rig, alerts } = linkedRig();
    const { app, valve } = rig;
    valve.storeCycle({ time: 1766473200000, warmup: 125, wait: 20, on: 312, volts: '8.9', temperature: 101 });
    valve.setBattery('8.95', 1);
    const ask = (code: number) => app.sendDataToDevice(code, undefined, 1);
    app.sendDataToDevice(C.CMD_SETRUVOMODE, '77', 2);
    app.sendDataToDevice(C.CMD_SETSHOWERISHOTTEMP, '100', 3);
    app.sendDataToDevice(C.CMD_SET_PRECHECK_TEMP, '90', 2);
    for (const code of [
      C.CMD_SENDVOLTSTOAPP,
      C.CMD_SENDNUMSTOREDNUMSHOWERS,
      C.CMD_SENDSHOWERCYCLEDATA,
      C.CMD_SENDSHOWERVOLTSANDTEMP,
      C.CMD_SENDDEVICEUID,
      C.CMD_SENDFIRMWAREVERSION,
      C.CMD_SENDBATTERYVOLTAGETEST,
      C.CMD_SWITCHADVMODE,
    ]) {
      ask(code);
    }
    // Clears the queue first, so the time request that follows is the only write under way and its
    // transit is exactly 30 ms.
    rig.advance(1000);
    // Read before asking: the valve answers with its clock as the request arrives, 30 ms later,
    // and the answer's way back is not counted.
    const valveTime = valve.now();
    ask(C.CMD_SENDTIMETOAPP);
    rig.advance(30);
    rig.advance(100);
    // The whole list is compared, so order counts and an extra event fails. The mode command
    // raises none, and the eight requests give ten events because a stored cycle comes back in
    // several.
    expect(alerts.take()).toEqual([
      { type: 'shutoffTemperatureSet', degrees: 100 },
      { type: 'precheckTemperatureSet', degrees: 90 },
      { type: 'batteryReported', state: 1, health: 1, volts: '8.95' },
      { type: 'storedCycleCount', count: 1 },
      { type: 'storedCycleStamp', stamp: '1766473200000' },
      { type: 'storedCycleTimes', warmup: '125', wait: '20', on: '312' },
      { type: 'storedCycleVoltage', volts: '8.9' },
      { type: 'storedCycleTemperature', degrees: 101 },
      // toRadix writes each byte without a leading zero: C4 50 1A 00 00 01
      { type: 'deviceAddressReported', address: 'C4501A001' },
      { type: 'firmwareReported', version: 'RV-2.4.1' },
      { type: 'batteryTestReported', volts: '8.95' },
      { type: 'advertisingModeReported', mode: 1 },
      { type: 'deviceTimeReported', time: String(valveTime + 30) },
    ]);
  });

  it('warnings and signed values: scalding, a cold supply, a negative temperature', () => {
    const { rig, alerts } = linkedRig();
    const { app, valve } = rig;
    app.sendDataToDevice(C.CMD_SETRUVOMODE, '77', 2);
    rig.advance(100);
    // Both temperatures are set without advancing the clock, yet each is reported, in order; 127
    // is also the highest value a signed byte can hold.
    valve.setWaterTemperature(-5);
    valve.setWaterTemperature(127);
    rig.advance(100);
    expect(alerts.take()).toEqual([
      { type: 'temperatureReported', degrees: -5 },
      { type: 'temperatureReported', degrees: 127 },
      { type: 'scaldWarning' },
    ]);
    valve.setWaterTemperature(70);
    valve.pressButton();
    // The water stays too cold to reach state 3, so within these three minutes the valve gives up
    // the warm-up and returns to state 1.
    rig.advance(181_000);
    expect(alerts.take().filter((e) => e.type !== 'temperatureReported')).toEqual([
      { type: 'stateChanged', state: 2 },
      { type: 'coldWaterAborted' },
      { type: 'stateChanged', state: 1 },
    ]);
  });

  it('a raw frame from notify() reaches the dispatcher unchanged', () => {
    const { rig, alerts } = linkedRig();
    // Tag 7 carries a temperature as a signed byte: FB is 251, and 251 - 256 = -5.
    rig.valve.notify('07 FB');
    // Tags are read as signed too: 81 is 129, logged as -127. It matches no event, so only the
    // temperature is recorded.
    rig.valve.notify('81');
    rig.advance(100);
    expect(alerts.take()).toEqual([{ type: 'temperatureReported', degrees: -5 }]);
    expect(rig.log.lines.filter((l) => l.startsWith('Alert-rxtag:'))).toEqual([
      'Alert-rxtag:7',
      'Alert-rxtag:-127',
    ]);
  });
});

describe('the rig', () => {
  it('restart builds a new app on the same keys, with the same valves on the air', () => {
    const rig = createRig({ keys: { UserIDStored: 'TRUE', CustomerID: 'a@b.test' } });
    // `restart` replaces `rig.app`, so the old app must be held here to compare; an `app` taken
    // from the rig earlier would be stale.
    const first = rig.app;
    // Written after the rig was created, so finding it later shows that the stored keys carry
    // over, not just the initial ones.
    first.keys.write('SavedDeviceName', 'Ruvo 1');
    rig.restart();
    expect(rig.app).not.toBe(first);
    expect(rig.app.keys.read('SavedDeviceName')).toBe('Ruvo 1');
    expect(rig.app.keys.read('CustomerID')).toBe('a@b.test');
    expect(rig.central.valves).toEqual([rig.valve]);
  });
});

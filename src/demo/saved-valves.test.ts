/*
 * Takes simulated valves through a page reload: a snapshot is turned into text, read back through
 * a stub storage and restored into a valve of a new SimCentral. Both centrals share one FakeTime,
 * so the time that passes between the pages is exact. The tests then carry the shower on and check
 * that its phases, its limits and the stored cycle count from the original start. Unusable saved
 * text must give undefined.
 */
import { describe, expect, it } from 'vitest';
import type { SimValve, StoredCycle } from '../../sim/valve';
import { FakeTime } from '../../test/fakes/fake-time';
import { SimCentral } from '../platform/sim/central';
import { VALVE_UUIDS } from '../protocol/uuids';
import { readSavedValves, restoreValve, SAVED_VALVES_KEY, snapshotValve } from './saved-valves';

const cycle = { time: 1_700_000_000_000, warmup: 90, wait: 20, on: 300, volts: '8.9', temperature: 101 };

/**
 * Answers only under the real key, so a read under another key finds nothing.
 */
function storage(text: string | null) {
  return { getItem: (key: string) => (key === SAVED_VALVES_KEY ? text : null) };
}

describe('demo valves across a reload', () => {
  it('a renamed valve keeps its new name, its stored cycles and its settings', () => {
    const time = new FakeTime(0, 'UTC');
    const before = new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS }).addValve({
      name: 'Ruvo Bath',
      address: 'A1',
    });
    // Renamed after it was added, so the snapshot must take the current name rather than the one
    // it was created with.
    before.name = 'Bath 2';
    before.storeCycle(cycle);
    before.shutoffTemp = 100;
    const text = JSON.stringify([snapshotValve(before)]);

    const saved = readSavedValves(storage(text));
    expect(saved?.map((v) => v.name)).toEqual(['Bath 2']);
    // Created under the saved name, as the start-up code does, because restoreValve does not set
    // names.
    const after = new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS }).addValve({
      name: 'Bath 2',
      address: 'A1',
    });
    restoreValve(after, saved![0]!);
    expect(after.storedCycles).toEqual([cycle]);
    expect(after.shutoffTemp).toBe(100);
    // Standby is not a shower phase, so restoring does not resume anything.
    expect(after.status().state).toBe('standby');
  });

  // Leaves the valve ready: with the default settings its water is warm 35 seconds after the
  // press.
  const warmUp = (v: SimValve, t: FakeTime) => {
    v.pressButton();
    t.advance(35_000);
    return v;
  };
  // Expects a ready valve; the 5 seconds before the press become the cycle's wait.
  const turnOn = (v: SimValve, t: FakeTime) => {
    t.advance(5_000);
    v.pressButton();
  };
  // [phase, what brings the valve there, seconds into the phase when the page goes, the cycle it keeps]
  const showers: [string, (v: SimValve, t: FakeTime) => void, number, Partial<StoredCycle>][] = [
    ['warm up', (v) => v.pressButton(), 10, { warmup: 35, wait: 5, on: 30 }],
    ['ready', (v, t) => warmUp(v, t), 3, { warmup: 35, wait: 5, on: 30 }],
    ['on', (v, t) => turnOn(warmUp(v, t), t), 20, { on: 30 }],
  ];

  it.each(showers)(
    'a valve %s when the page went goes on with that phase from its own start',
    (phase, reach, into, kept) => {
      const time = new FakeTime(0, 'UTC');
      const valve = (central: SimCentral) => central.addValve({ name: 'Ruvo Bath', address: 'A1' });
      const before = valve(new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS }));
      // Sets the valve's clock apart from the page's, so a stamp taken or restored on the wrong
      // clock would show.
      before.clockOffsetMs = 7_000;
      const start = before.now();
      reach(before, time);
      time.advance(into * 1000);
      expect(before.status().state).toBe(phase);
      const text = JSON.stringify([snapshotValve(before)]);
      // the old page's valve is gone with its timers; the reload takes two seconds
      before.setPowered(false);
      time.advance(2_000);

      const after = valve(new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS }));
      restoreValve(after, readSavedValves(storage(text))![0]!);
      expect(after.status().state).toBe(phase);
      expect(after.now()).toBe(before.now());
      // The warm-up keeps its first stamp, not the moment of the reload.
      expect(after.runningShower?.stamps.warmup).toBe(start);
      // the person goes on with the shower: ready by the water at 35 s, on after a 5 s wait, off after 30 s
      const at = (s: number) => time.advance(start + s * 1000 - after.now());
      if (phase === 'warm up') at(35);
      expect(after.status().state).not.toBe('warm up');
      if (phase !== 'on') {
        at(40);
        after.pressButton();
      }
      // 30 seconds after the water came on at 40, which gives the expected on time in each of the
      // cases.
      at(70);
      after.pressButton();
      expect(after.storedCycles).toEqual([expect.objectContaining({ time: start, ...kept })]);
    },
  );

  it('a valve ready when the page went gives up at two minutes from its ready, not from the reload', () => {
    const time = new FakeTime(0, 'UTC');
    const central = () => new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS });
    const before = central().addValve({ name: 'Ruvo Bath', address: 'A1' });
    before.pressButton();
    // 35 seconds to get ready, then 100 of the 120 it may wait. The restored valve has 20 left:
    // still ready after 19, in standby one second later.
    time.advance(35_000 + 100_000);
    const saved = snapshotValve(before);
    before.setPowered(false);
    const after = central().addValve({ name: 'Ruvo Bath', address: 'A1' });
    // A changed temperature shows that the saved figure is the one restored.
    restoreValve(after, { ...saved, temperature: 97 });
    expect(after.status()).toMatchObject({ state: 'ready', temperature: 97 });
    time.advance(19_000);
    expect(after.status().state).toBe('ready');
    time.advance(1_000);
    expect(after.status().state).toBe('standby');
  });

  it('a saved text without usable stamps (an older page) goes on from now', () => {
    const time = new FakeTime(0, 'UTC');
    const v = new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS }).addValve({
      name: 'Ruvo Bath',
      address: 'A1',
    });
    const { stamps: _, clockOffsetMs: __, savedAt: ___, ...older } = snapshotValve(v);
    // The NaN stamp is dropped and there is no saved time, so the phase starts at the valve's
    // present time, which is 0 here.
    restoreValve(v, { ...older, state: 'on', stamps: { on: Number.NaN } as never });
    expect(v.runningShower).toEqual({ state: 4, stamps: { on: 0 } });
  });

  // Covers nothing saved, text that does not parse, an empty list, an object instead of a list,
  // and an entry whose name is not a string. The start-up code uses its own two valves on
  // undefined.
  it.each([null, '', 'not json', '[]', '{"name":"x"}', '[{"name":1,"address":"A1","rssi":-50,"cycles":[]}]'])(
    'starts with the demo valves when the saved text is %j',
    (text) => {
      expect(readSavedValves(storage(text))).toBeUndefined();
    },
  );
});

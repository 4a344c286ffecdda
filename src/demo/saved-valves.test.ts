import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fakes/fake-time';
import { SimCentral } from '../platform/sim/central';
import { VALVE_UUIDS } from '../protocol/uuids';
import { readSavedValves, restoreValve, SAVED_VALVES_KEY, snapshotValve } from './saved-valves';

const cycle = { time: 1_700_000_000_000, warmup: 90, wait: 20, on: 300, volts: '8.9', temperature: 101 };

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
    before.name = 'Bath 2';
    before.storeCycle(cycle);
    before.shutoffTemp = 100;
    const text = JSON.stringify([snapshotValve(before)]);

    const saved = readSavedValves(storage(text));
    expect(saved?.map((v) => v.name)).toEqual(['Bath 2']);
    const after = new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS }).addValve({
      name: 'Bath 2',
      address: 'A1',
    });
    restoreValve(after, saved![0]!);
    expect(after.storedCycles).toEqual([cycle]);
    expect(after.shutoffTemp).toBe(100);
    expect(after.status().state).toBe('standby');
  });

  it('a valve that was ready is ready again with the water as warm as it was', () => {
    const time = new FakeTime(0, 'UTC');
    const v = new SimCentral({ timers: time, clock: time, uuids: VALVE_UUIDS }).addValve({
      name: 'Ruvo Bath',
      address: 'A1',
    });
    restoreValve(v, { ...snapshotValve(v), state: 'ready', temperature: 97 });
    expect(v.status()).toMatchObject({ state: 'ready', temperature: 97 });
  });

  it.each([null, '', 'not json', '[]', '{"name":"x"}', '[{"name":1,"address":"A1","rssi":-50,"cycles":[]}]'])(
    'starts with the demo valves when the saved text is %j',
    (text) => {
      expect(readSavedValves(storage(text))).toBeUndefined();
    },
  );
});

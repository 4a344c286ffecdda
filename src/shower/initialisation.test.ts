import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fakes/memory-store';
import { showerTestApp } from '../../test/fakes/shower-app';

const NOW = 1_766_473_200_000; // 13 digits
const CLOCK = `0B 0D ${[...String(NOW)].map((d) => `0${d}`).join(' ')}`;

describe('system_initialization', () => {
  it.each([
    ['no saved settings: the defaults', {}, '08 02 03 00', '19 02 09 05', 30, 95],
    [
      'saved 45 minutes and 110 degrees',
      { ShowerTime_Saved: 'TRUE', SavedShowerTime: '45', WarmupTemp_Saved: 'TRUE', SavedWarmupTemp: '110' },
      '08 02 04 05',
      '19 03 01 01 00',
      '45',
      '110',
    ],
    [
      'flags in lower case count as not saved',
      { ShowerTime_Saved: 'true', SavedShowerTime: '45', WarmupTemp_Saved: 'True', SavedWarmupTemp: '110' },
      '08 02 03 00',
      '19 02 09 05',
      30,
      95,
    ],
    [
      'a flag without its value sends the default',
      { ShowerTime_Saved: 'TRUE' },
      '08 02 03 00',
      '19 02 09 05',
      30,
      95,
    ],
  ])('%s', (_what, keys, limitFrame, hotFrame, showerLimit, shutoffTemperature) => {
    const t = showerTestApp({ now: NOW, keys });
    t.rooms.link.initialise();
    expect(t.takeFrames()).toEqual([
      '0A 02 08 08', // remote mode
      limitFrame,
      hotFrame,
      CLOCK,
      '0A 02 07 07', // app mode
      '01 01 00', // status
      '05 01 00', // user voltage request
      '05 01 00', // routine voltage request
      '13 01 00', // stored count
    ]);
    expect(t.state.showerLimit).toBe(showerLimit);
    expect(t.state.shutoffTemperature).toBe(shutoffTemperature);
    expect(t.state.voltageRequested).toBe(true);
    expect(t.state.initialised).toBe(true);
  });

  it.each([
    ['an address', { CustomerID: 'ann@example.com' }, 'ann@example.com'],
    ['a skipped registration', { CustomerID: '' }, ''],
    ['no key', {}, null],
  ])('copies the customer from %s', (_what, keys, customer) => {
    const t = showerTestApp({ keys });
    t.rooms.link.initialise();
    expect(t.state.record.CustomerID).toBe(customer);
  });

  it('the first voltage answer shows volts, the second the health word', () => {
    const t = showerTestApp();
    t.rooms.link.initialise();
    t.alert('05 01 00 04 38 2E 39 35');
    expect(t.state.batteryReading).toBe('8.95 volts');
    t.alert('05 01 00 04 38 2E 39 34');
    expect(t.state.batteryReading).toBe('GOOD');
  });

  it('sends what the outbox holds once connected', () => {
    const store = new MemoryStore({
      'Outbox:0000000001': JSON.stringify({ key: 'k1', body: '{"n":1}', createdAt: 0, attempts: 3 }),
    });
    const t = showerTestApp({ store });
    t.rooms.link.initialise();
    expect(t.bodies()).toEqual(['{"n":1}']);
  });
});

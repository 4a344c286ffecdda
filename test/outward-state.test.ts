// The outward state: the rooms' state under the protocol documents' names, read only and always current.

import { describe, expect, it } from 'vitest';
import { PROTOCOL_CONSTANTS } from '../src/protocol/constants';
import { showerTestApp } from './fakes/shower-app';

const T0 = Date.UTC(2026, 11, 23, 7, 0, 0);

/** The fields the outside has always read, in their order; the constants follow them. */
const FIELDS = [
  'connected',
  'connected_to',
  'device',
  'devices',
  'found',
  'readCharacteristic',
  'writeCharacteristic',
  'reconnectAttempts',
  'SavedDeviceFound',
  'InitializationComplete',
  'lostDeviceName',
  'StateClass',
  'RuvoState',
  'BatteryClass',
  'RuvoBatteryVoltage',
  'DisplayTemp',
  'BatteryHealth',
  'FirmwareVersion',
  'start_warmup',
  'end_warmup',
  'start_wait',
  'end_wait',
  'start_on',
  'end_on',
  'from_on_state',
  'GettingSavedCycles',
  'VoltageRequest',
  'lastBatteryTest',
  'Shower',
  'powerbtn_url',
  'ButtonDown',
  'ButtonUp',
  'warmupTempDefault',
  'showerTimeDefault',
  'warmupTemp',
  'showerTime',
  'NewDeviceName',
  'emailDraft',
  'recordsAside',
  'recordsWaiting',
  'recordsUnsaved',
  'RECONNECTION_ATTEMPTS',
  'HEALTHY',
  'LOW',
  'CRITICAL',
  ...Object.keys(PROTOCOL_CONSTANTS),
];

describe('the outward state', () => {
  it('lists every field under its outward name with its start value, as demo.state() shows it', () => {
    const t = showerTestApp({ connected: false });
    expect(Object.keys(t.app.state)).toEqual(FIELDS);
    const json = JSON.parse(JSON.stringify(t.app.state));
    expect(json).toMatchObject({
      connected: false,
      connected_to: '',
      device: {},
      devices: [],
      SavedDeviceFound: false,
      InitializationComplete: false,
      StateClass: { icon: 'shower-dry', tint: 'default' },
      RuvoState: 'DEFAULT',
      RuvoBatteryVoltage: '9.0',
      DisplayTemp: '72',
      start_warmup: 0,
      end_on: 0,
      from_on_state: 0,
      GettingSavedCycles: false,
      lastBatteryTest: null,
      powerbtn_url: 'power-idle',
      warmupTempDefault: 95,
      showerTimeDefault: 30,
      warmupTemp: { value: 95, min: '75', max: '120' },
      showerTime: { value: 30, min: '5', max: '60' },
      NewDeviceName: { value: '' },
      emailDraft: '',
      RECONNECTION_ATTEMPTS: 5,
      CMD_SENDSTATUS: PROTOCOL_CONSTANTS.CMD_SENDSTATUS,
    });
    expect(Object.keys(json.Shower)).toEqual(Object.keys(t.state.record));
  });

  it("follows a shower as it happens: the valve's words, the phases' stamps and the water on", () => {
    const t = showerTestApp({ now: T0 });
    const seen = () => {
      const s = t.app.state;
      return [s.RuvoState, s.start_warmup, s.start_wait, s.start_on, s.from_on_state, s.end_on];
    };
    t.alert('01 02');
    expect(seen()).toEqual(['WARM UP', T0, 0, 0, 0, 0]);
    t.time.advance(40_000);
    t.alert('01 03');
    expect(seen()).toEqual(['READY', T0, T0 + 40_000, 0, 0, 0]);
    expect(t.app.state.end_warmup).toBe(T0 + 40_000);
    t.time.advance(10_000);
    t.alert('01 04');
    expect(seen()).toEqual(['ON', T0, T0 + 40_000, T0 + 50_000, 1, 0]);
    expect(t.app.state.Shower.Wait_Time).toBe(10);
    t.time.advance(60_000);
    t.alert('01 01');
    // the shower is over: its phases with it, and the moment it ended is kept
    expect(seen()).toEqual(['STANDBY', 0, 0, 0, 0, T0 + 110_000]);
    // the keys keep the stamps as the protocol documents write them
    expect(t.store.get('start_on')).toBe(String(T0 + 50_000));
  });

  it.each<[string, (s: Record<string, unknown>) => void]>([
    ['a field', (s) => (s['connected'] = true)],
    ['a new field', (s) => (s['extra'] = 1)],
    ['a constant', (s) => (s['CRITICAL'] = 3)],
    ['a member of the record', (s) => ((s['Shower'] as Record<string, unknown>)['Shower_Temp'] = '1')],
    ['a list', (s) => (s['devices'] as unknown[]).push({})],
    ['a slider', (s) => ((s['warmupTemp'] as Record<string, unknown>)['value'] = 100)],
    ['a property defined over a field', (s) => Object.defineProperty(s, 'connected', { value: true })],
  ])('refuses a write to %s, loudly', (_what, write) => {
    const t = showerTestApp({ connected: false });
    expect(() => write(t.app.state as unknown as Record<string, unknown>)).toThrow(TypeError);
    expect(t.app.state.connected).toBe(false);
    expect(t.state.record.Shower_Temp).toBe('100');
    expect(t.state.devices).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { showerTestApp } from '../../test/fakes/shower-app';
import { CRITICAL_NOTICE } from './battery';

// 05, state, health, then the voltage as a character field
const report = (health: string, volts = '8.95') =>
  `05 01 ${health} ${volts.length.toString(16).padStart(2, '0')} ${[...volts]
    .map((c) => c.charCodeAt(0).toString(16))
    .join(' ')}`;

describe('a routine battery report', () => {
  it.each([
    ['00', 0, 'battery-full', 'GOOD', []],
    ['01', 1, 'battery-half', 'LOW', []],
    ['02', 2, 'battery-empty', 'CRITICAL', [{ text: CRITICAL_NOTICE, durationMs: 4000, backdrop: false }]],
    ['03', 3, 'battery-half', 'LOW', []],
    ['FF', -1, 'battery-half', 'LOW', []],
  ])(
    'health %s: icon and word, notice, and the voltage in the record and its key',
    (hex, health, icon, word, notices) => {
      const t = showerTestApp();
      // start from a known LOW tile, so a health outside the table shows it is left alone
      t.alert(report('01', '7.00'));
      t.app.ui.noticeHistory.splice(0);
      t.alert(report(hex));
      expect(t.state.batteryHealth).toBe(health);
      expect(t.state.batteryIcon).toBe(icon);
      expect(t.state.batteryReading).toBe(word);
      expect(t.notices()).toEqual(notices);
      expect(t.state.record.Batt_Voltage).toBe('8.95');
      expect(t.store.get('BattVoltage')).toBe('8.95');
      expect(t.store.get('BattVoltageUnloaded')).toBeUndefined();
    },
  );
});

describe('the user voltage request', () => {
  it('is answered in volts, whatever the health, without touching the icon or showing a notice', () => {
    const t = showerTestApp();
    t.rooms.frames.requestVoltage();
    expect(t.takeFrames()).toEqual(['05 01 00']);
    expect(t.state.voltageRequested).toBe(true);
    t.alert(report('02', '6.10'));
    expect(t.state.batteryReading).toBe('6.10 volts');
    expect(t.state.batteryIcon).toBe('battery-full');
    expect(t.state.batteryHealth).toBe(2);
    expect(t.notices()).toEqual([]);
    expect(t.state.record.Batt_Voltage_Unloaded).toBe('6.10');
    expect(t.store.get('BattVoltageUnloaded')).toBe('6.10');
    expect(t.state.voltageRequested).toBe(false);
  });

  it('two taps before any answer: the first answer shows volts, the second is routine', () => {
    const t = showerTestApp();
    t.rooms.frames.requestVoltage();
    t.rooms.frames.requestVoltage();
    t.alert(report('00', '9.01'));
    expect(t.state.batteryReading).toBe('9.01 volts');
    t.alert(report('00', '9.02'));
    expect(t.state.batteryReading).toBe('GOOD');
    expect(t.store.snapshot()).toMatchObject({ BattVoltageUnloaded: '9.01', BattVoltage: '9.02' });
  });

  it('an empty voltage text reads " volts"', () => {
    const t = showerTestApp();
    t.rooms.frames.requestVoltage();
    t.alert('05 01 00 80');
    expect(t.state.batteryReading).toBe(' volts');
    expect(t.store.get('BattVoltageUnloaded')).toBe('');
  });

  it('while disconnected shows "Please Connect to a Ruvo" and sends nothing', () => {
    const t = showerTestApp({ connected: false });
    t.rooms.frames.requestVoltage();
    expect(t.takeFrames()).toEqual([]);
    expect(t.state.voltageRequested).toBe(false);
    expect(t.notices()).toEqual([{ text: 'Please Connect to a Ruvo', durationMs: 2000, backdrop: false }]);
  });
});

describe('the battery test', () => {
  it('is kept with the valve address and the moment, logged, and sent nowhere', () => {
    const t = showerTestApp({ now: Date.UTC(2026, 0, 5, 14, 5, 9) });
    t.alert('0F 03 C4 05 1A');
    t.alert('18 04 39 2E 31 30');
    expect(t.state.lastBatteryTest).toEqual({
      Batt_Voltage: '9.10',
      Measure_Date: '01/05/2026',
      Measure_Time: '2:05:09 P.M.',
      DeviceID: 'C451A',
    });
    expect(t.log.lines.some((l) => l.startsWith('Battery test:') && l.includes('9.10'))).toBe(true);
    expect(t.http.requests).toEqual([]);
    expect(t.notices()).toEqual([]);
  });
});

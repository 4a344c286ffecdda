import { describe, expect, it } from 'vitest';
import { showerTestApp } from '../../test/fakes/shower-app';
import { UPLOADING_NOTICE } from './stored-cycles';

/** The frames a valve sends for one stored cycle, answer by answer. */
const hexOf = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');
const field = (text: string) => `${text.length.toString(16).padStart(2, '0')} ${hexOf(text)}`.trim();
const cycle = { stamp: '1000000000000', warm: '45', wait: '10', on: '300', volts: '8.70', temp: 'FB' };

function oneCycle(t: ReturnType<typeof showerTestApp>, c = cycle) {
  t.alert(`14 ${field(c.stamp)}`);
  t.alert(`15 ${field(c.warm)} ${field(c.wait)} ${field(c.on)}`);
  t.alert(`16 ${field(c.volts)}`);
  t.alert(`17 ${c.temp}`);
}

describe('the stored-cycle exchange', () => {
  it('count 0 sends the reset: no notice, flag cleared', () => {
    const t = showerTestApp();
    // a retrieval under way: its last count says none are left
    t.alert('13 01');
    t.takeCommands();
    const shown = t.notices().length;
    t.alert('13 00');
    expect(t.takeCommands()).toEqual(['CMD_SHOWERCYCLERESET']);
    expect(t.state.readingStoredCycles).toBe(false);
    expect(t.notices().slice(shown)).toEqual([]);
  });

  it('a count byte of 128 or more reads negative and is handled like 0', () => {
    const t = showerTestApp();
    t.alert('13 80');
    expect(t.takeCommands()).toEqual(['CMD_SHOWERCYCLERESET']);
  });

  it('asks for each answer in turn and uploads the cycle as the valve recorded it', () => {
    const t = showerTestApp({ keys: { ShowerOnTime: '999', BattVoltage: '9.9' } });
    // the unloaded voltage the user asked for earlier stays in the record
    t.rooms.frames.requestVoltage();
    t.alert('05 01 00 04 39 2E 30 35');
    expect(t.state.record.Batt_Voltage_Unloaded).toBe('9.05');
    t.takeCommands();
    t.app.ui.noticeHistory.splice(0);
    t.alert('13 01');
    expect(t.notices()).toEqual([{ text: UPLOADING_NOTICE, durationMs: 2000, backdrop: false }]);
    expect(t.state.readingStoredCycles).toBe(true);
    expect(t.takeCommands()).toEqual(['CMD_SENDSHOWERCYCLEDATA']);
    t.alert(`14 ${field(cycle.stamp)}`);
    expect(t.takeCommands()).toEqual([]);
    t.alert(`15 ${field(cycle.warm)} ${field(cycle.wait)} ${field(cycle.on)}`);
    expect(t.takeCommands()).toEqual(['CMD_SENDSHOWERVOLTSANDTEMP']);
    t.alert(`16 ${field(cycle.volts)}`);
    t.alert('17 FB');
    expect(t.takeCommands()).toEqual(['CMD_SENDNUMSTOREDNUMSHOWERS']);
    expect(t.bodies()).toEqual([
      '{"DeviceID":"1","ShowerDeviceName":"1","CustomerID":"0","Shower_Date":"09/09/2001",' +
        '"Shower_Time":"1:46:40 A.M.","Shower_Temp":"-5","Warmup_Time":"45","Wait_Time":"10","On_Time":"300",' +
        '"Lat":"39.7392","Long":"-104.9903","Batt_Voltage":"8.70","Batt_Voltage_Unloaded":"9.05"}',
    ]);
    // a stored cycle is not the home screen's temperature
    expect(t.state.temperature).toBe('72');
  });

  it('a cycle the valve sends twice is queued once, with a key from the cycle itself', () => {
    const t = showerTestApp();
    t.http.respond = () => ({ ok: false, error: 'offline' });
    t.alert('13 02');
    oneCycle(t);
    t.alert('13 02');
    oneCycle(t);
    const pending = [...t.records.outbox.keys()];
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatch(/^[0-9a-f]{16}$/);
    expect(t.records.rows.size).toBe(1);
    oneCycle(t, { ...cycle, stamp: '1000000060000' });
    expect(t.records.outbox.size).toBe(2);
  });

  it('a cycle time of 0 is today', () => {
    const t = showerTestApp({ now: Date.UTC(2026, 11, 23, 19, 30, 0) });
    t.alert('14 01 30');
    expect(t.state.record.Shower_Date).toBe('12/23/2026');
    expect(t.state.record.Shower_Time).toBe('7:30:00 P.M.');
  });

  it('a temperature alert outside a retrieval sends the live values with the cycle temperature', () => {
    const t = showerTestApp({ keys: { ShowerOnTime: '120', BattVoltage: '8.8' } });
    t.alert('17 64');
    expect(JSON.parse(t.bodies()[0]!)).toMatchObject({
      Shower_Temp: '100',
      On_Time: '120',
      Batt_Voltage: '8.8',
    });
    expect(t.takeCommands()).toEqual(['CMD_SENDNUMSTOREDNUMSHOWERS']);
  });
});

import { describe, expect, it } from 'vitest';
import { showerTestApp } from '../../test/fakes/shower-app';

const NOW = Date.UTC(2026, 2, 7, 14, 5, 9);

describe('the notices of the valve alerts', () => {
  // [what, alert bytes, notice text or none, duration]
  it.each([
    ['wait time-out', '06', 'Max Wait Time Exceeded-Standby Mode', 2000],
    ['shower length', '08 07', 'Shower Length: 7 minutes', 2000],
    ['shower length 0', '08 00', undefined, undefined],
    ['negative shower length', '08 F6', undefined, undefined],
    ['cold-water abort', '09', 'Warm Up Time Limit Reached!', 2000],
    ['shower time limit', '0A', 'Shower Time Limit Reached!', 2000],
    // 10^12 ms: 09/09/2001 01:46:40 UTC
    ['device time', '0C 0D 31 30 30 30 30 30 30 30 30 30 30 30 30', 'Date: 09/09/2001, 1:46:40 A.M.', 2000],
    ['device time 0 is now', '0C 01 30', 'Date: 03/07/2026, 2:05:09 P.M.', 2000],
    ['device time empty', '0C 00', 'Date: NaN/NaN/NaN, NaN:NaN:NaN A.M.', 2000],
    ['scalding', '10', 'Danger-Water Temperature Scalding!!', 2000],
    ['hot shower cutoff', '19 6E', 'Hot Shower Cutoff Temp: 110', 2000],
    ['negative hot shower cutoff', '19 FB', 'Hot Shower Cutoff Temp: -5', 2000],
    ['auto warm-up', '0D', undefined, undefined],
    ['count 11', '0B 04', undefined, undefined],
    ['advertising mode', '11 01', undefined, undefined],
    ['precheck temperature', '12 50', undefined, undefined],
    ['demo mode', '1A 01', undefined, undefined],
  ])('%s', (_what, hex, text, durationMs) => {
    const t = showerTestApp({ now: NOW });
    t.alert(hex);
    expect(t.notices()).toEqual(text === undefined ? [] : [{ text, durationMs, backdrop: false }]);
  });

  it('each notice goes after its duration', () => {
    const t = showerTestApp();
    t.alert('10');
    t.time.advance(1_999);
    expect(t.app.ui.notice?.lines).toEqual(['Danger-Water Temperature Scalding!!']);
    t.time.advance(1);
    expect(t.app.ui.notice).toBeNull();
  });
});

describe('the two-beep sound outside the ready state', () => {
  it.each([
    [
      'cold-water abort plays it for a locked screen too',
      '09',
      [{ asset: '2beeps.mp3', lockedScreen: true }],
    ],
    [
      'auto warm-up plays it without the locked-screen playback',
      '0D',
      [{ asset: '2beeps.mp3', lockedScreen: false }],
    ],
    ['scalding plays nothing', '10', []],
  ])('%s', (_what, hex, played) => {
    const t = showerTestApp();
    t.alert(hex);
    expect(t.sound.played).toEqual(played);
  });

  it('a player that fails does not stop the notice', () => {
    const t = showerTestApp();
    t.app.platform.sound.play = () => {
      throw new Error('no audio');
    };
    t.alert('09');
    expect(t.notices().map((n) => n.text)).toEqual(['Warm Up Time Limit Reached!']);
  });
});

describe('the valve values the app keeps', () => {
  it('temperature goes to the tile and the record, with its minus sign', () => {
    const t = showerTestApp();
    t.alert('07 FB');
    expect(t.state.temperature).toBe('-5');
    expect(t.state.record.Shower_Temp).toBe('-5');
    t.alert('07 68');
    expect(t.state.temperature).toBe('104');
  });

  it('the address becomes the record DeviceID', () => {
    const t = showerTestApp();
    t.alert('0F 04 C4 05 00 1A');
    expect(t.state.record.DeviceID).toBe('C4501A');
  });

  it('the firmware version is kept and logged', () => {
    const t = showerTestApp();
    t.alert('1B 05 31 2E 32 2E 33');
    expect(t.state.firmwareVersion).toBe('1.2.3');
    const at = t.log.lines.indexOf('Firmware Version');
    expect(t.log.lines[at + 1]).toBe('1.2.3');
  });
});

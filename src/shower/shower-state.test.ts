import { describe, expect, it } from 'vitest';
import { showerTestApp } from '../../test/fakes/shower-app';

const T0 = Date.UTC(2026, 11, 23, 7, 0, 0);

describe('the state tile follows every state alert', () => {
  it.each([
    ['01 01', 'standby', { icon: 'shower-dry', tint: 'default' }],
    ['01 02', 'warmup', { icon: 'shower-wet', tint: 'amber' }],
    ['01 03', 'ready', { icon: 'shower-dry', tint: 'red' }],
    ['01 04', 'on', { icon: 'shower-wet', tint: 'red' }],
  ])('%s gives %s', (hex, phase, icon) => {
    const t = showerTestApp();
    t.alert(hex);
    expect(t.state.phase).toBe(phase);
    expect(t.state.stateIcon).toEqual(icon);
  });

  it.each(['01 00', '01 05', '01 FF'])('%s changes nothing', (hex) => {
    const t = showerTestApp();
    t.alert('01 02');
    const keysBefore = t.store.snapshot();
    t.alert(hex);
    expect(t.state.phase).toBe('warmup');
    expect(t.state.stateIcon).toEqual({ icon: 'shower-wet', tint: 'amber' });
    expect(t.store.snapshot()).toEqual(keysBefore);
  });
});

/** Runs warm up, ready, on and standby with the given seconds between them. */
function shower(t: ReturnType<typeof showerTestApp>, warm: number, wait: number, on: number) {
  t.alert('01 02');
  t.time.advance(warm * 1000);
  t.alert('01 03');
  t.time.advance(wait * 1000);
  t.alert('01 04');
  t.time.advance(on * 1000);
  t.alert('01 01');
}

describe('a shower is timed from the stamps in the keys', () => {
  it('measures the three phases, beeps once at ready and uploads the end of the shower', () => {
    const t = showerTestApp({ now: T0 });
    t.alert('01 02');
    t.time.advance(42_999);
    t.alert('01 03');
    expect(t.sound.played).toEqual([{ asset: '2beeps.mp3', lockedScreen: true }]);
    expect(t.state.record.Warmup_Time).toBe(42);
    t.time.advance(10_500);
    t.alert('01 04');
    expect(t.state.record.Wait_Time).toBe(10);
    expect(t.state.onSeen).toBe(true);
    t.time.advance(300_000);
    t.alert('01 01');

    expect(t.state.onSeen).toBe(false);
    expect(t.store.snapshot()).toMatchObject({
      start_warmup: String(T0),
      start_wait: String(T0 + 42_999),
      start_on: String(T0 + 53_499),
      ShowerWarmupTime: '42',
      ShowerWaitTime: '10',
      ShowerOnTime: '300',
    });
    // the end of the shower: 07:05:53 UTC
    expect(t.state.record.Shower_Date).toBe('12/23/2026');
    expect(t.state.record.Shower_Time).toBe('7:05:53 A.M.');
    expect(t.sound.played).toHaveLength(1);
    expect(t.http.requests).toHaveLength(1);
  });

  it.each([
    [15, 0],
    [16, 1],
  ])('an on time of %i s gives %i uploads', (onSeconds, uploads) => {
    const t = showerTestApp();
    shower(t, 30, 5, onSeconds);
    expect(t.store.get('ShowerOnTime')).toBe(String(onSeconds));
    expect(t.http.requests).toHaveLength(uploads);
  });

  it('measures and uploads only at the first of two standbys', () => {
    const t = showerTestApp();
    shower(t, 30, 5, 60);
    t.time.advance(20_000);
    t.alert('01 01');
    expect(t.store.get('ShowerOnTime')).toBe('60');
    expect(t.http.requests).toHaveLength(1);
    expect(t.state.phase).toBe('standby');
  });

  it('a standby with no on before it changes only the tile', () => {
    const t = showerTestApp();
    t.alert('01 02');
    t.alert('01 03');
    t.time.advance(60_000);
    t.alert('01 01');
    expect(t.store.get('ShowerOnTime')).toBeUndefined();
    expect(t.state.record.Shower_Date).toBe('0');
    expect(t.http.requests).toHaveLength(0);
  });

  it('a stamp never written gives an unknown duration: null in the record and no key', () => {
    const t = showerTestApp({ now: T0 });
    // ready with no warm-up ever stamped, then on
    t.alert('01 03');
    expect(t.state.record.Warmup_Time).toBeNull();
    expect(t.store.get('ShowerWarmupTime')).toBeUndefined();
    t.time.advance(4_000);
    t.alert('01 04');
    expect(t.state.record.Wait_Time).toBe(4);
    t.time.advance(20_000);
    t.alert('01 01');
    const sent = JSON.parse(t.bodies()[0]!);
    expect(sent).toMatchObject({ Warmup_Time: null, Wait_Time: '4', On_Time: '20' });
  });

  it('on straight after warm up on a new phone: the wait is unknown, not 56 years', () => {
    const t = showerTestApp();
    t.alert('01 02');
    t.alert('01 04');
    expect(t.state.record.Wait_Time).toBeNull();
    expect(t.store.get('ShowerWaitTime')).toBeUndefined();
  });

  it("ready without a warm-up of its own: the warm-up is unknown, not an earlier shower's", () => {
    const t = showerTestApp({
      now: T0,
      keys: { start_warmup: String(T0 - 86_400_000), ShowerWarmupTime: '40' },
    });
    t.alert('01 03');
    expect(t.state.record.Warmup_Time).toBeNull();
    expect(t.store.get('ShowerWarmupTime')).toBe('40');
  });

  // the phone's clock changed during the phase: the duration is what really passed
  it.each([
    ['clock set back 2 minutes', -120_000, 60_000, 60],
    ['clock set forward an hour', 3_600_000, 60_000, 60],
    ['clock set back 1 ms at once', -1, 0, 0],
  ])('%s during a wait gives the wait that passed', (_what, stepMs, waitMs, seconds) => {
    const t = showerTestApp({ now: T0 });
    t.alert('01 03');
    t.time.advance(waitMs / 2);
    t.time.setNow(t.time.now() + stepMs);
    t.time.advance(waitMs / 2);
    t.alert('01 04');
    expect(t.state.record.Wait_Time).toBe(seconds);
    expect(t.store.get('ShowerWaitTime')).toBe(String(seconds));
    // the next phase is stamped with the wall clock as it now reads
    expect(t.store.get('start_on')).toBe(String(T0 + waitMs + stepMs));
  });

  it('a shower left under way that began after now (a clock set back across a restart) is not gone on with', () => {
    const first = showerTestApp({ now: T0 + 120_000 });
    first.alert('01 02');
    first.alert('01 03');
    const t = showerTestApp({ now: T0, store: first.store });
    t.alert('01 04');
    expect(t.state.record.Wait_Time).toBeNull();
    expect(t.log.lines).toContain('The shower left under way by the last run of the app is over');
  });

  it('a wait that spans a restart of the app runs from the ready moment', () => {
    const first = showerTestApp({ now: T0 });
    first.alert('01 02');
    first.time.advance(30_000);
    first.alert('01 03');
    const t = showerTestApp({ now: T0 + 125_000, store: first.store });
    t.alert('01 04');
    expect(t.state.record.Warmup_Time).toBe(30);
    expect(t.state.record.Wait_Time).toBe(95);
  });

  it('ready twice beeps twice and restarts the wait', () => {
    const t = showerTestApp({ now: T0 });
    t.alert('01 02');
    t.time.advance(10_000);
    t.alert('01 03');
    t.time.advance(10_000);
    t.alert('01 03');
    expect(t.sound.played).toHaveLength(2);
    expect(t.state.record.Warmup_Time).toBe(20);
    expect(t.store.get('start_wait')).toBe(String(T0 + 20_000));
  });

  it('a standby after a restart of the app while the valve was on uploads nothing', () => {
    const first = showerTestApp({ now: T0 });
    first.alert('01 02');
    first.alert('01 03');
    first.alert('01 04');
    const t = showerTestApp({ now: T0 + 60_000, store: first.store });
    t.alert('01 01');
    expect(t.http.requests).toHaveLength(0);
    expect(t.store.get('ShowerOnTime')).toBeUndefined();
  });
});

describe('each shower is measured from its own phases', () => {
  it("on straight after warm up: the wait and the warm-up it never had are null, not the last shower's", () => {
    const t = showerTestApp({ now: T0 });
    shower(t, 40, 7, 120);
    t.time.advance(600_000);
    t.alert('01 02');
    t.time.advance(30_000);
    t.alert('01 04');
    expect(t.state.record).toMatchObject({ Warmup_Time: null, Wait_Time: null });
    t.time.advance(90_000);
    t.alert('01 01');
    expect(JSON.parse(t.bodies()[0]!)).toMatchObject({ Warmup_Time: '40', Wait_Time: '7', On_Time: '120' });
    expect(JSON.parse(t.bodies()[1]!)).toMatchObject({ Warmup_Time: null, Wait_Time: null, On_Time: '90' });
    // the keys still hold what was last measured, as other readers of them expect
    expect(t.store.get('ShowerWarmupTime')).toBe('40');
  });

  it.each([
    ['warm up', ['01 02'], '01 02', { Warmup_Time: '70', Wait_Time: '10', On_Time: '180' }],
    ['ready', ['01 02', '01 03'], '01 03', { Warmup_Time: '40', Wait_Time: '70', On_Time: '180' }],
    ['on', ['01 02', '01 03', '01 04'], '01 04', { Warmup_Time: '40', Wait_Time: '10', On_Time: '180' }],
  ])(
    'an app restarted during %s goes on with the shower from its true start',
    (_phase, before, report, sent) => {
      const first = showerTestApp({ now: T0 });
      const times = [40_000, 10_000, 0];
      before.forEach((hex, i) => {
        first.alert(hex);
        if (i < before.length - 1) first.time.advance(times[i]!);
      });
      // the app is gone 60 s; the valve goes on and, asked for its state, names the phase it is in
      const t = showerTestApp({ now: first.time.now() + 60_000, store: first.store });
      t.alert(report);
      const rest = before.length === 1 ? ['01 03', '01 04'] : before.length === 2 ? ['01 04'] : [];
      for (const hex of rest) {
        t.time.advance(10_000);
        t.alert(hex);
      }
      t.time.advance(180_000 - (before.length === 3 ? 60_000 : 0));
      t.alert('01 01');
      expect(t.bodies()).toHaveLength(1);
      expect(JSON.parse(t.bodies()[0]!)).toMatchObject(sent);
    },
  );

  const VALVE_A = { name: 'Ruvo 1', address: 'C4:50:1A:00:00:01' };
  it.each([
    ['on the same valve: resumed', VALVE_A, true, 334],
    [
      'on another valve of the same name: its own warm-up',
      { ...VALVE_A, address: 'C4:50:1A:00:00:02' },
      true,
      34,
    ],
    [
      'on another valve of another name: its own warm-up',
      { name: 'Ruvo 2', address: 'C4:50:1A:00:00:02' },
      true,
      34,
    ],
    // a shower saved by the earlier version, without the address, is told by its name as it was
    [
      'saved without the address, the same name: resumed',
      { ...VALVE_A, address: 'C4:50:1A:00:00:02' },
      false,
      334,
    ],
    [
      'saved without the address, another name: its own warm-up',
      { name: 'Ruvo 2', address: 'C4:50:1A:00:00:02' },
      false,
      34,
    ],
  ])('a warm-up left under way, then a warm-up reported %s', (_case, valve, withAddress, warmup) => {
    const first = showerTestApp({ now: T0, valve: VALVE_A });
    first.alert('01 02');
    const saved = JSON.parse(first.store.get('AppShowerUnderWay')!) as Record<string, unknown>;
    expect(saved['address']).toBe(VALVE_A.address);
    if (!withAddress) {
      delete saved['address'];
      first.store.set('AppShowerUnderWay', JSON.stringify(saved));
    }
    // 300 s on, the next run hears a warm-up, ready 34 s after it
    const t = showerTestApp({ now: T0 + 300_000, store: first.store, valve });
    t.alert('01 02');
    t.time.advance(34_000);
    t.alert('01 03');
    expect(t.state.record.Warmup_Time).toBe(warmup);
  });

  it('a shower left under way longer ago than any shower lasts is not gone on with', () => {
    const first = showerTestApp({ now: T0 });
    first.alert('01 02');
    first.alert('01 03');
    first.alert('01 04');
    const t = showerTestApp({ now: T0 + 6 * 3_600_000, store: first.store });
    t.alert('01 04');
    expect(t.log.lines).toContain('The shower left under way by the last run of the app is over');
    expect(t.state.record.Wait_Time).toBeNull();
  });
});

describe('a live upload while stored cycles are being read', () => {
  it('reloads nothing: On_Time goes out as the JSON number just measured', () => {
    const t = showerTestApp({ keys: { ShowerWarmupTime: '11', BattVoltage: '8.9' } });
    t.alert('13 02'); // two stored cycles: the retrieval is under way
    t.alert('01 03');
    t.time.advance(7_000);
    t.alert('01 04');
    t.time.advance(61_000);
    t.alert('01 01');
    const body = t.bodies()[0]!;
    expect(body).toContain('"On_Time":61,');
    expect(body).toContain('"Wait_Time":7,');
    expect(body).toContain('"Batt_Voltage":"9.0"');
  });
});

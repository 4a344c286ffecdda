import { describe, expect, it } from 'vitest';
import { readAppSettings } from '../core/app-settings';
import { SHOWER_FIELDS } from '../core/state';
import type { HistoryRecord } from '../platform/records-db';
import { dayOfDateText, secondsOf } from './body-fields';
import { CSV_HEADER, csvField, csvFileName, csvHeaderLine, csvLines } from './csv';
import { showerFacts } from './shower-facts';
import { summaryText } from './summary-text';
import { localDay, TotalsBuilder } from './totals';
import { flowInUnit, formatDuration, formatWater, parseFlow, totalMinutes } from './water';

const body = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    DeviceID: 'C41C00000001',
    ShowerDeviceName: 'Ruvo',
    CustomerID: 'a@b.example',
    Shower_Date: '12/24/2026',
    Shower_Time: '7:05:09 A.M.',
    Shower_Temp: '101',
    Warmup_Time: '45',
    Wait_Time: '90',
    On_Time: '300',
    Lat: '39.7392',
    Long: '-104.9903',
    Batt_Voltage: '8.9',
    Batt_Voltage_Unloaded: '9.0',
    ...over,
  });

const record = (key: string, over: Record<string, unknown> = {}, rest: Partial<HistoryRecord> = {}) =>
  ({
    key,
    body: body(over),
    origin: 'live',
    status: 'sent',
    reason: null,
    recordedAt: Date.UTC(2026, 11, 24, 7),
    statusAt: Date.UTC(2026, 11, 24, 7),
    ...rest,
  }) satisfies HistoryRecord;

const row = (key: string, over: Record<string, unknown> = {}, rest: Partial<HistoryRecord> = {}) =>
  showerFacts(record(key, over, rest));

describe('durations and water', () => {
  it.each([
    ['90', '1:30'],
    [90, '1:30'],
    ['0', '0:00'],
    ['3725', '62:05'],
    [null, '—'],
    [undefined, '—'],
    ['abc', '—'],
    ['', '—'],
    [-5, '—'],
  ])('%j seconds reads %s', (value, text) => {
    expect(formatDuration(secondsOf(value))).toBe(text);
  });

  it.each([
    [0, '0'],
    [1, '<1'],
    [59, '<1'],
    [60, '1'],
    [89, '1'],
    [90, '2'],
    [302 * 60, '302'],
  ])('a total of %i s is %s min', (seconds, text) => {
    expect(totalMinutes(seconds)).toBe(text);
  });

  it.each([
    // seconds at ready, flow L/min, unit, shown
    [90, 9.5, 'litres', '14.3 L'],
    [20, 9.5, 'litres', '3.2 L'],
    [20, 9.5, 'gallons', '0.8 gal'],
    [60, 9.463529, 'gallons', '2.5 gal'],
    [3, 5, 'litres', '0.3 L'], // 0.25 rounds up, not down to binary noise
    [0, 9.5, 'gallons', '0.0 gal'],
  ] as const)('%i s at %d L/min in %s is %s', (seconds, flow, unit, shown) => {
    expect(formatWater((seconds / 60) * flow, unit)).toBe(shown);
  });

  it('reads the app settings with their defaults, and damaged values as defaults', () => {
    const keys = (map: Record<string, string>) => ({ readApp: (k: string) => map[k] });
    const defaults = { language: 'system', tempUnit: undefined, theme: 'system', keepShowers: 'always' };
    expect(readAppSettings(keys({}))).toEqual({
      flowLitresPerMin: 9.5,
      unit: 'litres',
      notifications: true,
      ...defaults,
    });
    expect(
      readAppSettings(
        keys({
          AppFlowRate: 'abc',
          AppWaterUnit: 'pints',
          AppNotifications: 'FALSE',
          AppLanguage: 'xx',
          AppTempUnit: 'K',
          AppTheme: 'pink',
          AppKeepShowers: 'forever',
        }),
      ),
    ).toEqual({ flowLitresPerMin: 9.5, unit: 'litres', notifications: false, ...defaults });
    expect(
      readAppSettings(keys({ AppLanguage: 'de', AppTempUnit: 'C', AppTheme: 'light', AppKeepShowers: '1y' })),
    ).toMatchObject({
      language: 'de',
      tempUnit: 'C',
      theme: 'light',
      keepShowers: '1y',
    });
    expect(readAppSettings(keys({ AppFlowRate: '12', AppWaterUnit: 'gallons' })).unit).toBe('gallons');
  });
});

describe('the flow rate typed on the settings page', () => {
  it.each([
    ['9.5', 'litres', 9.5],
    ['9,5', 'litres', 9.5],
    [' 12 ', 'litres', 12],
    ['2.5', 'gallons', 2.5 * 3.785411784],
    ['0.5', 'litres', undefined], // below any shower head
    ['41', 'litres', undefined],
    ['11', 'gallons', undefined], // 41.6 L/min
    ['', 'litres', undefined],
    ['abc', 'litres', undefined],
    ['-3', 'litres', undefined],
  ] as const)('%j %s is %s L/min', (text, unit, litres) => {
    const got = parseFlow(text, unit);
    if (litres === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(litres, 9);
  });

  it('shows the default flow in either unit with one decimal', () => {
    expect([flowInUnit(9.5, 'litres'), flowInUnit(9.5, 'gallons')]).toEqual(['9.5', '2.5']);
  });
});

describe('a stored shower', () => {
  it('keeps its own date and time texts and counts unknown durations as nothing', () => {
    const r = record('k', { Warmup_Time: null, Wait_Time: 'x', On_Time: 61 });
    const f = showerFacts(r);
    expect([f.date, f.time, f.temperature]).toEqual(['12/24/2026', '7:05:09 A.M.', '101']);
    expect([f.warmupS, f.waitS, f.onS]).toEqual([null, null, 61]);
    const t = new TotalsBuilder(f.day!, 9.5, 'UTC');
    t.add(r);
    expect(t.totals.all).toEqual({ showers: 1, onS: 61, heldBackL: 0, warmupL: 0 });
  });

  it('reads an unreadable body as empty texts, counted on the day it was recorded', () => {
    const r = { ...record('k'), body: '{not json' };
    const f = showerFacts(r);
    expect([f.date, f.waitS, f.day]).toEqual(['', null, null]);
    const today = localDay(f.recordedAt, 'UTC');
    const t = new TotalsBuilder(today, 9.5, 'UTC');
    t.add(r);
    expect(t.series(7).at(-1)).toEqual({ day: today, onMinutes: 0, heldBackL: 0 });
    expect(t.totals.week.showers).toBe(1);
  });

  it.each(['02/30/2026', 'NaN/NaN/NaN', '2026-12-24', '13/01/2026'])('%s is no calendar day', (text) => {
    expect(dayOfDateText(text)).toBeUndefined();
  });
});

describe('totals and series', () => {
  // Thursday 24 December 2026; the week began on Monday the 21st
  const today = dayOfDateText('12/24/2026')!;
  const on = (date: string, wait = '60', onTime = '120') =>
    record(date, { Shower_Date: date, Wait_Time: wait, On_Time: onTime });

  it('sums this week from Monday, this month from the 1st, and all time', () => {
    const t = new TotalsBuilder(today, 10, 'UTC');
    for (const d of ['12/24/2026', '12/21/2026', '12/20/2026', '12/01/2026', '11/30/2026', '01/01/2020'])
      t.add(on(d));
    expect(t.totals.week).toEqual({ showers: 2, onS: 240, heldBackL: 20, warmupL: 15 });
    expect(t.totals.month.showers).toBe(4);
    expect(t.totals.all.showers).toBe(6);
  });

  it('gives one point per day, oldest first, ending today, zero on days without showers', () => {
    const t = new TotalsBuilder(today, 10, 'UTC');
    t.add(on('12/24/2026', '30', '90'));
    t.add(on('12/24/2026', '30', '30'));
    t.add(on('12/18/2026'));
    t.add(on('12/17/2026')); // eight days ago: in the 30 only
    t.add(on('12/25/2026')); // a valve clock ahead of the phone: in all time, on no chart day
    const week = t.series(7);
    expect(week.map((p) => p.day)).toEqual([...Array(7)].map((_, i) => today - 6 + i));
    expect(week.at(-1)).toEqual({ day: today, onMinutes: 2, heldBackL: 10 });
    expect(week[0]).toEqual({ day: today - 6, onMinutes: 2, heldBackL: 10 });
    expect(week.slice(1, 6).every((p) => p.onMinutes === 0)).toBe(true);
    const month = t.series(30);
    expect(month).toHaveLength(30);
    expect(month.reduce((n, p) => n + p.onMinutes, 0)).toBe(6);
    expect(t.totals.all.showers).toBe(5);
  });
});

describe('CSV', () => {
  it('heads with the body members in their order, then the water held back and the status', () => {
    expect(CSV_HEADER).toEqual([...SHOWER_FIELDS, 'Water_Held_Back_L', 'Status']);
    const text = csvHeaderLine() + csvLines([row('a')], 9.5);
    const [header, first, end] = text.split('\r\n');
    expect(header).toBe(`${SHOWER_FIELDS.join(',')},Water_Held_Back_L,Status`);
    expect(first).toBe(
      'C41C00000001,Ruvo,a@b.example,12/24/2026,7:05:09 A.M.,101,45,90,300,39.7392,-104.9903,8.9,9.0,14.3,sent',
    );
    expect(end).toBe('');
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    ['', ''],
    // a name a spreadsheet would run as a formula stays text; numbers stay numbers
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['+1+1', "'+1+1"],
    ['-5', '-5'],
    ['8.95', '8.95'],
  ])('quotes %j as %j', (text, quoted) => {
    expect(csvField(text)).toBe(quoted);
  });

  it('quotes outside texts inside a row, leaves unknown values empty, and names the reason kept aside', () => {
    const f = row(
      'a',
      { ShowerDeviceName: 'Ruvo, "bath"', CustomerID: null, Wait_Time: null },
      {
        status: 'aside',
        reason: '400: bad, field',
      },
    );
    const line = csvLines([f], 9.5).split('\r\n')[0]!;
    expect(line).toBe(
      'C41C00000001,"Ruvo, ""bath""",,12/24/2026,7:05:09 A.M.,101,45,,300,39.7392,-104.9903,8.9,9.0,,"kept aside: 400: bad, field"',
    );
  });

  it('names the file after the day', () => {
    expect(csvFileName(dayOfDateText('12/24/2026')!)).toBe('ruvo-showers-2026-12-24.csv');
  });
});

describe('the line home shows after a shower', () => {
  const keys = (flow?: string) => ({ readApp: (k: string) => (k === 'AppFlowRate' ? flow : undefined) });
  it.each([
    ['a wait the app saw', { Wait_Time: '60', On_Time: '300' }, 'Shower 5:00 · wait 1:00 · 9.5 L held back'],
    ['a wait it did not see', { Wait_Time: null, On_Time: '300' }, 'Shower 5:00 · wait — · — held back'],
  ])('%s', (_what, over, line) => {
    expect(summaryText(body(over), keys())).toBe(line);
  });
});

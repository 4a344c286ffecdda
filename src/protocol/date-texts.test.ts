/*
 * Pins the date and 12-hour time texts for given instants and zones. Passing the zone explicitly,
 * or through the fake clock, keeps the results independent of the machine that runs the tests.
 * Instants without a date give fixed NaN texts, and 0 is replaced by the clock's time only in the
 * texts made by `makeDateTexts`.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fakes/fake-time';
import { dateText, digitTextValue, makeDateTexts, timeText } from './date-texts';

const at = (iso: string) => Date.parse(iso);

describe('date and time texts', () => {
  it.each([
    ['2016-03-07T00:00:00Z', '03/07/2016', '12:00:00 A.M.'],
    ['2016-03-07T00:59:59Z', '03/07/2016', '12:59:59 A.M.'],
    ['2016-03-07T01:05:09Z', '03/07/2016', '1:05:09 A.M.'],
    ['2016-03-07T11:59:59Z', '03/07/2016', '11:59:59 A.M.'],
    ['2016-03-07T12:00:00Z', '03/07/2016', '12:00:00 P.M.'],
    ['2016-03-07T12:00:01Z', '03/07/2016', '12:00:01 P.M.'],
    ['2016-03-07T12:30:05Z', '03/07/2016', '12:30:05 P.M.'],
    ['2016-03-07T13:00:00Z', '03/07/2016', '1:00:00 P.M.'],
    ['2016-03-07T14:05:09Z', '03/07/2016', '2:05:09 P.M.'],
    ['2016-12-31T23:59:59Z', '12/31/2016', '11:59:59 P.M.'],
  ])('%s in UTC', (iso, date, time) => {
    expect(dateText(at(iso), 'UTC')).toBe(date);
    expect(timeText(at(iso), 'UTC')).toBe(time);
  });

  // 10^12 ms is 01:46:40 UTC on 9 September 2001, so zones behind UTC fall on the day before. The
  // sign in Etc/GMT+5 is reversed by convention: it lies five hours behind.
  it.each([
    ['UTC', '09/09/2001', '1:46:40 A.M.'],
    ['Etc/GMT+5', '09/08/2001', '8:46:40 P.M.'],
    ['America/New_York', '09/08/2001', '9:46:40 P.M.'], // daylight saving in force in September
    ['Asia/Kolkata', '09/09/2001', '7:16:40 A.M.'],
  ])('the instant 10^12 ms in %s', (zone, date, time) => {
    expect(dateText(1e12, zone)).toBe(date);
    expect(timeText(1e12, zone)).toBe(time);
  });

  it('follows the zone rule in force at the instant', () => {
    // New York is five hours behind UTC in January and four in July, so 17:00 UTC reads as 12:00
    // and then 1:00 P.M.
    expect(timeText(at('2026-01-15T17:00:00Z'), 'America/New_York')).toBe('12:00:00 P.M.');
    expect(timeText(at('2026-07-15T17:00:00Z'), 'America/New_York')).toBe('1:00:00 P.M.');
  });

  it.each([
    ['no number', undefined],
    ['an empty digit text', digitTextValue('')],
    ['a 20-digit device time', digitTextValue('12345678901234567890')],
    ['just past 10^8 days', 8.64e15 + 1],
    ['just before -10^8 days', -8.64e15 - 1],
  ])('%s gives the invalid-instant texts', (_what, ms) => {
    expect(dateText(ms, 'UTC')).toBe('NaN/NaN/NaN');
    expect(timeText(ms, 'UTC')).toBe('NaN:NaN:NaN A.M.');
  });

  it('0 stands for now, also for a device time of all zeros', () => {
    const texts = makeDateTexts(new FakeTime(at('2026-12-23T15:04:05Z'), 'UTC'));
    expect(texts.getTodaysDate(0)).toBe('12/23/2026');
    // The text 0000 converts to the number 0, which the clock's time then replaces.
    expect(texts.getCurrentTime(digitTextValue('0000'))).toBe('3:04:05 P.M.');
  });
});

// A zone with summer time, so local dates must use the offset of their own day. Set before any Date use.
const savedTz = process.env.TZ;
// Set in the module body because a `beforeAll` would be too late: one table below calls
// `Date.parse` on a local time while the tests are being collected.
process.env.TZ = 'America/New_York';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatError, getHowLong, parseDate } from './util';

const NOW = Date.UTC(2024, 5, 15, 12, 0, 0); // 2024-06-15T12:00:00Z
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * The text ends in Z, so the unit table does not depend on the local zone.
 */
const iso = (ms: number) => new Date(ms).toISOString();

beforeAll(() => {
  // Fake timers replace `Date` as well, and the clock then stands still, so borders one
  // millisecond wide can be tested.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterAll(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

it('runs in the fixed zone', () => {
  // The offset is UTC minus local time in minutes: 300 is five hours behind in winter, 240 four in
  // summer. If the zone did not take effect, this fails with a clearer cause than the local-time
  // tests.
  expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(300);
  expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(240);
});

describe('getHowLong units', () => {
  // A unit starts only past its border: exactly 60,000 ms is still 60 seconds, and one more
  // millisecond makes it 1 minute. Counts are rounded down, with a month of 30 days and a year of
  // 365, so 364 days gives 12 months. One second or less, or a future date, gives null.
  it.each([
    [-DAY, null],
    [-1, null],
    [0, null],
    [1000, null],
    [1001, '1秒钟前'],
    [59 * SEC, '59秒钟前'],
    [MIN, '60秒钟前'],
    [MIN + 1, '1分钟前'],
    [HOUR, '60分钟前'],
    [HOUR + 1, '1小时前'],
    [DAY, '24小时前'],
    [DAY + 1, '1天前'],
    [30 * DAY, '30天前'],
    [30 * DAY + 1, '1个月前'],
    [45 * DAY, '1个月前'],
    [60 * DAY + 1, '2个月前'],
    [364 * DAY, '12个月前'],
    [365 * DAY, '12个月前'],
    [365 * DAY + 1, '1年前'],
    [400 * DAY, '1年前'],
    [3 * 365 * DAY + 1, '3年前'],
  ])('%i ms ago → %s', (elapsed, want) => {
    // One argument, as the list pages call it: "now" comes from the clock.
    expect(getHowLong(iso(NOW - elapsed))).toBe(want);
  });

  it('measures a date without a zone against local time', () => {
    // 08:00 New York summer time is 12:00Z, i.e. now.
    expect(getHowLong('2024-06-15 07:59:58')).toBe('2秒钟前');
    // One hour and one second ago, just past the border where minutes turn into hours.
    expect(getHowLong('2024-06-15 06:59:59')).toBe('1小时前');
    expect(getHowLong('2024-06-15 08:00:00')).toBeNull();
    expect(getHowLong('2024-06-15T04:00:00')).toBe('4小时前');
  });
});

describe('parseDate accepted forms', () => {
  // The expected side uses only the standard ISO form, which needs a sign and six digits for years
  // outside 0 to 9999.
  const utc = (iso: string) => Date.parse(iso);
  // The offset is subtracted, so 01:00 at +13:00 on the 16th is noon UTC on the 15th. Digits
  // beyond milliseconds are cut, not rounded: `.999999` stays within its second.
  it.each([
    ['2024-06-15T12:00:00Z', '2024-06-15T12:00:00Z'],
    ['2024-06-15 12:00:00z', '2024-06-15T12:00:00Z'],
    ['20240615T120000Z', '2024-06-15T12:00:00Z'],
    ['20240615 1200Z', '2024-06-15T12:00:00Z'],
    ['2024-06-15T12Z', '2024-06-15T12:00:00Z'],
    ['2024-06-15T12:34Z', '2024-06-15T12:34:00Z'],
    ['2024-06-15T12:00:00.1Z', '2024-06-15T12:00:00.100Z'],
    ['2024-06-15T12:00:00,25Z', '2024-06-15T12:00:00.250Z'],
    ['2024-06-15T12:00:00.123456Z', '2024-06-15T12:00:00.123Z'],
    ['2024-06-15T12:00:00.999999Z', '2024-06-15T12:00:00.999Z'],
    ['2024-06-15T20:00:00+08:00', '2024-06-15T12:00:00Z'],
    ['2024-06-15T20:00:00+0800', '2024-06-15T12:00:00Z'],
    ['2024-06-15T20:00+08', '2024-06-15T12:00:00Z'],
    ['2024-06-15T06:30:00-0530', '2024-06-15T12:00:00Z'],
    ['2024-06-16T01:00:00+13:00', '2024-06-15T12:00:00Z'],
    ['2024-06-15Z', '2024-06-15T00:00:00Z'],
    ['+2024-06-15T12:00:00Z', '2024-06-15T12:00:00Z'],
    ['002024-06-15T12:00:00Z', '2024-06-15T12:00:00Z'],
    // Two-digit and far years must not be read as 19xx.
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00Z'],
    ['0000-03-01T00:00:00Z', '0000-03-01T00:00:00Z'],
    ['-0001-12-31T00:00:00Z', '-000001-12-31T00:00:00Z'],
    ['10000-01-01T00:00:00Z', '+010000-01-01T00:00:00Z'],
    ['+123456-07-08T09:10:11Z', '+123456-07-08T09:10:11Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00Z'],
  ])('%s', (text, oracle) => {
    expect(parseDate(text)).toBe(utc(oracle));
  });

  // Noon becomes 17:00Z in January and 16:00Z in July, and a bare date means local midnight,
  // 04:00Z in July. The last row asks the platform, because so far back the zone uses local mean
  // time, not a whole-hour offset.
  it.each([
    // No zone: local time, with the offset of that day (winter and summer differ).
    ['2024-01-15 12:00:00', Date.UTC(2024, 0, 15, 17)],
    ['2024-07-15 12:00:00', Date.UTC(2024, 6, 15, 16)],
    ['20240715', Date.UTC(2024, 6, 15, 4)],
    ['2024-07-15T12:00:00.5', Date.UTC(2024, 6, 15, 16, 0, 0, 500)],
    ['0050-06-01T00:00:00', Date.parse('0050-06-01T00:00:00')],
  ])('%s as local time', (text, want) => {
    expect(parseDate(text)).toBe(want);
  });
});

describe('getHowLong errors', () => {
  // Even a valid Date object is refused; only a string gets as far as the format check.
  it.each([[123], [null], [undefined], [{}], [new Date(NOW)]])('%o is not text: TypeError', (v) => {
    expect(() => getHowLong(v)).toThrow(TypeError);
  });

  // The first group sits just outside the accepted shapes, such as a year of three or seven
  // digits, or seven fraction digits where six pass. 1900 was not a leap year, unlike 2000 in the
  // accepted table. The last two rows lie one day past either end of the range a Date can hold.
  it.each([
    '',
    'abc',
    '2024',
    '2024-06',
    '024-06-15',
    '1000000-01-01',
    '2024-6-15',
    '2024/06/15',
    ' 2024-06-15',
    '2024-06-15 ',
    '2024-06-15T',
    '2024-06-15T1',
    '2024-06-15T12:00:00.',
    '2024-06-15T12:00:00.1234567Z',
    '2024-06-15T12:00:00+8',
    '2024-06-15T12:00:00 Z',
    '2024-06-15T12:00:00UTC',
    // Out of range fields are errors, not rolled over into the next month or day.
    '2024-13-01',
    '2024-00-10',
    '2024-06-00',
    '2024-04-31',
    '2023-02-29',
    '1900-02-29',
    '2024-06-15 24:00',
    '2024-06-15 12:60',
    '2024-06-15 12:00:60',
    '2024-06-15T12:00+24:00',
    '2024-06-15T12:00+08:60',
    // Beyond what a date can hold.
    '+275760-09-14T00:00:00Z',
    '-271821-04-19T00:00:00Z',
  ])('%j is a format error', (text) => {
    expect(() => getHowLong(text)).toThrow(FormatError);
  });
});

/*
 * Checks that parseShareDate turns a text or a number into whole epoch seconds plus an offset in
 * minutes, that it answers null for what it refuses, and that formatShareDate writes such a pair
 * back.
 */
import { describe, expect, it } from 'vitest';
import { formatShareDate, parseShareDate } from '../../src/db/dates.js';

describe('share dates', () => {
  it.each([
    ['2024-03-14 20:15:00+08:00', '2024-03-14T12:15:00Z', 480],
    ['2024-03-14T20:15:00+0800', '2024-03-14T12:15:00Z', 480],
    ['2024-03-14 20:15:00', '2024-03-14T12:15:00Z', 480], // no zone: the share host's own
    ['2024-03-14 20:15', '2024-03-14T12:15:00Z', 480],
    ['2024-03-14', '2024-03-13T16:00:00Z', 480],
    ['2024-03-14T12:15:00.250Z', '2024-03-14T12:15:00Z', 0],
    ['2024-03-14 07:15:00-05:00', '2024-03-14T12:15:00Z', -300],
    [1710418500, '2024-03-14T12:15:00Z', 480],
    [1710418500000, '2024-03-14T12:15:00Z', 480],
  ])('reads %j', (text, instant, tz) => {
    // Seconds are whole: 12:15:00.250Z loses its fraction, and 1710418500 and 1710418500000 both
    // give sec 1710418500.
    expect(parseShareDate(text)).toEqual({ sec: Date.parse(instant) / 1000, tz });
  });

  it.each([
    '2024-02-30 10:00:00',
    '2024-13-01',
    '2024-03-14 24:00:00',
    '14.03.2024',
    '',
    '1900-01-01',
    null,
    {},
  ])('refuses %j', (text) => {
    expect(parseShareDate(text)).toBeNull();
  });

  it('writes the date back in its own zone', () => {
    for (const text of [
      '2024-03-14 20:15:00+08:00',
      '2024-12-31 23:59:59-05:30',
      '2025-01-01 00:00:00+00:00',
    ]) {
      // The half-hour zone tests the sign: -05:30 is -330 minutes; -270 would come back as -04:30.
      expect(formatShareDate(parseShareDate(text)!)).toBe(text);
    }
  });
});

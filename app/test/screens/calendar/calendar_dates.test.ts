/*
 * Tests the conversions between Date objects, the texts on screen and the ISO texts of the
 * pickers. Parsed days and withDate count months from 1, while the Date constructor counts them
 * from 0.
 */
import { describe, expect, it } from 'vitest';
import {
  clockText,
  dateText,
  isoDateTime,
  lastSelectableDay,
  parseIsoClock,
  parseIsoDay,
  withClock,
  withDate,
} from '../../../src/screens/calendar/calendar_dates';

describe('calendar dates', () => {
  it('writes dates and times the way the editor shows and the pickers read them', () => {
    const time = new Date(2025, 2, 7, 7, 5, 42);
    expect(dateText(time)).toBe('2025年3月7日');
    expect(clockText(time)).toBe('07:05');
    // Seconds are written as 00 whatever they were, here 42.
    expect(isoDateTime(time)).toBe('2025-03-07T07:05:00');
  });

  it.each([
    ['2025-10-03T21:47:00', { year: 2025, month: 10, day: 3 }],
    ['2025-10-03', { year: 2025, month: 10, day: 3 }],
    ['oops', null],
  ])('reads the day of %s', (text, day) => {
    expect(parseIsoDay(text)).toEqual(day);
  });

  // Hours run to 23, so 24:00 gives null rather than midnight, and so does a text with no time.
  it.each([
    ['2025-10-03T08:47:00', { hour: 8, minute: 47 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['2025-10-03', null],
    ['2025-10-03T24:00', null],
  ])('reads the time of %s', (text, clock) => {
    expect(parseIsoClock(text)).toEqual(clock);
  });

  it('a new date keeps the time of day, a new time keeps the date; seconds are zero', () => {
    const time = new Date(2025, 9, 15, 21, 47, 30);
    expect(withDate(time, { year: 2024, month: 2, day: 29 })).toEqual(new Date(2024, 1, 29, 21, 47));
    expect(withClock(time, 8, 5)).toEqual(new Date(2025, 9, 15, 8, 5));
  });

  it('the last selectable day is the date 24 hours on, also across a month and a year end', () => {
    // October 15 at 21:47 plus 24 hours is October 16 at 21:47, cut back to midnight.
    expect(lastSelectableDay(new Date(2025, 9, 15, 21, 47))).toEqual(new Date(2025, 9, 16));
    expect(lastSelectableDay(new Date(2025, 11, 31, 0, 1))).toEqual(new Date(2026, 0, 1));
  });
});

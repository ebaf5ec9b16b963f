/*
 * Checks the Monday-to-Sunday window computed around a date, and the text form of a day.
 * setToMonday and setToSunday give the two ends as dates, and weekWindow gives the same ends in
 * milliseconds. Expected values are built in local time, as the window is.
 */
import { describe, expect, it } from 'vitest';
import { dayString, setToMonday, setToSunday, weekWindow } from '../src/catalogue/home/week';

// Local dates: the window follows the device's calendar, whatever its time zone.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

describe('week window', () => {
  it.each([
    {
      name: 'a Monday starts that same day',
      start: at(2021, 3, 1, 9, 30),
      monday: at(2021, 3, 1),
      sunday: at(2021, 3, 7, 23, 59),
    },
    {
      name: 'a Wednesday',
      start: at(2021, 3, 3, 23, 59, 59),
      monday: at(2021, 3, 1),
      sunday: at(2021, 3, 7, 23, 59),
    },
    {
      name: 'a Sunday ends that same day',
      start: at(2021, 3, 7, 0, 0, 1),
      monday: at(2021, 3, 1),
      sunday: at(2021, 3, 7, 23, 59),
    },
    {
      name: 'across a month and a year',
      start: at(2020, 12, 31, 12),
      monday: at(2020, 12, 28),
      sunday: at(2021, 1, 3, 23, 59),
    },
  ])('$name', ({ start, monday, sunday }) => {
    // Monday is cut back to midnight and Sunday set to 23:59:00, whatever the time of the starting
    // date.
    expect(setToMonday(start)).toEqual(monday);
    expect(setToSunday(start)).toEqual(sunday);
    expect(weekWindow(start)).toEqual({ monday: monday.getTime(), sunday: sunday.getTime() });
  });

  it('includes Monday 00:00:00 and Sunday 23:59:00 but not Sunday 23:59:30', () => {
    const { monday, sunday } = weekWindow(at(2021, 3, 3));
    // Both ends belong to the window, but its last minute stops at second 0, so 23:59:30 on Sunday
    // falls outside.
    const inWindow = (t: Date) => t.getTime() >= monday && t.getTime() <= sunday;
    expect(inWindow(at(2021, 3, 1, 0, 0, 0))).toBe(true);
    expect(inWindow(at(2021, 2, 28, 23, 59, 59))).toBe(false);
    expect(inWindow(at(2021, 3, 7, 23, 59, 0))).toBe(true);
    expect(inWindow(at(2021, 3, 7, 23, 59, 30))).toBe(false);
  });

  it('ends are whole milliseconds', () => {
    // The 345 ms of the start must not leak into the ends. Months count from 0 in this direct
    // call, so 2 is March.
    const { monday, sunday } = weekWindow(new Date(2021, 2, 3, 10, 11, 12, 345));
    expect(Number.isInteger(monday) && Number.isInteger(sunday)).toBe(true);
    expect(new Date(monday).getMilliseconds()).toBe(0);
  });
});

describe('day string', () => {
  // Day and month carry no leading zero and months count from 1: 5 March 2021 gives '5-3-2021',
  // even at 23:59 local time.
  it.each([
    { start: at(2021, 3, 5, 23, 59), expected: '5-3-2021' },
    { start: at(2021, 12, 25), expected: '25-12-2021' },
    { start: at(2022, 1, 1), expected: '1-1-2022' },
  ])('$expected', ({ start, expected }) => {
    expect(dayString(start)).toBe(expected);
  });
});

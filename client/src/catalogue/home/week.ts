/**
 * The calendar values the home screen fixes when it opens: the day string its "today" query compares
 * with the issues' "date", and the window of "this week" (Monday 00:00:00 to Sunday 23:59:00, local).
 */
import { dayKey } from '@newsfolio/common';

/** Monday 1 … Sunday 7. */
function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

/** "5-3-2021" for 5 March 2021: day, month, four-digit year in local time, no leading zeros. */
export function dayString(start: Date): string {
  return dayKey(start);
}

/** Monday of the week of `start`, at 00:00:00 local time. */
export function setToMonday(start: Date): Date {
  const monday = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 0, 0, 0, 0);
  // Stepping by calendar days (not by 24 h) keeps midnight across a daylight-saving change.
  monday.setDate(monday.getDate() - (isoWeekday(monday) - 1));
  return monday;
}

/** Sunday of the week of `start`, at 23:59:00 local time (an issue at 23:59:30 falls outside). */
export function setToSunday(start: Date): Date {
  const sunday = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 23, 59, 0, 0);
  sunday.setDate(sunday.getDate() + (7 - isoWeekday(sunday)));
  return sunday;
}

/** Both ends of the week window in milliseconds since the epoch, each compared inclusively. */
export function weekWindow(start: Date): { monday: number; sunday: number } {
  return { monday: setToMonday(start).getTime(), sunday: setToSunday(start).getTime() };
}

/** Local calendar-date helpers of the diary tab. Every value is a local date-time. */

const DAY_MS = 86_400_000;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local midnight of the day of `date`. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight of the first day of the month of `date`. */
export function startOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The first day of the month `months` after the month of `date` (negative: before). */
export function addMonths(date: Date, months: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + months, 1);
}

/** The first day the calendar and its months reach. */
export function firstCalendarDay(): Date {
  return new Date(2020, 0, 1);
}

/** The first date the date picker offers. */
export function firstPickerDay(): Date {
  return new Date(2000, 0, 1);
}

/** Midnight of the date 24 hours from now: the last day that can be chosen. */
export function lastSelectableDay(now: Date = new Date()): Date {
  return startOfDay(new Date(now.getTime() + DAY_MS));
}

/** Whether the two values fall on the same calendar day. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** 2025年3月7日 */
export function dateText(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** 3月7日 */
export function monthDayText(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** 07:05 */
export function clockText(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** 2025-03-07 */
export function isoDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** 2025-03-07T21:47:00, the zone-less form the toolkit's pickers read and write. */
export function isoDateTime(date: Date): string {
  return `${isoDate(date)}T${clockText(date)}:00`;
}

/** The same date and time of day as `date`, on the calendar day of `day`, seconds zero. */
export function withDate(date: Date, day: { year: number; month: number; day: number }): Date {
  return new Date(day.year, day.month - 1, day.day, date.getHours(), date.getMinutes());
}

/** The calendar day of `date` at the given hour and minute, seconds zero. */
export function withClock(date: Date, hour: number, minute: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
}

/** The date of an ISO text's leading YYYY-MM-DD, or null. */
export function parseIsoDay(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/** The hour and minute of an ISO text's time (THH:mm, or HH:mm alone), or null. */
export function parseIsoClock(text: string): { hour: number; minute: number } | null {
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

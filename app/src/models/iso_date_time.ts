/** A parsed ISO-8601 date-time: the instant, and whether the text named a zone (a UTC instant). */
export interface ParsedDateTime {
  readonly date: Date;
  readonly isUtc: boolean;
  /** True when the text is exactly what `formatLocalIso(date)` writes, so it can be reused as is. */
  readonly exact: boolean;
}

// Calendar date with optional time, fraction and zone; separators optional, as ISO-8601 allows.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A local Date from its fields; years 0–99 are meant literally, not as 1900–1999. */
function localDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): Date {
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, ms);
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date;
}

// Value of `count` decimal digits at `start`, or -1 when any of them is not a digit.
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

// The form this app writes (2025-03-07T22:30:00.000), read without the general pattern: a large
// diary decodes every entry on every change.
function parseCanonicalLocal(text: string): ParsedDateTime | null | undefined {
  if (
    text.length !== 23 ||
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[10] !== 'T' ||
    text[13] !== ':' ||
    text[16] !== ':' ||
    text[19] !== '.'
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  if (year < 0 || month < 1 || day < 1 || hour < 0 || minute < 0 || second < 0 || millis < 0)
    return undefined;
  if (month > 12 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  const date = localDate(year, month, day, hour, minute, second, millis);
  if (Number.isNaN(date.getTime())) return null;
  // A wall time skipped by a clock change (or a historical offset change) comes out shifted.
  const exact =
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return { date, isUtc: false, exact };
}

/**
 * Parses an ISO-8601 date or date-time. Text without a zone is local time; "Z" or an offset makes
 * it a UTC instant. Out-of-range fields (month 13, 25 o'clock, 30 February) do not parse, rather
 * than rolling over into another day. Precision beyond milliseconds is dropped. Null when the
 * text is not such a date.
 */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const canonical = parseCanonicalLocal(text);
  if (canonical !== undefined) return canonical;
  const m = isoPattern.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] === undefined) {
    const date = localDate(year, month, day, hour, minute, second, millis);
    // A year beyond what a Date holds (±275,760) gives an invalid date, which must not pass for a time.
    return Number.isNaN(date.getTime()) ? null : { date, isUtc: false, exact: false };
  }
  const date = new Date(0);
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return Number.isNaN(date.getTime()) ? null : { date, isUtc: true, exact: false };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Formatting is on the hot path of every diary change (each entry is re-encoded): a table beats padStart.
const twoDigits = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : String(i)));
const threeDigits = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

function yearText(year: number): string {
  if (year >= 1000 && year <= 9999) return String(year);
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Local date-time as 2025-03-07T22:30:00.000 (no zone). */
export function formatLocalIso(date: Date): string {
  return (
    yearText(date.getFullYear()) +
    '-' +
    twoDigits[date.getMonth() + 1] +
    '-' +
    twoDigits[date.getDate()] +
    'T' +
    twoDigits[date.getHours()] +
    ':' +
    twoDigits[date.getMinutes()] +
    ':' +
    twoDigits[date.getSeconds()] +
    '.' +
    threeDigits[date.getMilliseconds()]
  );
}

/** UTC date-time as 2025-03-07T14:30:00.000Z. */
export function formatUtcIso(date: Date): string {
  return (
    `${yearText(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

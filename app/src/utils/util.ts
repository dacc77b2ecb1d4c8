// Relative age of a record's date, as the link rows show it ("3天前").

/** A date text that is not in the accepted form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

// Date: 4–6 year digits (optionally signed), month, day, dashes optional. Then optionally " " or "T" and a
// time: hours, then optional minutes, seconds and a 1–6 digit fraction, colons optional. Then an
// optional zone: Z/z or ±hh, ±hhmm, ±hh:mm.
const DATE_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,6}))?)?)?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?$/;

const UNITS: ReadonlyArray<readonly [number, string]> = [
  [31_536_000_000, '年前'],
  [2_592_000_000, '个月前'],
  [86_400_000, '天前'],
  [3_600_000, '小时前'],
  [60_000, '分钟前'],
  [1_000, '秒钟前'],
];

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysIn(y: number, m: number): number {
  return [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
}

/** Milliseconds since the epoch of a date text; local time when it carries no zone. */
export function parseDate(text: string): number {
  const m = DATE_RE.exec(text);
  if (!m) throw new FormatError(`Invalid date format: ${text}`);
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const year = Number(m[1]);
  const month = num(m[2]);
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  // Finer digits than milliseconds are cut off.
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  const zoneH = num(m[10]);
  const zoneM = num(m[11]);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysIn(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    zoneH > 23 ||
    zoneM > 59
  ) {
    throw new FormatError(`Date out of range: ${text}`);
  }

  let value: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    // Date.UTC reads years 0–99 as 1900–1999; set the full year afterwards.
    const d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    d.setUTCFullYear(year, month - 1, day);
    const offset = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (zoneH * 60 + zoneM) * 60_000;
    value = d.getTime() - offset;
  } else {
    // The local constructor also reads years 0–99 as 1900–1999: set the day first, then the time on it.
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    value = d.getTime();
  }
  if (Number.isNaN(value)) throw new FormatError(`Date out of range: ${text}`);
  return value;
}

/**
 * How long ago `date` was, e.g. "3天前"; null when it is at most one second ago or in the future.
 * Throws a TypeError when `date` is not text and a FormatError when the text is not a date.
 */
export function getHowLong(date: unknown, now: number = Date.now()): string | null {
  if (typeof date !== 'string')
    throw new TypeError(`getHowLong: date must be text, got ${date === null ? 'null' : typeof date}`);
  const elapsed = Math.trunc(now) - parseDate(date);
  for (const [length, label] of UNITS) {
    if (elapsed > length) return `${Math.trunc(elapsed / length)}${label}`;
  }
  return null;
}

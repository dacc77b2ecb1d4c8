// Share dates are kept as epoch seconds plus the zone they were given in, and always written back with that
// zone ("2026-03-14 20:15:00+08:00"), so a client in any time zone computes the right age.

export interface ShareDate {
  sec: number;
  /** offset from UTC in minutes */
  tz: number;
}

/** Zone assumed for imported dates written without one: the share host's own (China Standard Time). */
export const DEFAULT_TZ_MIN = 8 * 60;

// Earliest and latest dates accepted; the search index packs the date into a 64-bit key.
const MIN_SEC = Date.UTC(1990, 0, 1) / 1000;
const MAX_SEC = Date.UTC(2200, 0, 1) / 1000;

const DATE_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads a date text (ISO-like, optional zone) or epoch seconds/milliseconds; null when it is not one. */
export function parseShareDate(value: unknown, defaultTz = DEFAULT_TZ_MIN): ShareDate | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const sec = Math.floor(Math.abs(value) >= 1e11 ? value / 1000 : value);
    return sec >= MIN_SEC && sec < MAX_SEC ? { sec, tz: defaultTz } : null;
  }
  if (typeof value !== 'string') return null;
  const m = DATE_RE.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  let tz = defaultTz;
  if (zone !== undefined) {
    if (zone === 'Z' || zone === 'z') tz = 0;
    else {
      const digits = zone.slice(1).replace(':', '');
      const zh = Number(digits.slice(0, 2));
      const zm = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (zh > 14 || zm > 59) return null;
      tz = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm);
    }
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(utc);
  // Date.UTC rolls 31 February over into March; such a date is not a date.
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
  const sec = utc / 1000 - tz * 60;
  return sec >= MIN_SEC && sec < MAX_SEC ? { sec, tz } : null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function formatShareDate({ sec, tz }: ShareDate): string {
  const t = new Date((sec + tz * 60) * 1000);
  const sign = tz < 0 ? '-' : '+';
  const abs = Math.abs(tz);
  return (
    `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

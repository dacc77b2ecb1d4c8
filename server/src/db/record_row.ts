// How a record's members are kept in a row, the same in every engine: the id and the share ids as JSON (so a
// text "1" and a number 1 stay apart), the date as epoch seconds plus its zone.
import { formatShareDate } from './dates.js';
import type { CatalogueRecord, LinkOut, Scalar } from './repositories.js';

/** The members of a record as an engine reads them back. */
export interface RecordRow {
  ext_id: string;
  title: string;
  date_sec: number;
  tz_min: number;
  link: string;
  shareid: string | null;
  uk: string | null;
}

export const toJson = (v: Scalar | null): string | null => (v === null ? null : JSON.stringify(v));

export const fromJson = (v: string | null): Scalar | null => (v === null ? null : (JSON.parse(v) as Scalar));

/** Alias rows (the record's seq, the alias as JSON) grouped by record, in the order they come. */
export function groupAliases(rows: Iterable<{ seq: number; ext_id: string }>): Map<number, Scalar[]> {
  const out = new Map<number, Scalar[]>();
  for (const a of rows) {
    const id = JSON.parse(a.ext_id) as Scalar;
    const list = out.get(a.seq);
    if (list) list.push(id);
    else out.set(a.seq, [id]);
  }
  return out;
}

export function rowToRecord(r: RecordRow): LinkOut {
  return {
    id: JSON.parse(r.ext_id) as Scalar,
    title: r.title,
    date: formatShareDate({ sec: r.date_sec, tz: r.tz_min }),
    link: r.link,
    shareid: fromJson(r.shareid),
    uk: fromJson(r.uk),
  };
}

/** The members of a row as a record of the catalogue, for merging it with others. */
export function rowToCatalogue(r: RecordRow): CatalogueRecord {
  return {
    id: JSON.parse(r.ext_id) as Scalar,
    title: r.title,
    date: { sec: r.date_sec, tz: r.tz_min },
    link: r.link,
    shareid: fromJson(r.shareid),
    uk: fromJson(r.uk),
  };
}

// How a record's members are read back from a row, the same in every engine; the columns themselves are
// described once in record_columns.ts.
import { formatShareDate } from './dates.js';
import { readRecord, type RecordRow } from './record_columns.js';
import type { CatalogueRecord, LinkOut, Scalar } from './repositories.js';

export { fromJson, toJson, type RecordRow } from './record_columns.js';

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
  return { ...readRecord(r), date: formatShareDate({ sec: r.date_sec, tz: r.tz_min }) };
}

/** The members of a row as a record of the catalogue, for merging it with others. */
export const rowToCatalogue = (r: RecordRow): CatalogueRecord => readRecord(r);

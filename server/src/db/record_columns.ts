// The one description of how a record's members are kept in a row, for every engine: each column's name, its
// type, and how it is taken from the record; `readRecord` puts a row's columns back together. The engines
// build their column lists and parameters from this (record_row.ts, sqlite/writer.ts, postgres/writer.ts), so
// a new plain member is a line here and a column in each engine's migration. The id and the share ids are
// kept as JSON (a text "1" and a number 1 stay apart), the date as epoch seconds plus its zone.
import type { CatalogueRecord, Scalar } from './repositories.js';
import type { ShareKey } from './share_key.js';

/** A column's type, named as PostgreSQL names it (the array casts of its batch parameters use it). */
export type ColumnType = 'text' | 'bigint' | 'integer';

export type RowValue = string | number | null;

export interface RecordColumn {
  readonly name: string;
  readonly type: ColumnType;
  readonly nullable?: boolean;
  /** The column's value for a record (and the share keys worked out from it). */
  readonly write: (rec: CatalogueRecord, keys: ShareKey) => RowValue;
}

export const toJson = (v: Scalar | null): string | null => (v === null ? null : JSON.stringify(v));

export const fromJson = (v: string | null): Scalar | null => (v === null ? null : (JSON.parse(v) as Scalar));

/** The record's own members, in the order every engine lists them; read back by `readRecord`. */
export const RECORD_COLUMNS = [
  { name: 'ext_id', type: 'text', write: (r) => JSON.stringify(r.id) },
  { name: 'title', type: 'text', write: (r) => r.title },
  { name: 'date_sec', type: 'bigint', write: (r) => r.date.sec },
  { name: 'tz_min', type: 'integer', write: (r) => r.date.tz },
  { name: 'link', type: 'text', write: (r) => r.link },
  { name: 'shareid', type: 'text', nullable: true, write: (r) => toJson(r.shareid) },
  { name: 'uk', type: 'text', nullable: true, write: (r) => toJson(r.uk) },
] as const satisfies readonly RecordColumn[];

/** Keys worked out from the record for finding the other records of its share: written, never read back. */
export const KEY_COLUMNS = [
  { name: 'link_key', type: 'text', nullable: true, write: (_r, k) => k.link },
  { name: 'pair_key', type: 'text', nullable: true, write: (_r, k) => k.pair },
] as const satisfies readonly RecordColumn[];

/** Every column a record's write sets from the record itself: its members, then its share keys. */
export const WRITTEN_COLUMNS: readonly RecordColumn[] = [...RECORD_COLUMNS, ...KEY_COLUMNS];

type ColumnValue<C> =
  (C extends { type: 'text' } ? string : number) | (C extends { nullable: true } ? null : never);

/** The members of a record as an engine reads them back. */
export type RecordRow = { [C in (typeof RECORD_COLUMNS)[number] as C['name']]: ColumnValue<C> };

/** The names of the record's own columns, for a SELECT list. */
export const RECORD_SELECT = RECORD_COLUMNS.map((c) => c.name).join(', ');

/** The written columns of a record by name (the named parameters of a statement). */
export function rowValues(rec: CatalogueRecord, keys: ShareKey): Record<string, RowValue> {
  return Object.fromEntries(WRITTEN_COLUMNS.map((c) => [c.name, c.write(rec, keys)]));
}

/** A row's columns as a record of the catalogue, members in the order of the wire record. */
export function readRecord(r: RecordRow): CatalogueRecord {
  return {
    id: JSON.parse(r.ext_id) as Scalar,
    title: r.title,
    date: { sec: r.date_sec, tz: r.tz_min },
    link: r.link,
    shareid: fromJson(r.shareid),
    uk: fromJson(r.uk),
  };
}

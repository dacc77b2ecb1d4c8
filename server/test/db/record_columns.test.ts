// The one description of a record's columns (record_columns.ts) against the tables each engine's migrations
// make: every column it names exists in `links` with its type and nullability, and a row written from a
// record reads back as that record.
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import {
  readRecord,
  RECORD_COLUMNS,
  rowValues,
  WRITTEN_COLUMNS,
  type ColumnType,
  type RecordRow,
} from '../../src/db/record_columns.js';
import type { CatalogueRecord, StoreSettings } from '../../src/db/repositories.js';
import { shareKey } from '../../src/db/share_key.js';
import { openStores } from '../../src/db/stores.js';
import { ENGINES } from '../engines.js';

interface TableColumn {
  name: string;
  type: string;
  nullable: boolean;
}

/** The columns of `links` as the engine's catalogue reports them. */
async function linksColumns(db: StoreSettings): Promise<TableColumn[]> {
  if (db.engine === 'sqlite') {
    const conn = new Database(db.dbPath, { readonly: true });
    try {
      const rows = conn.prepare('PRAGMA table_info(links)').all() as {
        name: string;
        type: string;
        notnull: number;
      }[];
      return rows.map((r) => ({ name: r.name, type: r.type.toLowerCase(), nullable: r.notnull === 0 }));
    } finally {
      conn.close();
    }
  }
  const client = new pg.Client({ connectionString: db.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string; type: string; nullable: string }>(
      `SELECT column_name AS name, data_type AS type, is_nullable AS nullable FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = 'links'`,
    );
    return rows.map((r) => ({ name: r.name, type: r.type, nullable: r.nullable === 'YES' }));
  } finally {
    await client.end();
  }
}

// How each engine declares a described type (SQLite keeps every whole number as INTEGER).
const DECLARED: Record<'sqlite' | 'postgres', Record<ColumnType, string>> = {
  sqlite: { text: 'text', bigint: 'integer', integer: 'integer' },
  postgres: { text: 'text', bigint: 'bigint', integer: 'integer' },
};

describe.each(ENGINES)('$name links table', (engine) => {
  it('has every described column, with its type and nullability', async () => {
    const database = await engine.create();
    try {
      await (await openStores(database.db)).close();
      const table = new Map((await linksColumns(database.db)).map((c) => [c.name, c]));
      for (const c of WRITTEN_COLUMNS) {
        expect(table.get(c.name), c.name).toEqual({
          name: c.name,
          type: DECLARED[engine.name][c.type],
          nullable: c.nullable === true,
        });
      }
    } finally {
      await database.drop();
    }
  });
});

describe('record columns', () => {
  it.each<[string, CatalogueRecord]>([
    [
      'numbers',
      {
        id: 7,
        title: '繁花',
        date: { sec: 1_700_000_000, tz: 480 },
        link: 'https://pan.example/s/1',
        shareid: 12,
        uk: 34,
      },
    ],
    [
      'texts',
      {
        id: '7',
        title: 'x',
        date: { sec: 0, tz: -300 },
        link: 'https://pan.example/s/2',
        shareid: '12',
        uk: '34',
      },
    ],
    [
      'no share ids',
      { id: 1, title: 'y', date: { sec: 5, tz: 0 }, link: '/demo/s/1', shareid: null, uk: null },
    ],
  ])('read back what they write (%s)', (_name, rec) => {
    const row = rowValues(rec, shareKey(rec));
    const own = Object.fromEntries(RECORD_COLUMNS.map((c) => [c.name, row[c.name]])) as RecordRow;
    expect(readRecord(own)).toEqual(rec);
    // The id and the share ids keep their kind: a text "7" is not the number 7.
    expect(own.ext_id).toBe(JSON.stringify(rec.id));
  });
});

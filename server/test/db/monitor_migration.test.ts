// A catalogue from before the link-health monitor: opening it keeps every record as it was, and notes that
// the records hidden so far were hidden after reports (nothing else hid records then).
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate as migrateSqlite, SHARE_MERGE_VERSION as SQLITE_MERGE } from '../../src/db/sqlite/schema.js';
import { migrate as migratePostgres, SHARE_MERGE_VERSION as PG_MERGE } from '../../src/db/postgres/schema.js';
import type { Stores } from '../../src/db/repositories.js';
import { openStores } from '../../src/db/stores.js';
import { emptyPostgresDatabase, engineNamed, type TestDatabase } from '../engines.js';

// The monitor's columns come in the step just before the share merge's.
const SQLITE_BEFORE = SQLITE_MERGE - 2;
/**
 * The monitor's step is number PG_MERGE - 1, so the last schema without it is one lower still.
 */
const PG_BEFORE = PG_MERGE - 2;
const T = Date.parse('2025-05-01T00:00:00Z');
/**
 * ext_id holds the id as JSON text, hence the inner quotes: '"live"' is read back as 'live' at the
 * end.
 */
const ROWS = [
  { id: '"live"', hidden: false, checked: null, verdict: null },
  { id: '"gone"', hidden: true, checked: T, verdict: 'dead' },
];

describe.each(['sqlite', 'postgres'])('opening a %s catalogue from before the monitor', (engine) => {
  let database: TestDatabase;
  let stores: Stores | undefined;
  afterEach(async () => {
    // The stores are unset if the set-up failed before openStores, hence the ?. here. They close
    // first, so that the database is dropped without their connections on it.
    await stores?.close();
    await database.drop();
  });

  it('keeps its records and counts its hidden ones as hidden after reports', async () => {
    if (engine === 'sqlite') {
      const file = await engineNamed('sqlite').create();
      database = file;
      const db = new Database(file.db.dbPath);
      // The old schema is built through the bare driver, with `to` stopping the migration early.
      // openStores comes in only once the old rows are in place.
      migrateSqlite(db, { to: SQLITE_BEFORE });
      const insert = db.prepare(
        `INSERT INTO links (ext_id, title, date_sec, tz_min, link, hidden, checked_at, verdict)
         VALUES (?, '旧 记录', 1700000000, 480, 'https://pan.example/s/x', ?, ?, ?)`,
      );
      // better-sqlite3 refuses to bind a boolean, so hidden goes in as 1 or 0.
      for (const r of ROWS) insert.run(r.id, r.hidden ? 1 : 0, r.checked, r.verdict);
      db.close();
    } else {
      const empty = await emptyPostgresDatabase();
      database = empty;
      const client = new pg.Client({ connectionString: empty.db.databaseUrl });
      await client.connect();
      try {
        // The cast is for the type alone: migrate is declared for a pool's client, and this is a
        // single connection.
        await migratePostgres(client as unknown as pg.PoolClient, { to: PG_BEFORE });
        for (const r of ROWS)
          await client.query(
            `INSERT INTO links (ext_id, title, folded, date_sec, tz_min, link, hidden, checked_at, verdict)
             VALUES ($1, '旧 记录', '旧 记录', 1700000000, 480, 'https://pan.example/s/x', $2, $3, $4)`,
            [r.id, r.hidden, r.checked, r.verdict],
          );
      } finally {
        // Ends the connection even when the migration or an insert throws, since a client left
        // open would get in the way of dropping the database.
        await client.end();
      }
    }
    stores = await openStores(database.db);
    // The hidden record was checked at T itself, yet it adds to neither checkedDay nor
    // checkedWeek; it shows up under hiddenByReports alone. The live one, with no check time,
    // makes neverChecked 1.
    expect(await stores.links.healthStats(T)).toEqual({
      checkedDay: 0,
      checkedWeek: 0,
      neverChecked: 1,
      noVerdict: 0,
      suspected: 0,
      hiddenByMonitor: 0,
      hiddenByReports: 1,
      held: 0,
    });
    const stored = [];
    for await (const r of stores.links.exportStored())
      stored.push([r.id, r.hidden, r.hiddenBy, r.firstDeadAt]);
    // The old verdict 'dead' does not produce a firstDeadAt: it stays null for the hidden record
    // too, which gains only 'report' as the cause.
    expect(stored).toEqual([
      ['live', false, null, null],
      ['gone', true, 'report', null],
    ]);
  });
});

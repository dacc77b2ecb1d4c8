// Migrations of the PostgreSQL schema: applied once however many processes start together, never to a
// database newer than the service, and never to a database that cannot hold Chinese text.
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { SCHEMA_VERSION } from '../../../src/db/postgres/schema.js';
import { openStores } from '../../../src/db/stores.js';
import { emptyPostgresDatabase } from '../../engines.js';

async function one<T>(url: string, sql: string): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows[0] as T;
  } finally {
    await client.end();
  }
}

describe('PostgreSQL schema', () => {
  it('is migrated exactly once when several services start on an empty database at once', async () => {
    const database = await emptyPostgresDatabase();
    try {
      // Each opening has its own pool, so its own sessions, as separate processes would.
      const opened = await Promise.all(Array.from({ length: 8 }, () => openStores(database.db)));
      await opened[0].links.upsert({
        id: 1,
        title: '繁花',
        date: { sec: 1_700_000_000, tz: 480 },
        link: 'https://pan.example/s/1',
        shareid: null,
        uk: null,
      });
      expect((await opened[7].links.list(1, 10, '繁')).map((r) => r.id)).toEqual([1]);
      await Promise.all(opened.map((s) => s.close()));
      const url = database.db.databaseUrl!;
      expect(await one(url, 'SELECT count(*)::int AS n, max(version) AS v FROM tevalo_migrations')).toEqual({
        n: SCHEMA_VERSION,
        v: SCHEMA_VERSION,
      });
      // Opening again changes nothing.
      await (await openStores(database.db)).close();
      expect(await one(url, 'SELECT count(*)::int AS n FROM tevalo_migrations')).toEqual({
        n: SCHEMA_VERSION,
      });
    } finally {
      await database.drop();
    }
  });

  it('refuses a database of a newer schema, and one that is not UTF-8', async () => {
    const newer = await emptyPostgresDatabase();
    const ascii = await emptyPostgresDatabase('SQL_ASCII');
    try {
      await (await openStores(newer.db)).close();
      await one(
        newer.db.databaseUrl!,
        `INSERT INTO tevalo_migrations (version) VALUES (${SCHEMA_VERSION + 1})`,
      );
      await expect(openStores(newer.db)).rejects.toThrow(
        `schema version ${SCHEMA_VERSION + 1}, newer than this service (${SCHEMA_VERSION})`,
      );
      await expect(openStores(ascii.db)).rejects.toThrow(/encoding SQL_ASCII; the catalogue needs UTF8/);
      expect(await one(ascii.db.databaseUrl!, "SELECT to_regclass('links') AS t")).toEqual({ t: null });
    } finally {
      await newer.drop();
      await ascii.drop();
    }
  });
});

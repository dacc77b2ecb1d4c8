// A start that has to migrate or re-index a large catalogue (a new text layer after a dependency update)
// finishes, however long that takes: it is done before any plugin starts, so the plugins' start-up time-out
// (here cut to a few milliseconds, far below the re-index) never ends it, and the new version is recorded so
// the next start has nothing to do. A service already listening says not ready while another process
// migrates. On the engine under test.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { StoreSettings } from '../../src/db/repositories.js';
import { MIGRATION_LOCK } from '../../src/db/postgres/schema.js';
import { openStores } from '../../src/db/stores.js';
import { textDataVersion } from '../../src/text/version.js';
import { engineNamed, engineUnderTest, queryRows, type TestDatabase } from '../engines.js';
import { rec } from '../helpers.js';

const made: TestDatabase[] = [];
afterAll(async () => {
  for (const d of made) await d.drop();
});

async function onDatabase(db: StoreSettings, sql: string) {
  if (db.engine === 'sqlite') {
    const file = new Database(db.dbPath);
    file.exec(sql);
    file.close();
    return;
  }
  const client = new pg.Client({ connectionString: db.databaseUrl });
  await client.connect();
  await client.query(sql);
  await client.end();
}

const meta = (db: StoreSettings) => (db.engine === 'postgres' ? 'tevalo_meta' : 'meta');

describe('a start with a re-index', () => {
  it('runs it to the end outside the plugin time-out, prints progress and records the version', async () => {
    const database = await engineUnderTest().create();
    made.push(database);
    const { db } = database;
    const stores = await openStores(db);
    await stores.links.upsertMany(
      Array.from({ length: 30_000 }, (_, i) =>
        rec(`r${i}`, `慶餘年 第${i}集 重庆 全集`, '2025-01-01 00:00:00+08:00'),
      ),
    );
    await stores.close();
    await onDatabase(db, `UPDATE ${meta(db)} SET value = 'an older pinyin-pro' WHERE name = 'text_version'`);

    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let printed: string;
    const app = await buildApp({ db, pluginTimeoutMs: 1000 }).finally(() => {
      printed = spy.mock.calls.map((c) => String(c[0])).join('');
      spy.mockRestore();
    });
    try {
      expect(printed!).toContain('Re-indexing the catalogue for search: 30,000 records');
      expect(await queryRows(db, `SELECT value FROM ${meta(db)} WHERE name = 'text_version'`)).toEqual([
        { value: textDataVersion() },
      ]);
      const found = await app.inject({
        method: 'POST',
        url: '/api/getNetLink',
        payload: { page: 1, kw: 'chongqing' },
      });
      expect(found.json().data).toHaveLength(10);
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  }, 60_000);

  it.skipIf(!process.env.TEST_ENGINE?.startsWith('postgres'))(
    'answers /readyz 503 while another process holds the migration lock',
    async () => {
      const database = await engineNamed('postgres').create();
      made.push(database);
      const app = await buildApp({ db: database.db });
      const other = new pg.Client({ connectionString: database.db.databaseUrl });
      await other.connect();
      try {
        expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
        await other.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK.toString()]);
        const busy = await app.inject({ url: '/readyz' });
        expect([busy.statusCode, busy.json().code]).toEqual([503, 503]);
        await other.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK.toString()]);
        expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
      } finally {
        await other.end();
        await app.close();
      }
    },
  );
});

// Imports under abuse: killed with SIGKILL mid-way, the catalogue stays intact and nothing of the import
// shows; while one runs (holding its transaction for its whole run), the service keeps answering searches
// and reports in time, and writes their counts once the import is done. On the engine under test.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreSettings } from '../../src/db/repositories.js';
import { openStores } from '../../src/db/stores.js';
import { engineUnderTest, queryRows, type TestDatabase } from '../engines.js';
import { rec, send, tempDir } from '../helpers.js';
import { spawnService } from '@tevalo/test-support';
import { startImport, writeCatalogueFile } from './support.js';

const made: TestDatabase[] = [];
async function database(): Promise<TestDatabase> {
  const d = await engineUnderTest().create();
  made.push(d);
  return d;
}
afterAll(async () => {
  for (const d of made) await d.drop();
});

const dir = tempDir();
const bigFile = join(dir, 'big.jsonl');
beforeAll(async () => {
  // About 15 MB: the import reports progress every 50,000 lines and runs for several seconds.
  await writeCatalogueFile(bigFile, 100_000, 'imp', '导入记录');
});

async function seed(db: StoreSettings, n: number) {
  const stores = await openStores(db);
  await stores.links.upsertMany(
    Array.from({ length: n }, (_, i) => rec(`old${i}`, `原有 繁花 第${i}集`, '2025-01-01 00:00:00+08:00')),
  );
  await stores.close();
}

describe('an import', () => {
  it('killed with SIGKILL mid-way leaves the file intact and nothing half-imported', async () => {
    const { db } = await database();
    await seed(db, 50);
    const run = startImport(bigFile, db);
    await run.midway;
    run.child.kill('SIGKILL');
    expect(await run.exit).toBeNull();

    if (db.engine === 'sqlite') {
      const file = new Database(db.dbPath);
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      file.close();
    }
    expect(
      await queryRows(db, "SELECT CAST(count(*) AS integer) AS n FROM links WHERE ext_id LIKE '\"imp%'"),
    ).toEqual([{ n: 0 }]);
    expect(await queryRows(db, 'SELECT CAST(count(*) AS integer) AS n FROM links')).toEqual([{ n: 50 }]);
    // And the catalogue still takes an import (on PostgreSQL: the killed one's locks went with its connection).
    const small = join(dir, 'small.jsonl');
    await writeCatalogueFile(small, 100, 'imp', '导入记录');
    expect(await startImport(small, db).exit).toBe(0);
    const stores = await openStores(db);
    expect((await stores.links.stats()).total).toBe(150);
    await stores.close();
  }, 60_000);

  it('leaves the service answering searches and reports in time, and their writes land afterwards', async () => {
    const database_ = await database();
    const db = database_.db;
    await seed(db, 500);
    const service = await spawnService({
      env: { ...database_.env, DEMO: '0', MONITOR: 'off', APP_DIR: join(dir, 'no-app') },
    });
    try {
      const run = startImport(bigFile, db);
      await run.midway;
      const slowest = { ms: 0 };
      let rounds = 0;
      // Everything below runs while the import holds the write lock (it is checked to be still running).
      while (run.child.exitCode === null && rounds < 40) {
        const t0 = performance.now();
        const search = await send(`${service.url}/api/getNetLink`, { page: 1, kw: '繁花' });
        const latest = await send(`${service.url}/api/getNetLink`, { page: 3 });
        const report = await send(`${service.url}/api/delNetLink`, { linkIds: [`old${rounds}`] });
        slowest.ms = Math.max(slowest.ms, performance.now() - t0);
        expect([search.status, latest.status, report.status]).toEqual([200, 200, 200]);
        expect(search.body.data).toHaveLength(10);
        rounds++;
      }
      expect(rounds).toBeGreaterThan(3);
      // A round waiting on the lock would take 5 s or more (the busy time-out the import's connection has).
      expect(slowest.ms).toBeLessThan(1500);
      expect(await run.exit).toBe(0);
      // The import is visible; the counts and reports made during it are written once the lock is free.
      const found = await send(`${service.url}/api/getNetLink`, { page: 1, kw: '导入记录' });
      expect(found.body.data).toHaveLength(10);
      const reported = async () =>
        (
          (await queryRows(
            db,
            'SELECT CAST(count(*) AS integer) AS n FROM links WHERE reported_at IS NOT NULL',
          )) as {
            n: number;
          }[]
        )[0].n;
      for (let i = 0; i < 100 && (await reported()) < rounds; i++)
        await new Promise((r) => setTimeout(r, 100));
      expect(await reported()).toBe(rounds);
      // Written in the same round as the reports, ahead of them.
      expect(await queryRows(db, "SELECT kw, client FROM searches WHERE kw = '繁花'")).toEqual([
        { kw: '繁花', client: '127.0.0.1' },
      ]);
    } finally {
      await service.stop();
    }
  }, 120_000);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

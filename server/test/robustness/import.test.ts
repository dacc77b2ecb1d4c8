// Imports under abuse: killed with SIGKILL mid-way, the file stays intact and nothing of the import shows;
// while one runs (holding the write lock for its whole run), the service keeps answering searches and
// reports in time, and writes their counts once the import is done.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStores } from '../../src/db/stores.js';
import { rec, send, tempDir } from '../helpers.js';
import { spawnService } from '../../../scripts/test_support.mjs';
import { startImport, writeCatalogueFile } from './support.js';

const dir = tempDir();
const bigFile = join(dir, 'big.jsonl');
beforeAll(async () => {
  // About 15 MB: the import reports progress every 50,000 lines and runs for several seconds.
  await writeCatalogueFile(bigFile, 100_000, 'imp', '导入记录');
});

async function seed(dbPath: string, n: number) {
  const stores = await openStores({ dbPath });
  await stores.links.upsertMany(
    Array.from({ length: n }, (_, i) => rec(`old${i}`, `原有 繁花 第${i}集`, '2025-01-01 00:00:00+08:00')),
  );
  await stores.close();
}

describe('an import', () => {
  it('killed with SIGKILL mid-way leaves the file intact and nothing half-imported', async () => {
    const dbPath = join(dir, 'killed.db');
    await seed(dbPath, 50);
    const run = startImport(bigFile, dbPath);
    await run.midway;
    run.child.kill('SIGKILL');
    expect(await run.exit).toBeNull();

    const db = new Database(dbPath);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.prepare("SELECT count(*) AS n FROM links WHERE ext_id LIKE '\"imp%'").get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT count(*) AS n FROM links').get()).toEqual({ n: 50 });
    db.close();
    // And the catalogue still takes an import.
    const small = join(dir, 'small.jsonl');
    await writeCatalogueFile(small, 100, 'imp', '导入记录');
    expect(await startImport(small, dbPath).exit).toBe(0);
    const stores = await openStores({ dbPath });
    expect((await stores.links.stats()).total).toBe(150);
    await stores.close();
  }, 60_000);

  it('leaves the service answering searches and reports in time, and their writes land afterwards', async () => {
    const dbPath = join(dir, 'busy.db');
    await seed(dbPath, 500);
    const service = await spawnService({ env: { DB_PATH: dbPath, DEMO: '0', APP_DIR: join(dir, 'no-app') } });
    try {
      const run = startImport(bigFile, dbPath);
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
      const db = new Database(dbPath, { readonly: true });
      try {
        for (let i = 0; i < 100; i++) {
          const n = db.prepare('SELECT count(*) AS n FROM links WHERE reported_at IS NOT NULL').get() as {
            n: number;
          };
          if (n.n >= rounds) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(db.prepare('SELECT count(*) AS n FROM links WHERE reported_at IS NOT NULL').get()).toEqual({
          n: rounds,
        });
        // Written in the same round as the reports, ahead of them.
        expect(db.prepare("SELECT kw, client FROM searches WHERE kw = '繁花'").all()).toEqual([
          { kw: '繁花', client: '127.0.0.1' },
        ]);
      } finally {
        db.close();
      }
    } finally {
      await service.stop();
    }
  }, 60_000);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

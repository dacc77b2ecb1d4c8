// What merging records of one share costs an import: records/s for new records, for a re-import of the
// same ids (updates), and for an import of the same shares under other ids (every record merges into one
// already there), in import sessions of 50,000, on SQLite and on a throw-away PostgreSQL cluster.
//   npx tsx bench/merge/index.ts [--records 200000] [--db-url postgres://…] [--sqlite-only]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster, type Cluster } from '../../scripts/pg_cluster.mjs';
import type { CatalogueRecord, StoreSettings } from '../../server/src/db/repositories.js';
import { openStores } from '../../server/src/db/stores.js';
import { arg } from '../util.js';

const N = arg('records', 200_000);
const SESSION = 50_000;
const urlAt = process.argv.indexOf('--db-url');
const givenUrl = urlAt >= 0 ? process.argv[urlAt + 1] : null;
const sqliteOnly = process.argv.includes('--sqlite-only');

/** Records of shares 0..N-1 under ids `prefix` + n; `day` moves every date (an update re-dates each record). */
const records = (prefix: string, day: number): CatalogueRecord[] =>
  Array.from({ length: N }, (_, i) => ({
    id: `${prefix}${i}`,
    title: `记录 ${i} 繁花 第${i % 40}集`,
    date: { sec: 1_700_000_000 + day * 86_400 + (i % 50_000), tz: 480 },
    link: `https://pan.baidu.com/s/1Bench${String(i).padStart(8, '0')}`,
    shareid: null,
    uk: null,
  }));

async function run(name: string, settings: StoreSettings): Promise<void> {
  const stores = await openStores(settings);
  try {
    const steps: [string, CatalogueRecord[]][] = [
      ['new records', records('a', 0)],
      ['the same ids again (updates)', records('a', 1)],
      ['the same shares under other ids (merges)', records('b', 2)],
    ];
    for (const [what, batch] of steps) {
      const t = performance.now();
      for (let i = 0; i < batch.length; i += SESSION) {
        const session = await stores.links.beginImport();
        await session.addMany(batch.slice(i, i + SESSION));
        await session.commit();
      }
      const s = (performance.now() - t) / 1000;
      console.log(
        `${name.padEnd(10)} ${what.padEnd(42)} ${s.toFixed(1).padStart(6)} s ${Math.round(N / s)
          .toLocaleString('en')
          .padStart(8)} records/s`,
      );
    }
    const stats = await stores.links.stats();
    if (stats.total !== N) throw new Error(`expected ${N} records after the merges, found ${stats.total}`);
  } finally {
    await stores.close();
  }
}

console.log(`${N.toLocaleString('en')} records a step, import sessions of ${SESSION.toLocaleString('en')}`);
const dir = mkdtempSync(join(tmpdir(), 'tevalo-bench-merge-'));
let cluster: Cluster | null = null;
try {
  await run('SQLite', { engine: 'sqlite', dbPath: join(dir, 'catalogue.db') });
  if (!sqliteOnly) {
    if (!givenUrl) cluster = await startCluster({ settings: { fsync: 'off' } });
    await run('PostgreSQL', { engine: 'postgres', databaseUrl: givenUrl ?? cluster!.url });
  }
} finally {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}

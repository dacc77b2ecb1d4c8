// How search on SQLite grows with the catalogue: one generated catalogue (the same records as bench/search) built
// up to each size in turn, 100,000, 1,000,000 and 5,000,000 records by default; at each, getNetLink p50/p99 over
// HTTP (one request at a time, the service in its own process, its search cache off so every request reads the
// catalogue) for the common one-character keyword and for no keyword (page 1), and the keyword index's size
// beside the table's.
//
//   npx tsx bench/search/growth.ts [--sizes 100000,1000000,5000000] [--runs R]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { spawnService } from '@tevalo/test-support';
import { rng } from '../../server/src/demo/catalogue.js';
import { arg, percentile } from '../util.js';
import { catalogue } from './catalogue.js';
import { mb, sqliteEngine } from './engines.js';
import { keywords } from './titles.js';

const sizesArg = process.argv.indexOf('--sizes');
const SIZES = (sizesArg >= 0 ? process.argv[sizesArg + 1] : '100000,1000000,5000000').split(',').map(Number);
const RUNS = arg('runs', 200);

/** Bytes of the records' table and of the keyword index (both FTS tables and their shadows). */
function sizes(path: string) {
  const db = new Database(path, { readonly: true });
  try {
    const rows = db
      .prepare<[], { name: string; bytes: number }>(
        'SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name',
      )
      .all();
    const sum = (f: (n: string) => boolean) => rows.filter((r) => f(r.name)).reduce((s, r) => s + r.bytes, 0);
    return {
      table: sum((n) => n === 'links'),
      index: sum((n) => n.startsWith('links_fts') || n.startsWith('links_py')),
    };
  } finally {
    db.close();
  }
}

async function p50p99(url: string, bodies: string[]): Promise<[number, number]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 20; i++) {
    const t0 = performance.now();
    const res = await fetch(`${url}/api/getNetLink`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: bodies[i % bodies.length],
    });
    if (!res.ok) throw new Error(`getNetLink answered ${res.status}`);
    await res.arrayBuffer();
    if (i >= 20) times.push(performance.now() - t0); // the first 20 warm up
  }
  times.sort((a, b) => a - b);
  return [percentile(times, 50), percentile(times, 99)];
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-bench-growth-'));
  const path = join(dir, 'growth.db');
  const nowSec = Math.floor(Date.now() / 1000);
  const engine = sqliteEngine(path);
  const rows: string[] = [];
  try {
    const batches = catalogue(Math.max(...SIZES), nowSec);
    const sample: string[] = [];
    let done = 0;
    const start = Date.now();
    for (const size of [...SIZES].sort((a, b) => a - b)) {
      while (done < size) {
        const { value: batch, done: over } = batches.next();
        if (over) break;
        await engine.add(batch);
        for (let i = 0; i < batch.length; i += 50) sample.push(batch[i].title);
        done += batch.length;
        process.stderr.write(`  ${done.toLocaleString('en')} records\r`);
      }
      await engine.settle();
      const built = (Date.now() - start) / 1000;
      const oneChar = keywords(sample, 1, RUNS, rng(3)).map((kw) => JSON.stringify({ page: 1, kw }));
      const service = await spawnService({
        env: {
          DB_PATH: path,
          DEMO: '0',
          MONITOR: 'off',
          RATE_GETNETLINK: '1000000000',
          MAX_REQUESTS_PER_SOCKET: '0',
          APP_DIR: '/nonexistent',
          SEARCH_CACHE_ENTRIES: '0',
        },
        timeoutMs: 600_000,
      });
      let kw: [number, number];
      let plain: [number, number];
      try {
        kw = await p50p99(service.url, oneChar);
        plain = await p50p99(service.url, [JSON.stringify({ page: 1 })]);
      } finally {
        await service.stop();
      }
      const s = sizes(path);
      const line =
        `  ${done.toLocaleString('en').padStart(9)}  ${kw[0].toFixed(2).padStart(6)} / ${kw[1].toFixed(2).padStart(6)} ms` +
        `  ${plain[0].toFixed(2).padStart(6)} / ${plain[1].toFixed(2).padStart(6)} ms` +
        `  table ${mb(s.table).padStart(9)}, index ${mb(s.index).padStart(9)} = ${(s.index / s.table).toFixed(2)}×` +
        `  (built by ${built.toFixed(0)} s)`;
      rows.push(line);
      console.log(line);
    }
    console.log(
      `\nSQLite growth: getNetLink p50 / p99 over HTTP (${RUNS} requests each, one at a time, search cache off)`,
    );
    console.log('    records  1-character keyword    no keyword, page 1   keyword index against the table');
    rows.forEach((r) => console.log(r));
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

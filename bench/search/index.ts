// Search benchmark: builds a catalogue of RECORDS records (default 1,000,000) in a temporary file, then
// prints getNetLink latency (p50/p99) for no keyword and for 1-, 2-, 3- and 6-character Chinese keywords,
// served from the index and, side by side, the same queries as a plain LIKE '%kw%' scan, with the ratio;
// then requests per second through HTTP (autocannon, 50 connections) against the real service.
//
// Last, getNetLink p50/p99 while a 200,000-record import runs, beside the same with no import
// (during_import.ts).
//
//   npx tsx bench/search/index.ts [--records N] [--seconds S] [--import-records N]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { CatalogueRecord } from '../../server/src/db/repositories.js';
import { openSqliteStores } from '../../server/src/db/sqlite/index.js';
import { rng } from '../../server/src/demo/catalogue.js';
import { keywords, title } from './titles.js';
import { arg, percentile } from '../util.js';
import { spawnService } from '../../scripts/test_support.mjs';
import { duringImport } from './during_import.js';

const RECORDS = arg('records', 1_000_000);
const HTTP_SECONDS = arg('seconds', 10);
const IMPORT_RECORDS = arg('import-records', 200_000);
const INDEX_RUNS = 400;
const SCAN_RUNS = 20;

/** Run times in ms, sorted; a promise is awaited, as the service awaits the repository. */
async function time(fn: () => unknown, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    out.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return out.sort((a, b) => a - b);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-bench-'));
  const dbPath = join(dir, 'bench.db');
  try {
    console.log(`Building a catalogue of ${RECORDS.toLocaleString('en')} records in ${dbPath}`);
    const stores = openSqliteStores(dbPath);
    const { links, db } = stores;
    const r = rng(7);
    const sampleTitles: string[] = [];
    const start = Date.now();
    const nowSec = Math.floor(start / 1000);
    const BATCH = 50_000;
    for (let done = 0; done < RECORDS; done += BATCH) {
      const batch: CatalogueRecord[] = [];
      for (let i = done; i < Math.min(RECORDS, done + BATCH); i++) {
        const t = title(r);
        if (i % 100 === 0) sampleTitles.push(t);
        batch.push({
          id: i + 1,
          title: t,
          date: { sec: nowSec - Math.floor(r() * 730 * 86400), tz: 480 },
          link: `https://pan.example/s/1${i.toString(36)}`,
          shareid: i,
          uk: i % 7,
        });
      }
      await links.upsertMany(batch);
      process.stderr.write(`  ${Math.min(RECORDS, done + BATCH).toLocaleString('en')} records\r`);
    }
    db.pragma('optimize');
    db.exec("INSERT INTO links_fts(links_fts) VALUES ('optimize')");
    db.pragma('wal_checkpoint(TRUNCATE)');
    const buildS = (Date.now() - start) / 1000;
    const sizeMb = statSync(dbPath).size / 1048576;
    console.log(`Built in ${buildS.toFixed(0)} s; file ${sizeMb.toFixed(0)} MB\n`);

    const scan = db.prepare(
      `SELECT seq, ext_id, title, date_sec, tz_min, link, shareid, uk FROM links
       WHERE hidden = 0 AND title LIKE ? ESCAPE '\\' ORDER BY sk DESC LIMIT 10`,
    );
    // The same LIKE without any index: every title is read, then the matches are sorted.
    const fullScan = db.prepare(
      `SELECT seq, ext_id, title, date_sec, tz_min, link, shareid, uk FROM links NOT INDEXED
       WHERE hidden = 0 AND title LIKE ? ESCAPE '\\' ORDER BY date_sec DESC, seq DESC LIMIT 10`,
    );
    const scanAll = db.prepare(
      `SELECT seq, ext_id, title, date_sec, tz_min, link, shareid, uk FROM links NOT INDEXED
       WHERE hidden = 0 ORDER BY date_sec DESC, seq DESC LIMIT 10 OFFSET ?`,
    );
    const kr = rng(99);
    const rows: string[][] = [];
    const header = [
      'query',
      'index p50',
      'index p99',
      'scan p50',
      'scan p99',
      'p50 ×',
      'p99 ×',
      'date-order LIKE p50',
      'p99',
      'hits/page',
    ];
    const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
    // scan: the plain LIKE, reading every title; ordered: the LIKE walking the date index (stops at 10 hits).
    const addRow = (label: string, idx: number[], full: number[], ordered: number[] | null, hits: number) => {
      const [i50, i99, s50, s99] = [
        percentile(idx, 50),
        percentile(idx, 99),
        percentile(full, 50),
        percentile(full, 99),
      ];
      rows.push([
        label,
        fmt(i50),
        fmt(i99),
        fmt(s50),
        fmt(s99),
        `${(s50 / i50).toFixed(0)}×`,
        `${(s99 / i99).toFixed(0)}×`,
        ordered ? fmt(percentile(ordered, 50)) : '-',
        ordered ? fmt(percentile(ordered, 99)) : '-',
        hits.toFixed(1),
      ]);
    };

    {
      let p = 0;
      const pages = Array.from({ length: INDEX_RUNS }, () => 1 + Math.floor(kr() * 50));
      const idx = await time(() => links.list(pages[p++ % pages.length], 10), INDEX_RUNS);
      let q = 0;
      const sc = await time(() => scanAll.all((pages[q++ % pages.length] - 1) * 10), SCAN_RUNS);
      addRow('no keyword (pages 1-50)', idx, sc, null, 10);
    }
    for (const len of [1, 2, 3, 6]) {
      const kws = keywords(sampleTitles, len, INDEX_RUNS, kr);
      let hits = 0;
      for (const kw of kws) hits += (await links.list(1, 10, kw)).length;
      let i = 0;
      const idx = await time(() => links.list(1, 10, kws[i++ % kws.length]), INDEX_RUNS);
      let j = 0;
      const sc = await time(() => scan.all(`%${kws[j++ % kws.length]}%`), SCAN_RUNS);
      let k = 0;
      const full = await time(() => fullScan.all(`%${kws[k++ % kws.length]}%`), SCAN_RUNS);
      addRow(`${len}-character keyword`, idx, full, sc, hits / kws.length);
    }
    {
      // Keywords that are nowhere: the scan reads every title, the index answers at once.
      const kws = Array.from({ length: INDEX_RUNS }, (_, n) => `无此片名${n}号`);
      let i = 0;
      const idx = await time(() => links.list(1, 10, kws[i++ % kws.length]), INDEX_RUNS);
      let j = 0;
      const sc = await time(() => scan.all(`%${kws[j++ % kws.length]}%`), SCAN_RUNS / 4);
      let k = 0;
      const full = await time(() => fullScan.all(`%${kws[k++ % kws.length]}%`), SCAN_RUNS);
      addRow('keyword found nowhere', idx, full, sc, 0);
    }
    await stores.close();

    const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c].length)));
    const line = (cells: string[]) => cells.map((cell, c) => cell.padEnd(widths[c])).join('  ');
    console.log(
      `getNetLink page of 10 at ${RECORDS.toLocaleString('en')} records (index: FTS5; scan: LIKE '%kw%')`,
    );
    console.log(line(header));
    rows.forEach((row) => console.log(line(row)));
    console.log(
      `\n(keywords cut from random titles; index ${INDEX_RUNS} runs, scans ${SCAN_RUNS} runs per row; ` +
        "scan = the same query as title LIKE '%kw%' over every title, then sorted; date-order LIKE = the LIKE " +
        'walking the date index until 10 hits: quick for frequent keywords, slowest for rare ones)\n',
    );

    // Through HTTP, against the real service in its own process.
    const service = await spawnService({
      env: { DB_PATH: dbPath, DEMO: '0', RATE_GETNETLINK: '1000000000', APP_DIR: dir },
      echo: true,
    });
    const kws = keywords(sampleTitles, 2, 200, kr).concat(keywords(sampleTitles, 3, 200, kr));
    const bodies = {
      'no keyword': (n: number) => JSON.stringify({ page: 1 + (n % 20) }),
      'keywords (2 and 3 characters)': (n: number) => JSON.stringify({ page: 1, kw: kws[n % kws.length] }),
    };
    try {
      for (const [label, body] of Object.entries(bodies)) {
        let n = 0;
        const result = await autocannon({
          url: `${service.url}/api/getNetLink`,
          connections: 50,
          duration: HTTP_SECONDS,
          requests: [
            {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              setupRequest: (req) => ({ ...req, body: body(n++) }),
            },
          ],
        });
        const bad = result.non2xx + result.errors + result.timeouts;
        console.log(
          `HTTP ${label}: ${Math.round(result.requests.average).toLocaleString('en')} requests/s, ` +
            `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${bad} failed ` +
            `(50 connections, ${HTTP_SECONDS} s)`,
        );
      }
      await duringImport(service.url, dbPath, dir, kws, IMPORT_RECORDS);
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

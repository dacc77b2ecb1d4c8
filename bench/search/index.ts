// Search benchmark: builds the same generated catalogue of RECORDS records (default 1,000,000) on each engine
// (SQLite in a temporary file, PostgreSQL in a throw-away cluster or the server --db-url names), then prints for
// each: getNetLink latency over HTTP (p50/p99, one request at a time) for no keyword (pages 1, 50 and 500) and
// for 1-, 2-, 3- and 6-character keywords, two words and a keyword found nowhere, beside the same page asked as
// a plain LIKE '%kw%' query with the engine's own plan (named in the print-out), with the ratio, separately for
// keywords found in under 1% and under 0.1% of titles, and the same repository call in-process (the ratio is
// LIKE against that); the plan of the service's own query per class; the keyword index's size beside the
// table's; requests per second through HTTP (autocannon, 50 connections); last, getNetLink p50/p99 while an
// import of IMPORT_RECORDS records runs, beside the same with no import (during_import.ts); then throughput
// with 1, 2, 4 and 8 worker processes (workers.ts). One title in ten is in Taiwan script and one in five numbers
// its episodes in Chinese; beside the plain classes come traditional, Chinese-numeral and pinyin keywords (no
// plain LIKE answers those), the index's size before titles were folded, and how long re-indexing the whole
// catalogue takes (as an upgrade of the text layer would).
//
//   npx tsx bench/search/index.ts [--records N] [--engine sqlite|postgres|both] [--runs R] [--seconds S]
//                                 [--import-records N] [--db-url postgres://…]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { foldedTitle, keywordQuery } from '../../server/src/db/postgres/grams.js';
import { rng } from '../../server/src/demo/catalogue.js';
import { spawnService } from '@tevalo/test-support';
import { arg, percentile } from '../util.js';
import { duringImport } from './during_import.js';
import { mixedBodies, workerThroughput } from './workers.js';
import { mb, postgresEngine, sqliteEngine, type BenchEngine } from './engines.js';
import { chineseClasses } from './chinese.js';
import { catalogue } from './catalogue.js';
import { keywords, twoWords } from './titles.js';

const RECORDS = arg('records', 1_000_000);
const RUNS = arg('runs', 200);
/** Runs of the plain LIKE per row (`--like-runs 0` leaves the LIKE columns out). */
const SCAN_RUNS = arg('like-runs', 20);
const HTTP_SECONDS = arg('seconds', 10);
const IMPORT_RECORDS = arg('import-records', 200_000);
const opt = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const ENGINES = (opt('engine') ?? 'both') === 'both' ? ['sqlite', 'postgres'] : [opt('engine')!];
/** The pages every class is asked at (deep pages cost walks or sorts that page 1 never shows). */
const PAGES = (opt('pages') ?? '1,50,500').split(',').map(Number);
/** Only the latency table, plans and sizes: no throughput, import, workers or re-index parts. */
const LATENCY_ONLY = process.argv.includes('--latency-only');
interface QueryClass {
  label: string;
  kws: (string | null)[];
  page: number;
  /** Keywords a plain LIKE cannot answer (traditional, numerals, pinyin): no LIKE column, no share rows. */
  chinese?: boolean;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;

async function times(fn: (i: number) => Promise<unknown>, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

async function measure(
  engine: BenchEngine,
  classes: QueryClass[],
  share: (kw: string | null) => number,
  dir: string,
) {
  const service = await spawnService({
    // One client asks thousands of pages on one kept-alive connection, with long pauses (the LIKE runs)
    // in between: no cap on its requests, and no closing it while it waits.
    env: {
      ...engine.env,
      DEMO: '0',
      MONITOR: 'off',
      // Every request reads the catalogue: the pages kept in memory would answer the warmed-up keywords.
      SEARCH_CACHE_ENTRIES: '0',
      RATE_GETNETLINK: '1000000000',
      MAX_REQUESTS_PER_SOCKET: '0',
      KEEP_ALIVE_TIMEOUT_MS: '3600000',
      CONNECTION_TIMEOUT_MS: '0',
      APP_DIR: tmpdir(),
    },
    echo: true,
  });
  let dropped = 0;
  const ask = (kw: string | null, p: number) =>
    fetch(`${service.url}/api/getNetLink`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(kw === null ? { page: p } : { page: p, kw }),
    });
  const page = async (kw: string | null, p: number) => {
    // A kept-alive connection the service closed under us is asked again once on a new one (and counted).
    const res = await ask(kw, p).catch((err: Error) => {
      dropped++;
      process.stderr.write(
        `connection closed by the service (${err.message}) for ${JSON.stringify(kw)}, page ${p}\n`,
      );
      return ask(kw, p);
    });
    if (!res.ok) throw new Error(`getNetLink answered ${res.status}`);
    return ((await res.json()) as { data: unknown[] }).data.length;
  };
  const header = [
    'query',
    'titles',
    'HTTP p50',
    'HTTP p99',
    'index p50',
    'index p99',
    'LIKE p50',
    'LIKE p99',
    'LIKE/index p50',
    'p99',
    'round trips',
  ];
  const rows: string[][] = [];
  const plans: string[] = [];
  try {
    for (const kw of classes.flatMap((c) => c.kws.slice(0, 20))) await page(kw, 1); // warm up
    for (const c of classes) {
      const groups: [string, (string | null)[]][] =
        c.kws[0] === null || c.label.includes('nowhere') || c.chinese || c.page !== 1
          ? [[c.label, c.kws]]
          : [
              [c.label, c.kws],
              ['  found in < 1% of titles', c.kws.filter((k) => share(k) < 0.01)],
              ['  found in < 0.1% of titles', c.kws.filter((k) => share(k) < 0.001)],
            ];
      for (const [label, kws] of groups) {
        if (kws.length === 0) continue;
        const http = await times((i) => page(kws[i % kws.length], c.page), RUNS);
        const trips: number[] = [];
        const idx = await times(async (i) => {
          const before = engine.roundTrips();
          await engine.list(kws[i % kws.length], c.page);
          const after = engine.roundTrips();
          trips.push(before === null || after === null ? NaN : after - before);
        }, RUNS);
        const noLike = c.chinese || SCAN_RUNS === 0;
        const scan = noLike
          ? []
          : await times((i) => engine.scan(kws[i % kws.length], c.page), Math.min(SCAN_RUNS, RUNS));
        const shares = c.chinese ? [] : kws.map(share).sort((a, b) => a - b);
        const [i50, i99, s50, s99] = [
          percentile(idx, 50),
          percentile(idx, 99),
          percentile(scan, 50),
          percentile(scan, 99),
        ];
        const like = (cell: () => string) => (noLike ? '-' : cell());
        rows.push([
          `${label} (${kws.length})`,
          kws[0] === null ? 'all' : c.chinese ? '-' : `${(percentile(shares, 50) * 100).toFixed(2)}%`,
          fmt(percentile(http, 50)),
          fmt(percentile(http, 99)),
          fmt(i50),
          fmt(i99),
          like(() => fmt(s50)),
          like(() => fmt(s99)),
          like(() => `${(s50 / i50).toFixed(0)}×`),
          like(() => `${(s99 / i99).toFixed(0)}×`),
          trips.includes(NaN)
            ? '-'
            : `${(trips.reduce((a, b) => a + b, 0) / trips.length).toFixed(2)} (max ${Math.max(...trips)})`,
        ]);
      }
      // The plans, of every keyword of the class (the service's) and of the first (the plain LIKE).
      const seen = new Map<string, number>();
      let seq = 0;
      for (const kw of c.kws) {
        const p = await engine.indexPlan(kw, c.page);
        if (p.seqScan) seq++;
        seen.set(p.plan, (seen.get(p.plan) ?? 0) + 1);
      }
      const top = [...seen].sort((a, b) => b[1] - a[1]);
      plans.push(
        `${c.label}: ${top
          .slice(0, 3)
          .map(([p, n]) => `${n}× ${p}`)
          .join(' | ')}${top.length > 3 ? ' | …' : ''}; sequential scans of links: ${seq}` +
          (c.chinese || SCAN_RUNS === 0
            ? ''
            : `\n    plain LIKE: ${await engine.scanPlan(c.kws[0], c.page)}`),
      );
    }
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ');
    console.log(`\n${engine.name}: getNetLink page of 10 at ${RECORDS.toLocaleString('en')} records`);
    console.log(line(header));
    rows.forEach((r) => console.log(line(r)));
    console.log(
      `(HTTP: ${RUNS} requests per row, one at a time, to the service in its own process; index: the same ` +
        `repository call in this process, ${RUNS} runs; LIKE: the same page as a plain title LIKE '%word%' query ` +
        `on the engine, its first ${SCAN_RUNS} keywords; titles: median share of titles holding the keyword; ` +
        `(n): keywords in the row; round trips: statements the repository sent to the database per request, ` +
        `mean and most)`,
    );
    if (dropped) console.log(`(${dropped} requests asked again after the service closed their connection)`);
    console.log(`\n${engine.name} plans (service's query, counted over the class; then the plain LIKE's):`);
    plans.forEach((p) => console.log(`  ${p}`));

    if (LATENCY_ONLY) return;
    const mixed = classes
      .filter((c) => c.page === 1 && c.kws[0] !== null && !c.chinese)
      .flatMap((c) => c.kws) as string[];
    const bodies = {
      'no keyword': (n: number) => JSON.stringify({ page: 1 + (n % 20) }),
      'keyword mix': (n: number) => JSON.stringify({ page: 1, kw: mixed[n % mixed.length] }),
    };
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
        `${engine.name} HTTP ${label}: ${Math.round(result.requests.average).toLocaleString('en')} requests/s, ` +
          `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${bad} failed ` +
          `(50 connections, ${HTTP_SECONDS} s, one process)`,
      );
    }
    // Before the import below changes the catalogue: the same records as every figure above.
    await workerThroughput(
      `${engine.name}, ${RECORDS.toLocaleString('en')} records`,
      engine.env,
      mixedBodies(mixed),
      {
        seconds: HTTP_SECONDS,
      },
    );
    if (IMPORT_RECORDS > 0) {
      console.log(`\n${engine.name}:`);
      const kws = classes.filter((c) => c.label.startsWith('2-') || c.label.startsWith('3-'));
      await duringImport(
        service.url,
        engine.settings,
        dir,
        kws.flatMap((c) => c.kws) as string[],
        IMPORT_RECORDS,
      );
    }
  } finally {
    await service.stop();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-bench-'));
  // One clock for every engine, so both hold the very same records.
  const nowSec = Math.floor(Date.now() / 1000);
  try {
    // Keywords and how common they are, from a sample of the titles (one in ten).
    const sample: string[] = [];
    for (const batch of catalogue(RECORDS, nowSec))
      for (let i = 0; i < batch.length; i += 10) sample.push(batch[i].title);
    const folded = sample.map(foldedTitle);
    const shareCache = new Map<string, number>();
    const share = (kw: string | null) => {
      if (kw === null) return 1;
      let s = shareCache.get(kw);
      if (s === undefined) {
        const words = keywordQuery(kw)?.words ?? [];
        s = folded.filter((t) => words.every((w) => t.includes(w))).length / folded.length;
        shareCache.set(kw, s);
      }
      return s;
    };
    const kr = rng(99);
    const kinds: Omit<QueryClass, 'page'>[] = [
      { label: 'no keyword', kws: [null] },
      ...[1, 2, 3, 6].map((len) => ({
        label: `${len}-character keyword`,
        kws: keywords(sample, len, RUNS, kr),
      })),
      { label: 'two words', kws: twoWords(sample, RUNS, kr) },
      { label: 'keyword found nowhere', kws: Array.from({ length: RUNS }, (_, n) => `无此片名${n}号`) },
      ...chineseClasses(sample, RUNS, kr).map(([label, kws]) => ({ label, kws, chinese: true })),
    ];
    // Every class at every page: page 1 keeps its plain label (and its rows by share).
    const classes: QueryClass[] = kinds.flatMap((k) =>
      PAGES.map((page) => ({
        ...k,
        label: page === 1 && k.kws[0] !== null ? k.label : `${k.label}, page ${page}`,
        page,
      })),
    );

    for (const name of ENGINES) {
      const engine =
        name === 'sqlite' ? sqliteEngine(join(dir, 'bench.db')) : await postgresEngine(opt('db-url') ?? null);
      try {
        const held = await engine.records();
        if (held === RECORDS) {
          // A database built by an earlier run (--db-url): measured as it is, built again by nobody.
          console.log(`\nUsing the ${RECORDS.toLocaleString('en')} records already on ${engine.name}`);
          await engine.settle();
        } else {
          if (held > 0)
            throw new Error(`The database holds ${held} records, not ${RECORDS}: give an empty one.`);
          console.log(`\nBuilding ${RECORDS.toLocaleString('en')} records on ${engine.name}`);
          const start = Date.now();
          let done = 0;
          for (const batch of catalogue(RECORDS, nowSec)) {
            await engine.add(batch);
            done += batch.length;
            process.stderr.write(`  ${done.toLocaleString('en')} records\r`);
          }
          await engine.settle();
          console.log(`Built in ${((Date.now() - start) / 1000).toFixed(0)} s`);
        }
        const s = await engine.sizes();
        console.log(
          `${engine.name} on disk: table ${mb(s.table)} (its own indexes ${mb(s.tableIndexes)}); keyword search ` +
            `${mb(s.search)} = ${(s.search / s.table).toFixed(2)}× the table ` +
            `(${(s.search / (s.table + s.tableIndexes)).toFixed(2)}× table and its indexes): ${s.parts}`,
        );
        console.log(
          `${engine.name} keyword search before titles were folded (${s.beforeHow}): ${mb(s.before)} = ` +
            `${(s.before / s.table).toFixed(2)}× the table; now ${((s.search / s.before - 1) * 100).toFixed(1)}% ` +
            `against it`,
        );
        await measure(engine, classes, share, dir);
        if (LATENCY_ONLY) continue;
        const re = await engine.reindex();
        console.log(
          `\n${engine.name}: re-indexing all ${re.records.toLocaleString('en')} records on opening (a new text ` +
            `layer or its data): ${re.seconds.toFixed(0)} s`,
        );
      } finally {
        await engine.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

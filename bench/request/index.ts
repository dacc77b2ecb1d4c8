// Request-path benchmark: the link service's getNetLink beside a bare Fastify route that answers a fixed page
// of 10 records (bare.ts), in the same run under the same load: autocannon, 64 connections, a thousand client
// addresses through a trusted proxy (X-Forwarded-For from 127.0.0.1, TRUST_PROXY naming it), rate limits on
// (high enough never to refuse, so every request still counts against its client's limit). For 1 process and
// for 8 worker processes, on SQLite and on PostgreSQL, it prints requests/s of the bare route, of getNetLink
// without a keyword (page 1) and with one (keywords cut from the titles, page 1), each against the bare route,
// and what 8 workers give against 1. Last, the popular mix: searches for the trending grid's titles (the curated
// hot list) and a few hot keywords from the catalogue, as most searches are, with the search cache's hit rate.
//
//   npx tsx bench/request/index.ts [--records N] [--engine sqlite|postgres|both] [--seconds S]
//                                  [--workers 1,8] [--db-url postgres://…]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { spawnService } from '@tevalo/test-support';
import { rng } from '../../server/src/demo/catalogue.js';
import { arg } from '../util.js';
import { catalogue } from '../search/catalogue.js';
import { postgresEngine, sqliteEngine, type BenchEngine } from '../search/engines.js';
import { keywords } from '../search/titles.js';
import { loadedServiceEnv } from '../search/workers.js';
import { DEFAULT_HOT_LIST } from '../../server/src/app_settings.js';

const here = dirname(fileURLToPath(import.meta.url));
const RECORDS = arg('records', 200_000);
const SECONDS = arg('seconds', 8);
const CONNECTIONS = 64;
const CLIENTS = 1000;
const opt = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const ENGINES = (opt('engine') ?? 'both') === 'both' ? ['sqlite', 'postgres'] : [opt('engine')!];
const WORKERS = (opt('workers') ?? '1,8').split(',').map(Number);
// The load generator's threads, beside the service's processes on the same machine.
const LOAD_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

interface Run {
  perSecond: number;
  p99: number;
  failed: number;
}

/** Requests/s of POST /api/getNetLink at `url` with these bodies, each from one of CLIENTS addresses in turn. */
async function load(url: string, bodies: string[]): Promise<Run> {
  const n = Math.max(CLIENTS, bodies.length);
  const requests = Array.from({ length: n }, (_, i) => ({
    method: 'POST',
    path: '/api/getNetLink',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': `10.1.${Math.floor((i % CLIENTS) / 250)}.${i % 250}`,
    },
    body: bodies[i % bodies.length],
  }));
  const opts = { url, connections: CONNECTIONS, requests, workers: LOAD_THREADS };
  await autocannon({ ...opts, duration: 2 }); // warm-up: JIT, caches, pools
  const r = await autocannon({ ...opts, duration: SECONDS });
  return { perSecond: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts };
}

const TOKEN = 'bench-request-metrics-token';

/** Pages answered from the search cache and read from the catalogue, over every process of the service. */
async function cacheCounts(url: string): Promise<{ hit: number; miss: number }> {
  const text = await (
    await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
  ).text();
  const n = (r: string) =>
    Number(new RegExp(`tevalo_search_cache_total\\{result="${r}"[^}]*\\} (\\d+)`).exec(text)?.[1] ?? 0);
  return { hit: n('hit'), miss: n('miss') };
}

async function measure(engine: BenchEngine, pageFile: string, kwBodies: string[], hotBodies: string[]) {
  const rows: { workers: number; bare: Run; plain: Run; kw: Run; hot: Run; hitRate: number }[] = [];
  for (const workers of WORKERS) {
    const bare = await spawnService({
      args: ['--import', 'tsx', join(here, 'bare.ts')],
      env: { PAGE_FILE: pageFile, WORKERS: String(workers) },
      echo: true,
    });
    let bareRun: Run;
    try {
      bareRun = await load(bare.url, [JSON.stringify({ page: 1 })]);
    } finally {
      await bare.stop();
    }
    const service = await spawnService({
      env: { ...engine.env, ...loadedServiceEnv(workers), METRICS_TOKEN: TOKEN },
      echo: true,
      timeoutMs: 120_000,
    });
    try {
      const plain = await load(service.url, [JSON.stringify({ page: 1 })]);
      const kw = await load(service.url, kwBodies);
      const before = await cacheCounts(service.url);
      const hot = await load(service.url, hotBodies);
      const after = await cacheCounts(service.url);
      const hits = after.hit - before.hit;
      const hitRate = hits / Math.max(1, hits + after.miss - before.miss);
      rows.push({ workers, bare: bareRun, plain, kw, hot, hitRate });
    } finally {
      await service.stop();
    }
  }
  const rps = (r: Run) => Math.round(r.perSecond).toLocaleString('en').padStart(8);
  console.log(
    `\n${engine.name}, ${RECORDS.toLocaleString('en')} records: requests/s (${CONNECTIONS} connections, ` +
      `${CLIENTS} client addresses, ${SECONDS} s, ${LOAD_THREADS} load threads, ${availableParallelism()} cores)`,
  );
  console.log('  workers  bare route  no keyword  vs bare  p99 ms    keyword  vs bare  p99 ms  failed');
  for (const r of rows)
    console.log(
      `  ${String(r.workers).padStart(7)}    ${rps(r.bare)}    ${rps(r.plain)}  ${(r.plain.perSecond / r.bare.perSecond).toFixed(2).padStart(6)}×` +
        `  ${String(r.plain.p99).padStart(6)}   ${rps(r.kw)}  ${(r.kw.perSecond / r.bare.perSecond).toFixed(2).padStart(6)}×` +
        `  ${String(r.kw.p99).padStart(6)}  ${r.bare.failed + r.plain.failed + r.kw.failed}`,
    );
  console.log(
    '  popular mix (hot list titles and hot keywords, page 1): keyword searches/s, search cache hit rate',
  );
  for (const r of rows)
    console.log(
      `  ${String(r.workers).padStart(7)}    ${rps(r.hot)}  p99 ${r.hot.p99} ms  hit rate ${(r.hitRate * 100).toFixed(1)}%` +
        `  failed ${r.hot.failed}`,
    );
  const one = rows.find((r) => r.workers === 1);
  for (const r of rows.filter((x) => x.workers > 1 && one))
    console.log(
      `  ${r.workers} workers against 1: bare ${(r.bare.perSecond / one!.bare.perSecond).toFixed(2)}×, ` +
        `no keyword ${(r.plain.perSecond / one!.plain.perSecond).toFixed(2)}×, ` +
        `keyword ${(r.kw.perSecond / one!.kw.perSecond).toFixed(2)}×, ` +
        `popular mix ${(r.hot.perSecond / one!.hot.perSecond).toFixed(2)}×`,
    );
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-bench-request-'));
  const nowSec = Math.floor(Date.now() / 1000);
  try {
    const sample: string[] = [];
    let firstPage: unknown[] = [];
    for (const batch of catalogue(RECORDS, nowSec))
      for (let i = 0; i < batch.length; i += 10) sample.push(batch[i].title);
    const kwBodies = [2, 3]
      .flatMap((len) => keywords(sample, len, 500, rng(5 + len)))
      .map((kw) => JSON.stringify({ page: 1, kw }));
    // The trending grid's titles, each searched as often as the few hot keywords together.
    const hot = keywords(sample, 2, 10, rng(11));
    const hotBodies = [...DEFAULT_HOT_LIST, ...DEFAULT_HOT_LIST, ...hot].map((kw) =>
      JSON.stringify({ page: 1, kw }),
    );
    for (const name of ENGINES) {
      const engine =
        name === 'sqlite' ? sqliteEngine(join(dir, 'bench.db')) : await postgresEngine(opt('db-url') ?? null);
      try {
        const start = Date.now();
        for (const batch of catalogue(RECORDS, nowSec)) await engine.add(batch);
        await engine.settle();
        console.log(
          `\n${engine.name}: built ${RECORDS.toLocaleString('en')} records in ${((Date.now() - start) / 1000).toFixed(0)} s`,
        );
        if (firstPage.length === 0) {
          // The bare route's page: what the service answers for page 1, as the service sends it.
          const service = await spawnService({
            env: { ...engine.env, DEMO: '0', MONITOR: 'off', APP_DIR: '/nonexistent' },
          });
          try {
            const res = await fetch(`${service.url}/api/getNetLink`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: '{"page":1}',
            });
            firstPage = ((await res.json()) as { data: unknown[] }).data;
          } finally {
            await service.stop();
          }
          writeFileSync(join(dir, 'page.json'), JSON.stringify(firstPage));
        }
        await measure(engine, join(dir, 'page.json'), kwBodies, hotBodies);
      } finally {
        await engine.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

// Throughput of the link service with 1, 2, 4 and 8 worker processes (WORKERS) on the same catalogue:
// getNetLink with a mix of keywords (and a share of pages without one), autocannon with 50 connections for
// a few seconds each, driven from worker threads so the load generator is not the ceiling. The limits are
// on, as in production (shared through the cluster primary on SQLite, the database on PostgreSQL), but
// high enough never to refuse, and the requests come from a thousand client addresses (X-Forwarded-For). Connections are not recycled after 1000 requests here (see below).
//
//   npx tsx bench/search/workers.ts --db FILE [--seconds S] [--workers 1,2,4,8]   (or from index.ts)
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import { spawnService } from '@tevalo/test-support';

/** The settings of a service under load: no demo, monitor or app, limits out of reach, one trusted proxy. */
export function loadedServiceEnv(workers: number): Record<string, string> {
  return {
    WORKERS: String(workers),
    DEMO: '0',
    MONITOR: 'off',
    RATE_GETNETLINK: '1000000000',
    APP_DIR: '/nonexistent',
    LOG_LEVEL: 'warn',
    TRUST_PROXY: '127.0.0.1',
    // autocannon keeps sending on a socket the service asked to close after its 1000th request, and
    // Node answers those with 503s: the load generator's limit, not the service's.
    MAX_REQUESTS_PER_SOCKET: '0',
  };
}

export interface ThroughputRow {
  workers: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/** Request bodies: keywords from the catalogue's own titles, every fifth request a plain page. */
export function mixedBodies(kws: string[]): string[] {
  const out: string[] = [];
  kws.forEach((kw, i) => {
    out.push(JSON.stringify({ page: 1, kw }));
    if (i % 4 === 3) out.push(JSON.stringify({ page: 1 + (i % 20) }));
  });
  return out;
}

export async function workerThroughput(
  label: string,
  env: Record<string, string>,
  bodies: string[],
  { seconds = 10, counts = [1, 2, 4, 8] }: { seconds?: number; counts?: number[] } = {},
): Promise<ThroughputRow[]> {
  const rows: ThroughputRow[] = [];
  // The load generator's threads, beside the service's processes on the same machine.
  const loadThreads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
  for (const workers of counts) {
    const service = await spawnService({
      env: { ...env, ...loadedServiceEnv(workers) },
      echo: true,
      timeoutMs: 120_000,
    });
    try {
      // Many clients, as in production (each limit is a client's): a thousand addresses in turn, believed
      // because the service trusts the proxy it is told of, here the load generator on 127.0.0.1.
      const requests = bodies.map((body, i) => ({
        method: 'POST',
        path: '/api/getNetLink',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.${(i >> 8) & 3}.${i & 255}` },
        body,
      }));
      // A short warm-up (JIT, caches), then the measured run.
      await autocannon({ url: service.url, connections: 50, duration: 2, requests, workers: loadThreads });
      const r = await autocannon({
        url: service.url,
        connections: 50,
        duration: seconds,
        requests,
        workers: loadThreads,
      });
      rows.push({
        workers,
        perSecond: r.requests.average,
        p50: r.latency.p50,
        p99: r.latency.p99,
        failed: r.non2xx + r.errors + r.timeouts,
      });
    } finally {
      await service.stop();
    }
  }
  const one = rows.find((r) => r.workers === 1)?.perSecond ?? NaN;
  console.log(
    `\n${label}: getNetLink throughput by worker processes (keyword mix, 50 connections, ${seconds} s, ` +
      `${loadThreads} load threads, ${availableParallelism()} cores)`,
  );
  console.log('  workers  requests/s  vs 1 worker  p50 ms  p99 ms  failed');
  for (const r of rows)
    console.log(
      `  ${String(r.workers).padStart(7)}  ${Math.round(r.perSecond).toLocaleString('en').padStart(10)}  ` +
        `${(r.perSecond / one).toFixed(2).padStart(10)}×  ${String(r.p50).padStart(6)}  ${String(r.p99).padStart(6)}  ${r.failed}`,
    );
  return rows;
}

if (process.argv[1]?.endsWith('workers.ts')) {
  const i = process.argv.indexOf('--db');
  if (i < 0) throw new Error('usage: workers.ts --db FILE [--seconds S] [--workers 1,2,4,8] [--kw a,b,c]');
  const s = process.argv.indexOf('--seconds');
  const w = process.argv.indexOf('--workers');
  const k = process.argv.indexOf('--kw');
  const kws =
    k >= 0 ? process.argv[k + 1].split(',') : ['白夜', '追凶', '庆余年', '第二季', '繁花', '1080P', '纪录片'];
  await workerThroughput(
    `SQLite ${process.argv[i + 1]}`,
    { DB_PATH: process.argv[i + 1] },
    mixedBodies(kws),
    {
      seconds: s >= 0 ? Number(process.argv[s + 1]) : 10,
      counts: w >= 0 ? process.argv[w + 1].split(',').map(Number) : undefined,
    },
  );
}

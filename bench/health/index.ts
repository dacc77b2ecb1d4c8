// The link-health monitor on a generated catalogue (RECORDS records, spread over HOSTS share-host stubs on
// 127.0.0.1; one record in six is a dead share, one live share in ten asks for an extraction code, and
// THROTTLED of the hosts answer 429 for the first THROTTLE_S seconds). The service runs in its own process
// (main.ts), as an operator runs it. Prints:
// - the monitor's measured pace per host at the default MONITOR_RATE (a slice of SLICE_S seconds before the
//   pass: a full pass at 1/s takes hours, so its time is worked out from that pace);
// - one full pass at --rate per host (SHARE_HOST_RATE raised to match): until no record is unchecked and no
//   first dead sighting waits for its confirmation (MONITOR_CONFIRM_MINUTES --confirm);
// - the fraction of dead records on the first page of 200 sampled keyword searches, before and after;
// - getNetLink p50/p99 of one steady client, with the monitor off, at the default rate, and during the pass.
//
//   npx tsx bench/health/index.ts [--records 100000] [--hosts 8] [--rate 50] [--confirm 0.5] [--slice 30]
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CatalogueRecord, HealthStats } from '../../server/src/db/repositories.js';
import { parseShareDate } from '../../server/src/db/dates.js';
import { rng } from '../../server/src/demo/catalogue.js';
import { openStores } from '../../server/src/db/stores.js';
import { spawnService } from '@tevalo/test-support';
import { arg, percentile } from '../util.js';
import { keywords, title } from '../search/titles.js';

const RECORDS = arg('records', 100_000);
const HOSTS = arg('hosts', 8);
const RATE = arg('rate', 50);
const CONFIRM_MINUTES = arg('confirm', 0.5);
const SLICE_S = arg('slice', 30);
const THROTTLED = Math.min(HOSTS, arg('throttled', 2));
const THROTTLE_S = arg('throttle-seconds', 60);
const SEARCHES = 200;
const LATENCY_REQUESTS = arg('latency', 2000);
const INTERVAL_MS = 25;

const isDead = (i: number) => i % 6 === 0;
const DEAD_PAGES = ['啊哦，你来晚了，分享的文件已经被删除了', '啊哦，链接不存在', '该分享链接已失效'];

interface Stub {
  server: Server;
  port: number;
  hits: number;
}

/** One share host; the first THROTTLED hosts answer 429 until `throttleUntil`. */
async function startStub(index: number, throttle: { until: number }): Promise<Stub> {
  const stub: Stub = { server: createServer(), port: 0, hits: 0 };
  stub.server.on('request', (req, res) => {
    stub.hits++;
    const n = Number(/^\/s\/\d+-(\d+)$/.exec(req.url ?? '')?.[1] ?? NaN);
    if (index < THROTTLED && Date.now() < throttle.until) return res.writeHead(429).end('请求过于频繁');
    if (Number.isNaN(n)) return res.writeHead(404).end();
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (isDead(n)) return res.end(`<html><body>${DEAD_PAGES[n % DEAD_PAGES.length]}</body></html>`);
    if (n % 10 === 1) return res.end('<html><body>请输入提取码</body></html>');
    res.end(`<html><body><div class="file">第${n % 40}集.mp4</div></body></html>`);
  });
  await new Promise<void>((r) => stub.server.listen(0, '127.0.0.1', r));
  stub.port = (stub.server.address() as { port: number }).port;
  return stub;
}

function records(count: number, stubs: Stub[], seed: number): { recs: CatalogueRecord[]; titles: string[] } {
  const r = rng(seed);
  const base = Date.parse('2025-01-01T00:00:00Z') / 1000;
  const recs: CatalogueRecord[] = [];
  const titles: string[] = [];
  for (let i = 0; i < count; i++) {
    const t = title(r);
    titles.push(t);
    const stub = stubs[i % stubs.length];
    const sec = base - Math.floor(r() * 2 * 365 * 86400);
    const date = parseShareDate(
      new Date(sec * 1000).toISOString().replace('T', ' ').slice(0, 19) + '+08:00',
    )!;
    recs.push({
      id: i,
      title: t,
      date,
      link: `http://127.0.0.1:${stub.port}/s/${i % stubs.length}-${i}`,
      shareid: 1_000_000 + i,
      uk: i % 997,
    });
  }
  return { recs, titles };
}

async function seed(dbPath: string, recs: CatalogueRecord[]) {
  const stores = await openStores({ engine: 'sqlite', dbPath });
  try {
    for (let i = 0; i < recs.length; i += 10_000) await stores.links.upsertMany(recs.slice(i, i + 10_000));
  } finally {
    await stores.close();
  }
}

const serviceEnv = (dbPath: string, stubs: Stub[], extra: Record<string, string>) => ({
  DB_PATH: dbPath,
  DEMO: '0',
  APP_DIR: tmpdir(),
  SHARE_HOSTS: stubs.map((s) => `127.0.0.1:${s.port}`).join(','),
  RATE_GETNETLINK: '1000000000',
  MAX_REQUESTS_PER_SOCKET: '0',
  ...extra,
});

async function getNetLink(url: string, body: unknown): Promise<{ id: number }[]> {
  const res = await fetch(`${url}/api/getNetLink`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`getNetLink answered ${res.status}`);
  return ((await res.json()) as { data: { id: number }[] }).data;
}

/** Dead records among the first pages of the sampled searches, and how many records those pages held. */
async function deadShare(url: string, kws: string[]): Promise<{ fraction: number; shown: number }> {
  let shown = 0;
  let dead = 0;
  for (const kw of kws) {
    const page = await getNetLink(url, { page: 1, kw });
    shown += page.length;
    dead += page.filter((x) => isDead(x.id)).length;
  }
  return { fraction: shown === 0 ? 0 : dead / shown, shown };
}

/**
 * One client, one request every INTERVAL_MS (a steady load, not a flood that would starve the service of
 * time for anything else), alternating a plain page and a keyword page, until `stop()`.
 */
interface Figures {
  p50: number;
  p99: number;
  n: number;
}

async function latency(url: string, kws: string[], stop: (n: number) => boolean): Promise<Figures> {
  const ms: number[] = [];
  for (let n = 0; !stop(n); n++) {
    const t0 = performance.now();
    await getNetLink(url, n % 2 === 0 ? { page: 1 + (n % 20) } : { page: 1, kw: kws[n % kws.length] });
    const took = performance.now() - t0;
    ms.push(took);
    await sleep(Math.max(0, INTERVAL_MS - took));
  }
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 50), p99: percentile(ms, 99), n: ms.length };
}

const health = async (dbPath: string): Promise<HealthStats> => {
  const stores = await openStores({ engine: 'sqlite', dbPath });
  try {
    return await stores.links.healthStats(Date.now());
  } finally {
    await stores.close();
  }
};

const pct = (x: number) => `${(x * 100).toFixed(2)}%`;
const hours = (s: number) => (s >= 3600 ? `${(s / 3600).toFixed(1)} h` : `${Math.round(s)} s`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-bench-health-'));
  const throttle = { until: 0 };
  const stubs = await Promise.all(Array.from({ length: HOSTS }, (_, i) => startStub(i, throttle)));
  const totalHits = () => stubs.reduce((a, s) => a + s.hits, 0);
  try {
    // 1. The catalogue under test, its searches and its latency with the monitor off.
    const dbPath = join(dir, 'health.db');
    const t0 = performance.now();
    const { recs, titles } = records(RECORDS, stubs, 1);
    await seed(dbPath, recs);
    console.log(
      `catalogue: ${RECORDS.toLocaleString('en')} records over ${HOSTS} share hosts, built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const kws = keywords(titles, 2, SEARCHES, rng(3));
    const off = await spawnService({ env: serviceEnv(dbPath, stubs, { MONITOR: 'off' }) });
    let before: { fraction: number; shown: number };
    let quiet: Figures;
    try {
      before = await deadShare(off.url, kws);
      await latency(off.url, kws, (n) => n >= 300);
      quiet = await latency(off.url, kws, (n) => n >= LATENCY_REQUESTS);
    } finally {
      await off.stop();
    }

    // 2. The monitor at the default rate for SLICE_S seconds (no host throttled), latency measured meanwhile:
    // its pace per host, from which a full pass at that rate is worked out.
    const slice = await spawnService({ env: serviceEnv(dbPath, stubs, { MONITOR: 'on' }) });
    let sliceChecks = 0;
    let atDefault: Figures;
    try {
      // A fresh process answers its first requests slowly (compiling, a cold cache): not counted.
      await latency(slice.url, kws, (n) => n >= 300);
      const hits0 = totalHits();
      const t1 = performance.now();
      atDefault = await latency(slice.url, kws, () => performance.now() - t1 > SLICE_S * 1000);
      sliceChecks = totalHits() - hits0;
    } finally {
      await slice.stop();
    }
    const perHost = sliceChecks / HOSTS / SLICE_S;

    // 3. One pass at RATE per host, some hosts throttling at first.
    throttle.until = Date.now() + THROTTLE_S * 1000;
    const hitsBefore = totalHits();
    const started = performance.now();
    const on = await spawnService({
      env: serviceEnv(dbPath, stubs, {
        MONITOR: 'on',
        MONITOR_RATE: String(RATE),
        SHARE_HOST_RATE: String(RATE),
        MONITOR_CONFIRM_MINUTES: String(CONFIRM_MINUTES),
      }),
    });
    let passSeconds = 0;
    let during: Figures;
    let after: { fraction: number; shown: number };
    let end: HealthStats;
    try {
      let done = false;
      const watch = (async () => {
        for (let tick = 0; ; tick++) {
          await sleep(2000);
          const h = await health(dbPath);
          if (tick % 15 === 0)
            process.stderr.write(
              `  ${Math.round((performance.now() - started) / 1000)} s: ${h.neverChecked} unchecked, ${h.suspected} awaiting confirmation, ${h.hiddenByMonitor} hidden\n`,
            );
          if (h.neverChecked === 0 && h.suspected === 0) {
            passSeconds = (performance.now() - started) / 1000;
            end = h;
            done = true;
            return;
          }
          if (performance.now() - started > 3600_000) throw new Error('the pass took over an hour');
        }
      })();
      await latency(on.url, kws, (n) => n >= 300 || done);
      during = await latency(on.url, kws, () => done);
      await watch;
      after = await deadShare(on.url, kws);
    } finally {
      await on.stop();
    }
    const hits = totalHits() - hitsBefore;

    const dead = Math.ceil(RECORDS / 6);
    const fig = (f: Figures) => `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms (${f.n})`;
    console.log(
      `\nmonitor pace at the default MONITOR_RATE (1/s per host), measured over ${SLICE_S} s: ${perHost.toFixed(2)} checks/s per host`,
    );
    console.log(
      `  one full pass of ${RECORDS.toLocaleString('en')} records at that pace (worked out, with the dead ones' second look):`,
    );
    console.log(`    all on one share host (as pan.baidu.com): ${hours((RECORDS + dead) / perHost)}`);
    console.log(`    over the ${HOSTS} hosts here: ${hours((RECORDS + dead) / perHost / HOSTS)}`);
    console.log(
      `one full pass at ${RATE}/s per host over ${HOSTS} hosts (${THROTTLED} answering 429 for the first ${THROTTLE_S} s): ${Math.round(passSeconds)} s measured, ${hits.toLocaleString('en')} page fetches, ${(hits / passSeconds / HOSTS).toFixed(1)} a second per host on average`,
    );
    console.log(
      `  all on one share host at ${RATE}/s it would take at least ${hours((RECORDS + dead) / RATE)} (worked out)`,
    );
    console.log(
      `  after it: ${end!.hiddenByMonitor} hidden by the monitor (of ${dead} dead), ${end!.noVerdict} left with no verdict (retried after an hour), ${end!.checkedDay} checked within a day`,
    );
    console.log(
      `dead records on the first page of ${SEARCHES} sampled searches: before ${pct(before.fraction)} (of ${before.shown}), after one pass ${pct(after.fraction)} (of ${after.shown}); goal under 1%`,
    );
    console.log(
      `getNetLink, one client every ${INTERVAL_MS} ms: monitor off ${fig(quiet)}; at 1/s per host ${fig(atDefault!)}; during the pass at ${RATE}/s per host ${fig(during!)}`,
    );
    console.log(
      `  extra p99 while the monitor runs: ${(atDefault!.p99 - quiet.p99).toFixed(2)} ms at 1/s per host, ${(during!.p99 - quiet.p99).toFixed(2)} ms at ${RATE}/s per host on ${HOSTS} hosts; goal under 2 ms`,
    );
  } finally {
    await Promise.all(
      stubs.map(
        (s) =>
          new Promise<void>((r) => {
            s.server.closeAllConnections();
            s.server.close(() => r());
          }),
      ),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

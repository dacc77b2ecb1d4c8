// Sources filling a catalogue: SOURCES feeds of POSTS posts each (one share a post, one share in six dead),
// served by a stub on 127.0.0.1, their share pages by HOSTS share-host stubs; the service runs in its own
// process (main.ts) on SQLite, over a base catalogue of BASE records, with the sources declared in a
// SOURCES_FILE. Prints:
// - the time from the first feed fetch until every live share is searchable (listed and found by its own
//   keyword), and records brought in per second;
// - getNetLink p50/p99 of one steady client while it runs, against the same service idle (goal: within 2×);
// - the service's peak RSS.
//
// - the service's event loop while it runs: the p99 of its delay and the stalls over 20 ms in each phase
//   (event_loop.mjs, loaded into the service).
//
//   npx tsx bench/sources/index.ts [--sources 50] [--posts 200] [--hosts 8] [--rate 100] [--base 20000]
//     [--profile DIR]   also write a CPU profile of the service while the sources fill in (DIR/*.cpuprofile)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CatalogueRecord } from '../../server/src/db/repositories.js';
import { parseShareDate } from '../../server/src/db/dates.js';
import { rng } from '../../server/src/demo/catalogue.js';
import { openStores } from '../../server/src/db/stores.js';
import { spawnService } from '@tevalo/test-support';
import { arg, percentile } from '../util.js';
import { keywords, title } from '../search/titles.js';

const SOURCES = arg('sources', 50);
const POSTS = arg('posts', 200);
const HOSTS = arg('hosts', 8);
const RATE = arg('rate', 100);
const BASE = arg('base', 20_000);
const PROFILE = process.argv.includes('--profile')
  ? process.argv[process.argv.indexOf('--profile') + 1]
  : null;
const INTERVAL_MS = 25;
const IDLE_REQUESTS = 1500;
/** Requests that warm each service up before it is timed. */
const WARM_UP = 300;

const isDead = (n: number) => n % 6 === 0;
/** A word of its own in each post's title (letters only: the search reads digits as numerals), so the
 * bench can search for exactly that post. */
const tag = (n: number) => `zq${[...String(n)].map((d) => 'abcdefghij'[Number(d)]).join('')}w`;

interface Stub {
  server: Server;
  port: number;
  hits: number;
  first: number;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

const esc = (s: string) => s.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);

const USAGE = `npx tsx bench/sources/index.ts [--sources 50] [--posts 200] [--hosts 8] [--rate 100] [--base 20000] [--profile DIR]
  --sources N   stub feeds (default 50)
  --posts N     posts a feed, one share each, one in six dead (default 200)
  --hosts N     share-host stubs the shares are spread over (default 8)
  --rate N      SOURCE_RATE, MONITOR_RATE and SHARE_HOST_RATE: requests a second per host (default 100)
  --base N      records in the catalogue before the sources are read (default 20000)
  --profile DIR a CPU profile of the service while the sources fill in, written into DIR`;

async function main() {
  if (process.argv.includes('--help')) return void console.log(USAGE);
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-bench-sources-'));
  const shareStubs: Stub[] = [];
  for (let i = 0; i < HOSTS; i++) {
    const stub: Stub = { server: createServer(), port: 0, hits: 0, first: 0 };
    stub.server.on('request', (req, res) => {
      stub.hits++;
      const n = Number(/^\/s\/live(\d+)(?:\?|$)/.exec(req.url ?? '')?.[1] ?? NaN);
      res.setHeader('content-type', 'text/html; charset=utf-8');
      if (Number.isNaN(n)) return res.writeHead(404).end();
      if (isDead(n)) return res.end('<html><body>啊哦，你来晚了，分享的文件已经被删除了</body></html>');
      res.end(`<html><body><div class="file">第${n % 40}集.mp4</div></body></html>`);
    });
    stub.port = await listen(stub.server);
    shareStubs.push(stub);
  }
  const r = rng(7);
  const titles: string[] = [];
  const feeds: string[] = [];
  for (let s = 0; s < SOURCES; s++) {
    const items: string[] = [];
    for (let p = 0; p < POSTS; p++) {
      const n = s * POSTS + p + 1;
      const t = `${title(r)} ${tag(n)}`;
      titles.push(t);
      const host = shareStubs[n % HOSTS];
      const date = new Date(Date.UTC(2025, 4, 1) + n * 60_000).toUTCString();
      const link = `http://127.0.0.1:${host.port}/s/live${String(n).padStart(7, '0')}`;
      items.push(
        `<item><title>${esc(t)}</title><guid>post-${n}</guid><pubDate>${date}</pubDate>` +
          `<description>${esc(`<p>链接：<a href="${link}">${link}</a> 提取码：${(n % 9000) + 1000}</p>`)}</description></item>`,
      );
    }
    feeds.push(
      `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>feed ${s}</title>${items.join('\n')}</channel></rss>`,
    );
  }
  const feedStub: Stub = { server: createServer(), port: 0, hits: 0, first: 0 };
  // The feeds answer only once the service is warmed up as the idle one is (its first requests compile
  // schemas and code), so the comparison is of a warm service with and without its sources.
  let feedsOpen = false;
  const feedsWaiting: (() => void)[] = [];
  const openFeeds = () => {
    feedsOpen = true;
    for (const answer of feedsWaiting.splice(0)) answer();
  };
  feedStub.server.on('request', (req, res) => {
    const answer = () => {
      feedStub.hits++;
      feedStub.first ||= performance.now();
      const s = Number(/^\/feed\/(\d+)\.xml$/.exec(req.url ?? '')?.[1] ?? NaN);
      if (!(s >= 0 && s < SOURCES)) return res.writeHead(404).end();
      res
        .writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', etag: `"${s}"` })
        .end(feeds[s]);
    };
    if (feedsOpen) answer();
    else feedsWaiting.push(answer);
  });
  feedStub.port = await listen(feedStub.server);

  try {
    // The base catalogue, so searches have work to do.
    const dbPath = join(dir, 'sources.db');
    const stores = await openStores({ engine: 'sqlite', dbPath });
    try {
      const base: CatalogueRecord[] = [];
      for (let i = 0; i < BASE; i++) {
        const t = title(r);
        titles.push(t);
        const sec = Date.parse('2024-01-01T00:00:00Z') / 1000 - Math.floor(r() * 365 * 86400);
        base.push({
          id: i,
          title: t,
          date: parseShareDate(sec)!,
          link: `https://pan.baidu.com/s/1base${i}`,
          shareid: 5_000_000 + i,
          uk: 42,
        });
      }
      for (let i = 0; i < base.length; i += 10_000) await stores.links.upsertMany(base.slice(i, i + 10_000));
    } finally {
      await stores.close();
    }
    const kws = keywords(titles.slice(SOURCES * POSTS), 2, 200, rng(3));
    const env = (extra: Record<string, string>) => ({
      DB_PATH: dbPath,
      DEMO: '0',
      APP_DIR: tmpdir(),
      SHARE_HOSTS: shareStubs.map((s) => `127.0.0.1:${s.port}`).join(','),
      SOURCE_HOSTS: `127.0.0.1:${feedStub.port}`,
      SOURCE_RATE: String(RATE),
      MONITOR: 'on',
      MONITOR_RATE: String(RATE),
      SHARE_HOST_RATE: String(RATE),
      SHARE_HOST_CONCURRENCY: '16',
      RATE_GETNETLINK: '1000000000',
      MAX_REQUESTS_PER_SOCKET: '0',
      ...extra,
    });

    // 1. Idle: the same service with no sources.
    const idleService = await spawnService({ env: env({}) });
    let idle: Figures;
    try {
      await latency(idleService.url, kws, (n) => n >= WARM_UP);
      idle = await latency(idleService.url, kws, (n) => n >= IDLE_REQUESTS);
    } finally {
      await idleService.stop();
    }

    // 2. The sources, declared in a file, read on start.
    const file = join(dir, 'sources.json');
    writeFileSync(
      file,
      JSON.stringify({
        sources: feeds.map((_, s) => ({
          kind: 'feed',
          url: `http://127.0.0.1:${feedStub.port}/feed/${s}.xml`,
        })),
      }),
    );
    const total = SOURCES * POSTS;
    const live = Array.from({ length: total }, (_, i) => i + 1).filter((n) => !isDead(n)).length;
    const loopFile = join(dir, 'event_loop.json');
    const preload = new URL('./event_loop.mjs', import.meta.url).href;
    const service = await spawnService({
      env: env({ SOURCES_FILE: file, EVENT_LOOP_FILE: loopFile }),
      args: [
        '--import',
        'tsx',
        '--import',
        preload,
        ...(PROFILE ? ['--cpu-prof', '--cpu-prof-dir', PROFILE] : []),
        join(import.meta.dirname, '..', '..', 'server', 'src', 'main.ts'),
      ],
    });
    let during: Figures;
    let broughtIn = 0;
    let allListed = 0;
    let peakRss = 0;
    try {
      let done = false;
      const watch = (async () => {
        const s = await openStores({ engine: 'sqlite', dbPath });
        try {
          for (let tick = 1; ; tick++) {
            await sleep(250);
            const st = await s.links.stats();
            if (tick % 20 === 0)
              process.stderr.write(
                `  ${Math.round(tick / 4)} s: ${feedStub.hits} feed fetches, ${st.held} held, ${st.live - BASE} listed, ${st.hidden} found dead\n`,
              );
            const inNow = st.total - BASE;
            if (!broughtIn && inNow >= total && feedStub.first)
              broughtIn = performance.now() - feedStub.first;
            if (st.live - BASE >= live && st.held === 0) {
              // Listed: now searchable by each post's own word (a sample of them)?
              const sample = [1, 2, 3, 5, 7, 11, total - 1, total].filter((n) => !isDead(n));
              const found = await Promise.all(
                sample.map(async (n) => (await s.links.list(1, 10, tag(n))).length),
              );
              if (found.every((f) => f === 1)) {
                allListed = performance.now() - feedStub.first;
                break;
              }
            }
            if (feedStub.first && performance.now() - feedStub.first > 1800_000)
              throw new Error('over 30 minutes');
          }
        } finally {
          await s.close();
          done = true;
        }
      })();
      // The same warm-up as the idle service's (the first feed read waits for it).
      await latency(service.url, kws, (n) => n >= WARM_UP);
      openFeeds();
      during = await latency(service.url, kws, () => done);
      await watch;
      peakRss =
        Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))?.[1] ?? 0) /
        1024;
    } finally {
      await service.stop();
    }
    const fig = (f: Figures) => `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms (${f.n} requests)`;
    console.log(
      `${SOURCES} feeds x ${POSTS} posts = ${total.toLocaleString('en')} shares (${total - live} dead) over ${HOSTS} share hosts; ` +
        `base catalogue ${BASE.toLocaleString('en')} records; SOURCE_RATE, MONITOR_RATE and SHARE_HOST_RATE ${RATE}/s per host`,
    );
    console.log(
      `every share brought in (held) ${(broughtIn / 1000).toFixed(1)} s after the first feed fetch: ${Math.round(total / (broughtIn / 1000)).toLocaleString('en')} records/s`,
    );
    console.log(
      `every live share searchable ${(allListed / 1000).toFixed(1)} s after the first feed fetch (${live.toLocaleString('en')} checked alive and listed, the dead never): ${Math.round(total / (allListed / 1000)).toLocaleString('en')} records/s end to end`,
    );
    console.log(
      `  ${feedStub.hits} feed fetches, ${shareStubs.reduce((a, s) => a + s.hits, 0).toLocaleString('en')} share-page checks`,
    );
    console.log(
      `getNetLink, one client every ${INTERVAL_MS} ms: idle ${fig(idle)}; while the sources fill in ${fig(during!)}`,
    );
    console.log(`  p99 while running / idle: ${(during!.p99 / idle.p99).toFixed(2)}x (goal: within 2x)`);
    const reading = p99Between(during!, 0, feedStub.first + broughtIn);
    const checking = p99Between(during!, feedStub.first + broughtIn, Infinity);
    console.log(
      `  p99 while the feeds are read and written: ${reading.p99.toFixed(2)} ms (${reading.n}); while held records are checked and listed: ${checking.p99.toFixed(2)} ms (${checking.n})`,
    );
    console.log(`service peak RSS: ${peakRss.toFixed(0)} MB`);
    const loop = JSON.parse(readFileSync(loopFile, 'utf8')) as {
      p99: number;
      max: number;
      stalls: [number, number][];
    };
    // Stalls by phase, on the bench's clock (both are wall-clock times in ms).
    const at = (t: number) => t - performance.timeOrigin;
    const phase = (from: number, to: number) => {
      const ms = loop.stalls.filter(([t, d]) => d > 20 && at(t) >= from && at(t) < to).map(([, d]) => d);
      return `${ms.length} over 20 ms (longest ${ms.length ? Math.max(...ms).toFixed(0) : 0} ms)`;
    };
    console.log(
      `service event loop: delay p99 ${loop.p99.toFixed(1)} ms, max ${loop.max.toFixed(0)} ms (start-up included); ` +
        `stalls while the feeds are read and written ${phase(feedStub.first, feedStub.first + broughtIn)}, ` +
        `while held records are checked and listed ${phase(feedStub.first + broughtIn, Infinity)}`,
    );
  } finally {
    for (const s of [feedStub, ...shareStubs]) {
      s.server.closeAllConnections();
      await new Promise<void>((res) => s.server.close(() => res()));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Figures {
  p50: number;
  p99: number;
  n: number;
  /** Each request's start (performance.now()) and time taken. */
  samples: [number, number][];
}

/** p99 of the requests that started in [from, to). */
function p99Between(f: Figures, from: number, to: number): { p99: number; n: number } {
  const ms = f.samples
    .filter(([t]) => t >= from && t < to)
    .map(([, d]) => d)
    .sort((a, b) => a - b);
  return { p99: ms.length ? percentile(ms, 99) : NaN, n: ms.length };
}

async function getNetLink(url: string, body: unknown): Promise<void> {
  const res = await fetch(`${url}/api/getNetLink`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`getNetLink answered ${res.status}`);
  await res.arrayBuffer();
}

/** One client, a request every INTERVAL_MS, alternating a plain page and a keyword page, until `stop`. */
async function latency(url: string, kws: string[], stop: (n: number) => boolean): Promise<Figures> {
  const ms: number[] = [];
  const samples: [number, number][] = [];
  for (let n = 0; !stop(n); n++) {
    const t0 = performance.now();
    await getNetLink(url, n % 2 === 0 ? { page: 1 + (n % 20) } : { page: 1, kw: kws[n % kws.length] });
    const took = performance.now() - t0;
    ms.push(took);
    samples.push([t0, took]);
    await sleep(Math.max(0, INTERVAL_MS - took));
  }
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 50), p99: percentile(ms, 99), n: ms.length, samples };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

await main();

// Several worker processes on one port (WORKERS=4), started as the operator starts them: they share one rate
// limit per client, one trending count per client, one checker within one host budget; a worker that dies
// is started again; a stop signal drains them all and writes what they queued.
import { afterEach, describe, expect, it } from 'vitest';
import { openStores } from '../../src/db/stores.js';
import { engineUnderTest, queryRows, type TestDatabase } from '../engines.js';
import { rec, startShareHost, type ShareHostStub } from '../helpers.js';
import { freePort, processAlive, spawnService, type SpawnedService } from '@tevalo/test-support';
import { childrenOf, fresh, series, seriesByLabel, until } from './support.js';

const WORKERS = 4;
const running: SpawnedService[] = [];
const databases: TestDatabase[] = [];
const stubs: ShareHostStub[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
  await Promise.all(stubs.splice(0).map((s) => s.close()));
  await Promise.all(databases.splice(0).map((d) => d.drop()));
});

async function start(env: Record<string, string>) {
  const database = await engineUnderTest().create();
  databases.push(database);
  const metricsPort = await freePort();
  const service = await spawnService({
    env: {
      WORKERS: String(WORKERS),
      DEMO: '1',
      APP_DIR: '/nonexistent',
      METRICS_PORT: String(metricsPort),
      ...database.env,
      ...env,
    },
  });
  running.push(service);
  // With a token the listener asks for it too.
  const headers: Record<string, string> = env.METRICS_TOKEN
    ? { authorization: `Bearer ${env.METRICS_TOKEN}` }
    : {};
  const metrics = async () => (await fresh(`http://127.0.0.1:${metricsPort}/metrics`, { headers })).text;
  return { service, database, metrics };
}

/** Runs `n` calls, `width` at a time. */
async function inParallel<T>(n: number, width: number, call: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await call(i);
      }
    }),
  );
  return out;
}

// Each test starts a cluster of service processes: on a busy machine that alone may take many seconds.
describe(`${WORKERS} workers on one port`, { timeout: 60_000 }, () => {
  it('give one client one limit and one trending count, and a stop drains them all', async () => {
    const limit = 25;
    const token = 'workers-test-token-0123';
    const { service, database, metrics } = await start({
      RATE_GETNETLINK: String(limit),
      METRICS_TOKEN: token,
    });
    expect(service.output()).toContain(`listening on ${service.url} with ${WORKERS} workers`);
    const workers = childrenOf(service.pid);
    expect(workers).toHaveLength(WORKERS);

    const statuses = await inParallel(100, 10, async () => {
      const a = await fresh(`${service.url}/api/getNetLink`, { body: { page: 1, kw: '白夜' } });
      return a.status;
    });
    expect(statuses.filter((s) => s === 200)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(100 - limit);

    const text = await metrics();
    // The requests did spread: every worker answered some of them.
    const perWorker = seriesByLabel(text, 'tevalo_worker_requests_total', 'worker');
    expect(Object.keys(perWorker).sort()).toEqual(['1', '2', '3', '4']);
    for (const n of Object.values(perWorker)) expect(n).toBeGreaterThan(0);
    // Added up over the workers by the primary.
    expect(series(text, 'tevalo_rate_limited_total', { route: '/api/getNetLink' })).toBe(100 - limit);
    expect(series(text, 'tevalo_http_requests_total', { route: '/api/getNetLink', status: '200' })).toBe(
      limit,
    );
    expect(series(text, 'tevalo_run_once_held', { name: 'checker' })).toBe(1);
    // On the service port the worker that takes the scrape asks the primary: the same totals.
    const viaPort = await fresh(`${service.url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
    expect(series(viaPort.text, 'tevalo_rate_limited_total', { route: '/api/getNetLink' })).toBe(100 - limit);

    expect(await service.stop()).toBe(0);
    for (const pid of workers) expect(processAlive(pid)).toBe(false);
    // Each worker counted the client's searches in its own queue; the catalogue holds one row, written
    // during the drain at the latest.
    expect(await queryRows(database.db, "SELECT client FROM searches WHERE kw = '白夜'")).toEqual([
      { client: '127.0.0.1' },
    ]);
  });

  it('start a worker again when it dies, and keep answering meanwhile', async () => {
    const { service, metrics } = await start({});
    const before = childrenOf(service.pid);
    process.kill(before[1], 'SIGKILL');
    const after = await until('a fourth worker again', () => {
      const now = childrenOf(service.pid);
      return now.length === WORKERS && !now.includes(before[1]) ? now : false;
    });
    expect(after.filter((p) => before.includes(p))).toHaveLength(WORKERS - 1);
    await until('every worker answering', async () => {
      const answers = await inParallel(12, 4, () => fresh(`${service.url}/healthz`));
      return answers.every((a) => a.status === 200);
    });
    expect(series(await metrics(), 'tevalo_worker_restarts_total')).toBe(1);
    // Stopped right after the restart: the new worker, maybe still starting, drains too.
    expect(await service.stop()).toBe(0);
  });

  it('leave no request hanging when a worker is killed under load', async () => {
    const { service } = await start({ RATE_GETNETLINK: '1000000' });
    let stop = false;
    const outcomes = { answered: 0, closed: 0, hung: 0 };
    // Each request on a connection of its own; one that gets neither an answer nor a closed connection
    // within HUNG_MS is hanging.
    const HUNG_MS = 5000;
    const one = () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          outcomes.hung++;
          resolve();
        }, HUNG_MS);
        fresh(`${service.url}/api/getNetLink`, { body: { page: 1 } }).then(
          () => {
            outcomes.answered++;
            clearTimeout(timer);
            resolve();
          },
          () => {
            outcomes.closed++;
            clearTimeout(timer);
            resolve();
          },
        );
      });
    const load = Array.from({ length: 32 }, async () => {
      while (!stop) await one();
    });
    try {
      await new Promise((r) => setTimeout(r, 500));
      for (let k = 0; k < 3; k++) {
        const workers = childrenOf(service.pid);
        process.kill(workers[k % workers.length], 'SIGKILL');
        await new Promise((r) => setTimeout(r, 800));
      }
    } finally {
      stop = true;
      await Promise.all(load);
    }
    expect(outcomes.hung).toBe(0);
    expect(outcomes.answered).toBeGreaterThan(0);
  });

  it('check reported pages in one process, within one host budget, whichever worker took the report', async () => {
    let active = 0;
    let most = 0;
    const stub = await startShareHost((path, res) => {
      active++;
      most = Math.max(most, active);
      setTimeout(() => {
        active--;
        // Even pages are gone, odd ones still shared.
        res.end(
          Number(path.split('/').pop()) % 2 === 0 ? '啊哦，你来晚了，分享的文件已经被删除了' : '<p>ok</p>',
        );
      }, 30);
    });
    stubs.push(stub);
    const database = await engineUnderTest().create();
    databases.push(database);
    const seeded = await openStores(database.db);
    const day = '2025-01-01 00:00:00+08:00';
    await seeded.links.upsertMany(
      Array.from({ length: 12 }, (_, i) => rec(`c${i}`, `巡检 第${i}集`, day, `${stub.url}/s/${i}`)),
    );
    await seeded.close();
    const metricsPort = await freePort();
    const service = await spawnService({
      env: {
        WORKERS: String(WORKERS),
        DEMO: '0',
        // Only report checks here: the link-health monitor would check the same pages.
        MONITOR: 'off',
        APP_DIR: '/nonexistent',
        METRICS_PORT: String(metricsPort),
        SHARE_HOSTS: stub.entry,
        SHARE_HOST_CONCURRENCY: '1',
        SHARE_HOST_RATE: '100',
        // Each worker keeps the pages it answered this long; another worker's verdict shows within it.
        SEARCH_CACHE_SECONDS: '1',
        ...database.env,
      },
    });
    running.push(service);

    const answers = await inParallel(12, 6, (i) =>
      fresh(`${service.url}/api/delNetLink`, { body: { linkIds: [`c${i}`] } }),
    );
    for (const a of answers)
      expect(JSON.parse(a.text)).toMatchObject({ code: 0, data: { known: 1, queued: 1 } });

    const listed = async () => {
      const a = await fresh(`${service.url}/api/getNetLink`, { body: { page: 1, kw: '巡检' } });
      return (JSON.parse(a.text) as { data: { id: string }[] }).data.map((r) => r.id).sort();
    };
    await until('the dead ones hidden', async () => (await listed()).length === 6, 30_000);
    // Seen by one worker: by every worker once the pages they kept from before are older than they may be.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await listed()).toEqual(['c1', 'c11', 'c3', 'c5', 'c7', 'c9']);
    // The dead ones may be hidden while live ones are still being checked: wait for every verdict.
    const text = await until('every verdict counted', async () => {
      const t = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      return series(t, 'tevalo_verifier_verdicts_total') === 12 ? t : false;
    });
    // Every page fetched once, never two at a time, though four processes took the reports.
    expect(stub.total()).toBe(12);
    expect(Object.values(stub.hits).every((n) => n === 1)).toBe(true);
    expect(most).toBe(1);
    expect(series(text, 'tevalo_verifier_verdicts_total', { verdict: 'dead' })).toBe(6);
    expect(series(text, 'tevalo_verifier_verdicts_total', { verdict: 'live' })).toBe(6);
    expect(series(text, 'tevalo_catalogue_records', { state: 'hidden' })).toBe(6);
  });
});

// The rate limits kept in a real Redis: a client past its limit is refused, each client and route counted in
// a key of its own that expires with its window; and a Redis that is away, gone, or connected but silent
// lets requests through (a process still refuses what it alone has seen past the limit) within a bound, and
// says so in the log once.
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { startRedis } from '../../../../scripts/redis_server.mjs';
import { freePort } from '@tevalo/test-support';
import { RECONCILE_MS } from '../../../src/plugins/external/rate_limit.js';
import { until } from '../../cluster/support.js';
import { engineUnderTest, queryRows } from '../../engines.js';
import { startService, type Running } from '../../helpers.js';
import { canStartRedis, clientAddress, from, rateKey, redisClient, sharedRedisUrl } from '../../redis.js';

const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

const SEARCH = 'POST /api/getNetLink';
const REFUSED = { code: 429, msg: 'Too many requests, try again later' };
const STORE_AWAY = 'rate-limit store did not answer; requests pass unlimited meanwhile';
// Far above what a request takes on a busy machine, far below what waiting for Redis would take (its pause
// outlasts the test).
const BOUND_MS = 10_000;

async function service(url: string, limit: number, lines?: string[]): Promise<Running> {
  const svc = await startService({
    getNetLinkPerMinute: limit,
    rateLimit: { kind: 'redis', url },
    trustProxy: ['127.0.0.1'],
    ...(lines ? { logStream: { write: (line: string) => void lines.push(line) } } : {}),
  });
  cleanup.push(() => svc.close());
  return svc;
}

function client(url: string) {
  const c = redisClient(url);
  cleanup.push(() => c.disconnect());
  return c;
}

/** `n` searches from `address`, one after the other: their statuses, and the longest one took. */
async function searches(svc: Running, address: string, n: number) {
  const statuses: number[] = [];
  let slowest = 0;
  let last;
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    last = await svc.post('/api/getNetLink', { page: 1 }, from(address));
    slowest = Math.max(slowest, performance.now() - t);
    statuses.push(last.status);
  }
  return { statuses, slowest, last: last! };
}

const times = (n: number, status: number) => Array<number>(n).fill(status);

describe('rate limits in Redis', () => {
  it('refuse a client past its limit in the envelope, each client and route on a key of its own', async () => {
    const url = await sharedRedisUrl();
    const svc = await service(url, 5);
    const redis = client(url);
    const a = clientAddress();
    const b = clientAddress();

    const run = await searches(svc, a, 8);
    expect(run.statuses).toEqual([...times(5, 200), ...times(3, 429)]);
    expect(run.last.body).toEqual(REFUSED);
    expect(run.last.status).toBe(429);
    // Another client, and another route of the same client, count apart.
    expect((await searches(svc, b, 1)).statuses).toEqual([200]);
    const report = await svc.post('/api/delNetLink', { linkIds: ['x1'] }, from(a));
    expect(report.status).toBe(200);

    // Past the limit the process refuses by its own count, without asking Redis again.
    expect(await redis.get(rateKey(SEARCH, a))).toBe('5');
    expect(await redis.get(rateKey(SEARCH, b))).toBe('1');
    expect(await redis.get(rateKey('POST /api/delNetLink', a))).toBe('1');
    const ttl = await redis.pttl(rateKey(SEARCH, a));
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(60_000);
    // Redis comes first: the engine's own counters (PostgreSQL's table) stay unused.
    if (engineUnderTest().name === 'postgres')
      expect(await queryRows(svc.db, 'SELECT key FROM rate_counters')).toEqual([]);
  });

  it('give a key found without an expiry one, instead of refusing its client for ever', async () => {
    const url = await sharedRedisUrl();
    const svc = await service(url, 5);
    const redis = client(url);
    const a = clientAddress();
    await redis.set(rateKey(SEARCH, a), '100');
    expect((await searches(svc, a, 1)).statuses).toEqual([429]);
    expect(await redis.get(rateKey(SEARCH, a))).toBe('101');
    const ttl = await redis.pttl(rateKey(SEARCH, a));
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(60_000);
    await redis.del(rateKey(SEARCH, a));
  });
});

// Each test starts a Redis server and waits for the service to notice it: give a busy machine time.
describe.skipIf(!canStartRedis)('rate limits when Redis is away', { timeout: 60_000 }, () => {
  async function ownRedis() {
    const r = await startRedis();
    cleanup.push(() => r.stop());
    return r;
  }

  it('start and answer without a Redis on the port, refusing only what the process saw past the limit', async () => {
    const lines: string[] = [];
    const svc = await service(`redis://127.0.0.1:${await freePort()}`, 5, lines);
    const run = await searches(svc, clientAddress(), 8);
    expect(run.statuses).toEqual([...times(5, 200), ...times(3, 429)]);
    expect(run.last.body).toEqual(REFUSED);
    expect(run.slowest).toBeLessThan(BOUND_MS);
    // Every failed connect and command, logged once a minute.
    expect(lines.filter((l) => l.includes(STORE_AWAY))).toHaveLength(1);
  });

  it('answer while Redis is gone, and count in it again once it is back', async () => {
    const first = await ownRedis();
    const lines: string[] = [];
    const svc = await service(first.url, 5, lines);
    const redis = client(first.url);
    const a = clientAddress();
    expect((await searches(svc, a, 2)).statuses).toEqual([200, 200]);
    expect(await redis.get(rateKey(SEARCH, a))).toBe('2');
    redis.disconnect();

    await first.stop();
    // Unlimited meanwhile, but for what the process counts itself: a's 3 more pass, the next one does not.
    const away = await searches(svc, a, 4);
    expect(away.statuses).toEqual([200, 200, 200, 429]);
    expect(away.slowest).toBeLessThan(BOUND_MS);
    expect(lines.filter((l) => l.includes(STORE_AWAY))).toHaveLength(1);

    // The same server again (empty: it keeps nothing): once the service has reconnected, limits count there.
    const second = await startRedis({ port: first.port, password: new URL(first.url).password });
    cleanup.push(() => second.stop());
    const again = client(second.url);
    await until(
      'the service counting in Redis again',
      async () => {
        const probe = clientAddress();
        await searches(svc, probe, 1);
        return (await again.get(rateKey(SEARCH, probe))) === '1';
      },
      40_000,
    );
    const b = clientAddress();
    expect((await searches(svc, b, 7)).statuses).toEqual([...times(5, 200), ...times(2, 429)]);
    expect(await again.get(rateKey(SEARCH, b))).toBe('5');
  });

  it('hold no request for a Redis that is connected but does not answer', async () => {
    const r = await ownRedis();
    const lines: string[] = [];
    const svc = await service(r.url, 5, lines);
    const admin = client(r.url);
    const a = clientAddress();
    expect((await searches(svc, a, 1)).statuses).toEqual([200]);
    // Redis takes every command and answers none for longer than the test may take.
    await admin.call('CLIENT', 'PAUSE', '120000', 'ALL');
    const paused = await searches(svc, a, 3);
    expect(paused.statuses).toEqual([200, 200, 200]);
    expect(paused.slowest).toBeLessThan(BOUND_MS);
    expect(lines.filter((l) => l.includes(STORE_AWAY))).toHaveLength(1);
  });

  it('let a client far below its limit through without asking Redis each time, and count every request there', async () => {
    const url = await sharedRedisUrl();
    const [a, b] = [await service(url, 1000), await service(url, 1000)];
    const redis = client(url);
    const one = clientAddress();
    const evals = async () => {
      const info = String(await redis.call('INFO', 'commandstats'));
      return Number(/cmdstat_eval:calls=(\d+)/.exec(info)?.[1] ?? 0);
    };
    const before = await evals();
    const started = performance.now();
    for (let i = 0; i < 40; i++)
      expect((await (i % 2 ? b : a).post('/api/getNetLink', { page: 1 }, from(one))).status).toBe(200);
    const elapsed = performance.now() - started;
    await until(
      'every request counted in Redis',
      async () => (await redis.get(rateKey(SEARCH, one))) === '40',
    );
    // Each service asked once for the client's first request, then reported the rest once per interval.
    const intervals = Math.ceil(elapsed / RECONCILE_MS) + 3;
    expect((await evals()) - before).toBeLessThanOrEqual(2 * (1 + intervals));
    expect((await evals()) - before).toBeLessThan(40);
  });

  it('refuse a client past its limit on every process within one interval', async () => {
    const url = await sharedRedisUrl();
    const limit = 64;
    const [a, b] = [await service(url, limit), await service(url, limit)];
    const one = clientAddress();
    const statuses: number[] = [];
    for (let i = 0; i < limit + 20; i++)
      statuses.push((await (i % 2 ? b : a).post('/api/getNetLink', { page: 1 }, from(one))).status);
    // Never refused below the limit; past it, refused everywhere once the processes have reconciled.
    expect(statuses.slice(0, limit)).toEqual(times(limit, 200));
    expect(statuses).toContain(429);
    await new Promise((r) => setTimeout(r, 3 * RECONCILE_MS));
    for (const s of [a, b, a, b])
      expect((await s.post('/api/getNetLink', { page: 1 }, from(one))).status).toBe(429);
    // Another client of both still has all of its own.
    const other = clientAddress();
    for (const s of [a, b])
      expect((await s.post('/api/getNetLink', { page: 1 }, from(other))).status).toBe(200);
  });
});

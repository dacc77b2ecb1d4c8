// Two service instances on different ports, of two workers each, on databases of their own: Redis is all
// they share, and it gives one client one limit across the four processes.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnService, type SpawnedService } from '@tevalo/test-support';
import { engineUnderTest, queryRows, type TestDatabase } from '../engines.js';
import { clientAddress, from, rateKey, redisClient, sharedRedisUrl } from '../redis.js';
import { childrenOf, fresh } from './support.js';

const running: SpawnedService[] = [];
const databases: TestDatabase[] = [];
const closers: (() => void)[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
  await Promise.all(databases.splice(0).map((d) => d.drop()));
  for (const c of closers.splice(0)) c();
});

async function instance(env: Record<string, string>): Promise<SpawnedService> {
  const database = await engineUnderTest().create();
  databases.push(database);
  const s = await spawnService({
    env: { ...database.env, DEMO: '1', APP_DIR: '/nonexistent', TRUST_PROXY: '127.0.0.1', ...env },
  });
  running.push(s);
  return s;
}

// Each test starts service processes: on a busy machine that alone may take many seconds.
describe('two instances on one Redis', { timeout: 60_000 }, () => {
  it('give one client one limit across every process of both', async () => {
    const limit = 20;
    const url = await sharedRedisUrl();
    const env = { REDIS_URL: url, WORKERS: '2', RATE_GETNETLINK: String(limit) };
    // Both settled before going on: a failed start must not leave the other one running past the clean-up.
    const starts = await Promise.allSettled([instance(env), instance(env)]);
    const [a, b] = starts.map((s) => {
      if (s.status === 'rejected') throw s.reason;
      return s.value;
    });
    expect(a.port).not.toBe(b.port);
    expect(childrenOf(a.pid)).toHaveLength(2);
    expect(childrenOf(b.pid)).toHaveLength(2);

    const one = clientAddress();
    const other = clientAddress();
    // 60 searches from one client, 6 at a time, each on a connection of its own, alternating instances.
    const statuses: number[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        while (next < 60) {
          const i = next++;
          const target = i % 2 === 0 ? a : b;
          const answer = await fresh(`${target.url}/api/getNetLink`, {
            body: { page: 1 },
            headers: from(one),
          });
          statuses.push(answer.status);
        }
      }),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(60 - limit);
    // Another client still has all of its own.
    const others = await Promise.all(
      [a, b].map((s) => fresh(`${s.url}/api/getNetLink`, { body: { page: 1 }, headers: from(other) })),
    );
    expect(others.map((x) => x.status)).toEqual([200, 200]);

    const redis = redisClient(url);
    closers.push(() => redis.disconnect());
    // Each process asks Redis until it alone has seen the limit: at least every request that passed.
    expect(Number(await redis.get(rateKey('POST /api/getNetLink', one)))).toBeGreaterThanOrEqual(limit);
    expect(await redis.get(rateKey('POST /api/getNetLink', other))).toBe('2');
    if (engineUnderTest().name === 'postgres')
      for (const d of databases) expect(await queryRows(d.db, 'SELECT key FROM rate_counters')).toEqual([]);
  });
});

// Redis for the rate-limit tests: the server npm test started (TEST_REDIS_URL, also a server of someone
// else's), or one started for this test file when the tests run without it. Tests on a shared server keep
// apart by client: each asks for its own client address (sent through a trusted X-Forwarded-For), so their
// counters never meet, whatever runs at the same time.
import { randomInt } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll } from 'vitest';
import { findRedisServer, startRedis, type RedisServer } from '../../scripts/redis_server.mjs';

/** Whether this machine can start a Redis server of a test's own (to stop, pause or restart it). */
export const canStartRedis = findRedisServer() !== null;

let own: Promise<RedisServer> | undefined;
afterAll(async () => {
  if (own) await (await own).stop();
});

/** The URL of the shared Redis. */
export async function sharedRedisUrl(): Promise<string> {
  const given = process.env.TEST_REDIS_URL;
  if (given) return given;
  own ??= startRedis();
  return (await own).url;
}

/** A client address of this test's own, e.g. 10.23.4.187. */
export function clientAddress(): string {
  return `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;
}

/** The header that makes a request come from `address` (the service trusts 127.0.0.1 as its proxy). */
export function from(address: string): Record<string, string> {
  return { 'x-forwarded-for': address };
}

/** The Redis key of one route's count for one client. */
export function rateKey(route: string, address: string): string {
  return `tevalo-rate-${route} ${address}`;
}

/** A plain client of the test's own, to look at keys or pause the server. */
export function redisClient(url: string): Redis {
  return new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
}

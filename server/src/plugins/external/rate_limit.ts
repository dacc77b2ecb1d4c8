// Rate limiting: limits are set per route (config.rateLimit); nothing else is limited (/healthz, /readyz and
// /metrics never are). A client is its address, or its API key when it sends one (the key's limit, if set,
// replacing the route's). Every limit holds for the whole service, however many processes and machines:
// - REDIS_URL set: in Redis (keys tevalo-rate-<route> <client>, expiring with their window);
// - else an engine that keeps counters (PostgreSQL): in the database, seen by every instance;
// - else with several workers: in the cluster primary's memory, asked over IPC (one machine, one file);
// - else in this process's memory.
// A shared store that cannot answer lets the request through (logged once a minute): an outage of the
// limiter must not take searching down with it.
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RateCounters } from '../../db/repositories.js';
import { askPrimary } from '../../cluster/ipc.js';
import type { RateHit } from '../../cluster/rate_table.js';

export type RateLimitBackend =
  | { kind: 'memory' }
  /** Counters of the stores' engine (app.stores.rateCounters), when it keeps them; else memory. */
  | { kind: 'stores' }
  | { kind: 'cluster' }
  | { kind: 'redis'; url: string };

export interface RateLimitOptions {
  backend?: RateLimitBackend;
}

type Hit = (key: string, windowMs: number) => Promise<RateHit>;
type IncrCallback = (err: Error | null, res?: { current: number; ttl: number }) => void;

const REDIS_PREFIX = 'tevalo-rate-';
const REDIS_COMMAND_TIMEOUT_MS = 500;
// One fixed window per key, counted and timed by Redis alone, so every process and machine shares it. A key
// found without an expiry (written by hand, or by an older layout) gets one instead of limiting forever.
const REDIS_HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}
`;

/** Clients a process remembers locally at most (the least recently seen go first). */
const LOCAL_KEYS = 50_000;

/**
 * A store class for @fastify/rate-limit over one shared hit function; each route gets its own key space.
 * Each process also counts locally: once it alone has seen more than the limit from a client in the window,
 * the client is over the shared limit too, and the request is refused without asking the shared store. So
 * a client hammering one process costs the shared store (database, primary or Redis) at most `max` writes a
 * window there, and never queues everyone else's requests behind its own counter.
 */
function storeOver(hit: Hit) {
  const local = new Map<string, { count: number; resetAt: number }>();
  return class SharedStore {
    private readonly prefix: string;
    constructor(options?: unknown) {
      this.prefix = typeof options === 'string' ? options : '';
    }
    // The plugin passes the route's window and limit (its types leave them out).
    incr(key: string, cb: IncrCallback, timeWindow = 60_000, max = Infinity) {
      const k = this.prefix + key;
      const now = Date.now();
      let seen = local.get(k);
      // A fresh local window until the shared store says when its window ends.
      if (!seen || seen.resetAt <= now) seen = { count: 0, resetAt: now + timeWindow };
      local.delete(k);
      local.set(k, seen);
      if (local.size > LOCAL_KEYS) local.delete(local.keys().next().value!);
      seen.count++;
      if (seen.count > max) return cb(null, { current: seen.count, ttl: seen.resetAt - now });
      hit(k, timeWindow).then(
        (r) => {
          // The shared window is the one that counts: the local count follows it (never below the shared
          // count, which holds every process's requests), so a local refusal is one the shared store would make.
          seen.resetAt = Date.now() + r.resetInMs;
          seen.count = Math.max(seen.count, r.count);
          cb(null, { current: r.count, ttl: r.resetInMs });
        },
        (err: Error) => cb(err),
      );
    }
    // The plugin hands each route's merged options, its route under `routeInfo` (missing from its types).
    child(routeOptions: object) {
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new SharedStore(`${String(info?.method)} ${String(info?.url ?? '')} `);
    }
  };
}

function logEvery(app: FastifyInstance, ms: number) {
  let last = 0;
  return (err: unknown) => {
    const t = Date.now();
    if (t - last < ms) return;
    last = t;
    app.log.warn({ err }, 'rate-limit store did not answer; requests pass unlimited meanwhile');
  };
}

export default fp<RateLimitOptions>(
  async (app, opts) => {
    const backend = opts.backend ?? { kind: 'stores' };
    const limited = app.metrics.counter({
      name: 'tevalo_rate_limited_total',
      help: 'Requests refused by a rate limit, by route',
      labelNames: ['route'],
    });
    const onExceeded = (req: FastifyRequest) => {
      limited.inc({ route: req.routeOptions.url ?? 'unmatched' });
    };
    // A request with an API key (plugins/features/api_keys.ts) is counted by its key, not its address, and gets
    // the key's own limit on each route when the key has one.
    const base: RateLimitPluginOptions = {
      global: false,
      onExceeded,
      keyGenerator: (req) => (req.apiKey ? `key ${req.apiKey.id}` : req.ip),
    };
    app.addHook('onRoute', (route) => {
      const limit = (route.config as { rateLimit?: { max?: unknown } } | undefined)?.rateLimit;
      if (!limit || typeof limit.max !== 'number') return;
      const max = limit.max;
      route.config = {
        ...route.config,
        // The route's own figure stays readable (the API document states it).
        perClientLimit: max,
        rateLimit: { ...limit, max: (req: FastifyRequest) => req.apiKey?.rate ?? max },
      } as typeof route.config;
    });
    const warn = logEvery(app, 60_000);
    const shared = (hit: Hit): RateLimitPluginOptions => ({
      ...base,
      skipOnError: true,
      store: storeOver(async (key, windowMs) => {
        try {
          return await hit(key, windowMs);
        } catch (err) {
          warn(err);
          throw err;
        }
      }),
    });

    // An engine's counters are seen by every machine: they win over the cluster primary's memory.
    const counters: RateCounters | null =
      backend.kind === 'stores' || backend.kind === 'cluster' ? app.stores.rateCounters : null;
    if (backend.kind === 'redis') {
      const { Redis } = await import('ioredis');
      // Few retries and no offline queue: a request never waits long for a Redis that is away; the command
      // timeout bounds the wait on one that is connected but does not answer (paused, swapping, a dead peer
      // behind a connection that still looks open).
      const redis = new Redis(backend.url, {
        maxRetriesPerRequest: 1,
        connectTimeout: 2000,
        commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
        enableOfflineQueue: false,
        lazyConnect: true,
      });
      redis.on('error', warn);
      await redis.connect().catch(warn);
      app.addHook('onClose', async () => {
        redis.disconnect();
      });
      await app.register(
        rateLimit,
        shared(async (key, windowMs) => {
          const [count, resetInMs] = (await redis.eval(REDIS_HIT, 1, REDIS_PREFIX + key, windowMs)) as [
            number,
            number,
          ];
          return { count, resetInMs };
        }),
      );
    } else if (counters) {
      const timer = setInterval(() => void counters.prune().catch(() => {}), 60_000);
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));
      await app.register(
        rateLimit,
        shared((key, windowMs) => counters.hit(key, windowMs)),
      );
    } else if (backend.kind === 'cluster') {
      await app.register(
        rateLimit,
        shared((key, windowMs) => askPrimary<RateHit>({ type: 'tevalo:rate', key, windowMs })),
      );
    } else {
      await app.register(rateLimit, base);
    }
  },
  { name: 'rate-limit', dependencies: ['stores', 'metrics', 'api-keys'] },
);

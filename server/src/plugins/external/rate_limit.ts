// Rate limiting: limits are set per route (config.rateLimit); nothing else is limited (/healthz, /readyz and
// /metrics never are). Every limit holds for the whole service, however many processes and machines:
// - REDIS_URL set: in Redis (@fastify/rate-limit's own Redis store);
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

/** A store class for @fastify/rate-limit over one hit function; each route gets its own key space. */
function storeOver(hit: Hit) {
  return class SharedStore {
    private readonly prefix: string;
    constructor(options?: unknown) {
      this.prefix = typeof options === 'string' ? options : '';
    }
    // The plugin passes the route's window (its types leave it out).
    incr(key: string, cb: IncrCallback, timeWindow?: number) {
      hit(this.prefix + key, timeWindow ?? 60_000).then(
        (r) => cb(null, { current: r.count, ttl: r.resetInMs }),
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
    const base: RateLimitPluginOptions = { global: false, onExceeded };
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
      // Few retries and no offline queue: a request never waits long for a Redis that is away.
      const redis = new Redis(backend.url, {
        maxRetriesPerRequest: 1,
        connectTimeout: 2000,
        enableOfflineQueue: false,
        lazyConnect: true,
      });
      redis.on('error', warn);
      await redis.connect().catch(warn);
      app.addHook('onClose', async () => {
        redis.disconnect();
      });
      await app.register(rateLimit, { ...base, skipOnError: true, redis, nameSpace: 'tevalo-rate-' });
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
  { name: 'rate-limit', dependencies: ['stores', 'metrics'] },
);

// Rate limiting: limits are set per route (config.rateLimit); nothing else is limited (/healthz, /readyz and
// /metrics never are). A client is its address, or its API key when it sends one (the key's limit, if set,
// replacing the route's). Every limit holds for the whole service, however many processes and machines:
// - REDIS_URL set: in Redis (keys tevalo-rate-<route> <client>, expiring with their window);
// - else an engine that keeps counters (PostgreSQL): in the database, seen by every instance;
// - else with several workers: in the cluster primary's memory, asked over IPC (one machine, one file);
// - else in this process's memory.
// A shared store that cannot answer lets the request through (logged once a minute): an outage of the
// limiter must not take searching down with it. A client far below its limit does not wait on the shared
// store: its requests are counted in the process and reported in batches every RECONCILE_MS (storeOver).
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RateCounters } from '../../db/repositories.js';
import { askPrimary } from '../../cluster/ipc.js';
import type { RateAsk, RateHit } from '../../cluster/rate_table.js';

export type RateLimitBackend =
  | { kind: 'memory' }
  /** Counters of the stores' engine (app.stores.rateCounters), when it keeps them; else memory. */
  | { kind: 'stores' }
  | { kind: 'cluster' }
  | { kind: 'redis'; url: string };

export interface RateLimitOptions {
  backend?: RateLimitBackend;
}

type HitMany = (hits: RateAsk[]) => Promise<RateHit[]>;
type IncrCallback = (err: Error | null, res?: { current: number; ttl: number }) => void;

const REDIS_PREFIX = 'tevalo-rate-';
const REDIS_COMMAND_TIMEOUT_MS = 500;
// One fixed window per key, counted and timed by Redis alone, so every process and machine shares it. A key
// found without an expiry (written by hand, or by an older layout) gets one instead of limiting forever.
const REDIS_HIT = `
local n = redis.call('INCRBY', KEYS[1], ARGV[2])
if n == tonumber(ARGV[2]) then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}
`;

/** Clients a process remembers locally at most (the least recently seen go first). */
const LOCAL_KEYS = 50_000;
/** How often a process reports the requests it let through on its own to the shared store. */
export const RECONCILE_MS = 200;
/**
 * Up to which count a client is far below its limit: half of it, for limits of at least 64 a window. Below
 * that a request is let through at once and reported with the next reconciliation; above it (and for small
 * limits) every request asks the shared store, so the last requests before the limit are counted exactly.
 */
export const farBelow = (max: number) => (max >= 64 ? Math.floor(max / 2) : 0);

interface Seen {
  /** The client's count in the shared store as last answered (every process's requests). */
  known: number;
  /** Requests let through here and not yet reported. */
  pending: number;
  /** When the shared window ends (this process's clock); 0 until the shared store has answered once. */
  resetAt: number;
  windowMs: number;
  /** The first ask of this window, while it is unanswered. */
  asking?: Promise<void>;
}

/**
 * A store class for @fastify/rate-limit over one shared store; each route gets its own key space. A client's
 * first request in a window asks the shared store, and others that come meanwhile wait for its answer. After
 * that, while the client is far below its limit (farBelow), requests are counted locally and reported every
 * RECONCILE_MS in one batch, so they never wait on a round trip; nearer the limit each request asks again.
 * Once the shared count (with what this process has not yet reported) is past the limit, the client is
 * refused here without asking. A client over its limit is so refused everywhere within one reconciliation;
 * one far below costs the shared store one write per process and interval instead of one per request.
 */
export function storeOver(hitMany: HitMany, onError: (err: unknown) => void) {
  const local = new Map<string, Seen>();
  const touch = (k: string, seen: Seen) => {
    local.delete(k);
    local.set(k, seen);
    if (local.size > LOCAL_KEYS) local.delete(local.keys().next().value!);
  };
  const reconcile = async () => {
    const now = Date.now();
    const batch: [string, Seen, number][] = [];
    for (const [k, seen] of local)
      if (seen.pending > 0) {
        // Requests of a window that has ended count in no other.
        if (seen.resetAt > now) batch.push([k, seen, seen.pending]);
        seen.pending = 0;
      }
    if (batch.length === 0) return;
    try {
      const answers = await hitMany(batch.map(([key, seen, n]) => ({ key, windowMs: seen.windowMs, n })));
      const at = Date.now();
      answers.forEach((r, i) => {
        const seen = batch[i][1];
        seen.known = r.count;
        seen.resetAt = at + r.resetInMs;
      });
    } catch (err) {
      // Not reported: still counted here.
      for (const [, seen, n] of batch) seen.known += n;
      onError(err);
    }
  };
  let running: Promise<void> | null = null;
  const tick = () => {
    running ??= reconcile().finally(() => (running = null));
    return running;
  };
  const timer = setInterval(() => void tick(), RECONCILE_MS);
  timer.unref();

  class SharedStore {
    private readonly prefix: string;
    constructor(options?: unknown) {
      this.prefix = typeof options === 'string' ? options : '';
    }
    // The plugin passes the route's window and limit (its types leave them out).
    incr(key: string, cb: IncrCallback, timeWindow = 60_000, max = Infinity) {
      const k = this.prefix + key;
      const now = Date.now();
      let seen = local.get(k);
      // A client whose first ask is still unanswered (resetAt 0) keeps its entry; only a window that has
      // ended starts a new one.
      if (!seen || (seen.resetAt !== 0 && seen.resetAt <= now))
        seen = { known: 0, pending: 0, resetAt: 0, windowMs: timeWindow };
      touch(k, seen);
      if (seen.resetAt === 0 && seen.asking) {
        // The client's first ask of this window is under way (a burst): its answer tells how to count this
        // one, so it waits for that instead of asking again.
        void seen.asking.then(() => this.incr(key, cb, timeWindow, max));
        return;
      }
      const count = seen.known + seen.pending + 1;
      if (seen.resetAt > now && count > max) return cb(null, { current: count, ttl: seen.resetAt - now });
      if (seen.resetAt > now && count <= farBelow(max)) {
        seen.pending++;
        return cb(null, { current: count, ttl: seen.resetAt - now });
      }
      // This request and whatever this process let through unreported, counted now.
      const n = seen.pending + 1;
      seen.pending = 0;
      const entry = seen;
      const first = entry.resetAt === 0;
      const asked = hitMany([{ key: k, windowMs: timeWindow, n }]).then(
        ([r]) => {
          // The shared window is the one that counts; the local view follows it.
          entry.resetAt = Date.now() + r.resetInMs;
          entry.known = Math.max(entry.known, r.count);
          cb(null, { current: r.count, ttl: r.resetInMs });
        },
        (err: Error) => {
          // The shared store is away: this process keeps counting on its own (in a window of its own until the
          // store answers again), so what it alone sees past the limit is still refused.
          const at = Date.now();
          if (entry.resetAt <= at) entry.resetAt = at + timeWindow;
          entry.known += n;
          onError(err);
          cb(err);
        },
      );
      if (first)
        entry.asking = asked.finally(() => {
          entry.asking = undefined;
        });
    }
    // The plugin hands each route's merged options, its route under `routeInfo` (missing from its types).
    child(routeOptions: object) {
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new SharedStore(`${String(info?.method)} ${String(info?.url ?? '')} `);
    }
  }
  return {
    Store: SharedStore,
    /** Reports what is still unreported and stops reconciling. */
    async close() {
      clearInterval(timer);
      await running;
      await reconcile();
    },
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
    const shared = (hitMany: HitMany): RateLimitPluginOptions => {
      const store = storeOver(hitMany, warn);
      app.addHook('onClose', () => store.close());
      return { ...base, skipOnError: true, store: store.Store };
    };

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
      // The limiter's own close reports what is still unreported; if Redis is gone by then, only counts are lost.
      app.addHook('onClose', async () => {
        redis.disconnect();
      });
      await app.register(
        rateLimit,
        shared(async (hits) => {
          const pipeline = redis.pipeline();
          for (const h of hits) pipeline.eval(REDIS_HIT, 1, REDIS_PREFIX + h.key, h.windowMs, h.n);
          const results = (await pipeline.exec()) ?? [];
          return hits.map((_, i) => {
            const [err, value] = results[i] ?? [new Error('no answer from Redis'), null];
            if (err) throw err;
            const [count, resetInMs] = value as [number, number];
            return { count, resetInMs };
          });
        }),
      );
    } else if (counters) {
      const timer = setInterval(() => void counters.prune().catch(() => {}), 60_000);
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));
      await app.register(
        rateLimit,
        shared((hits) => counters.hitMany(hits)),
      );
    } else if (backend.kind === 'cluster') {
      await app.register(
        rateLimit,
        shared((hits) => askPrimary<RateHit[]>({ type: 'tevalo:rate', hits })),
      );
    } else {
      await app.register(rateLimit, base);
    }
  },
  { name: 'rate-limit', dependencies: ['stores', 'metrics', 'api-keys'] },
);

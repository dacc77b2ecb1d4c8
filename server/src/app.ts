// Builds the link service's Fastify instance (no listen) from its plugins and routes: the built app at /, the
// link service under /api/, the trending feed at /top/list and, in demo mode, demo share pages at /s/<code>.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { MAX_BODY_BYTES } from '@tevalo/contract/limits';
import type { HostBudgetOptions } from './checker/host_budget.js';
import type { StoreSettings, Stores } from './db/repositories.js';
import { openStores } from './db/stores.js';
import type { RunOnceOptions } from './db/run_once.js';
import envelope from './plugins/app/envelope.js';
import metrics from './plugins/app/metrics.js';
import monitor, { type MonitorSettings } from './plugins/features/monitor.js';
import load from './plugins/app/load.js';
import type { LoadWatchOptions } from './load/load_watch.js';
import origin from './plugins/app/origin.js';
import runOnce from './plugins/app/run_once.js';
import { createRawErrors } from './http/raw_errors.js';
import appSettings from './plugins/app/app_settings.js';
import shareHosts from './plugins/features/share_hosts.js';
import sources, { type SourcesPluginOptions } from './plugins/features/sources.js';
import stores from './plugins/app/stores.js';
import trending from './plugins/features/trending.js';
import verifier from './plugins/features/verifier.js';
import writes from './plugins/features/writes.js';
import apiKeys from './plugins/features/api_keys.js';
import appFiles from './plugins/external/app_files.js';
import openapi from './plugins/external/openapi.js';
import rateLimit, { type RateLimitBackend } from './plugins/external/rate_limit.js';
import securityHeaders from './plugins/external/security_headers.js';
import apiRoutes from './routes/api/index.js';
import { DEFAULT_MAX_PAGE } from './routes/api/get_net_link.js';
import download from './routes/download.js';
import { DEFAULT_RATES } from './routes/rates.js';
import health from './routes/health.js';
import metricsRoute from './routes/metrics.js';
import openapiRoutes from './routes/openapi.js';
import topRoutes from './routes/top/index.js';
import type { AppSettings } from './app_settings.js';
import type { VerifierOptions } from './verifier/verifier.js';
import type { SearchCacheOptions } from './search/search_cache.js';
import type { WriteQueueOptions } from './writes/write_queue.js';

export interface AppOptions {
  /** Where the stores live; by default a throw-away SQLite catalogue. Ignored when `stores` is given. */
  db?: StoreSettings;
  /** Stores opened elsewhere; the app leaves them open when it closes. */
  stores?: Stores;
  /** Popular search pages kept in this process (SEARCH_CACHE_*); on by default. */
  searchCache?: Partial<SearchCacheOptions>;
  demo?: boolean;
  /** In demo mode, list the demo's own growing sources (DEMO_SOURCES; on by default). */
  demoSources?: boolean;
  /** The built app (folder with index.html); null serves none. */
  appDir?: string | null;
  /** The settings file served to the app (re-read when it changes), or fixed ones. */
  settingsPath?: string | null;
  appSettings?: Partial<AppSettings>;
  /** Origin of this service as clients reach it; by default each request's own (when its Host is allowed). */
  publicUrl?: string | null;
  /** Host names besides the listening addresses that answers may reflect (`host` or `host:port`). */
  allowedHosts?: string[];
  /** Further origins the web app may connect to (e.g. a separate trending service). */
  connectSrc?: string[];
  getNetLinkPerMinute?: number;
  delNetLinkPerMinute?: number;
  topListPerMinute?: number;
  linkStatesPerMinute?: number;
  getLinkPerMinute?: number;
  /** Records one linkStates request may hand to the checker (0: none). */
  linkStateChecks?: number;
  /** How old a verdict may be before linkStates has it checked again. */
  linkStateStaleMs?: number;
  /** Largest getNetLink page served; deeper pages are refused with a 400. */
  maxPage?: number;
  verifier?: Partial<VerifierOptions>;
  /** Hosts the checker may fetch (`host` or `host:port`); by default pan.baidu.com. */
  shareHosts?: string[];
  /** Per share host: fetches at once and per second. */
  hostBudget?: Partial<HostBudgetOptions>;
  writes?: Partial<WriteQueueOptions>;
  trendingMinClients?: number;
  /** Proxies in front: how many hops, or their addresses (CIDR ranges too). Never "trust everything". */
  trustProxy?: false | number | string[];
  timeouts?: Partial<ServerTimeouts>;
  logLevel?: string;
  /** Where log lines go (stdout by default). */
  logStream?: { write(line: string): void };
  /** API keys: how long a lookup is remembered (ms). */
  apiKeys?: { cacheMs?: number };
  /** Where rate-limit counts are kept (by default the engine's counters if it has them, else memory). */
  rateLimit?: RateLimitBackend;
  /** Run-once lock leases (SQLite). */
  runOnce?: Partial<RunOnceOptions>;
  metrics?: AppMetricsOptions;
  /** The link-health monitor; off unless enabled (MONITOR). */
  monitor?: MonitorSettings;
  /** When background work gives way to requests (YIELD_LAG_MS). */
  load?: Partial<LoadWatchOptions>;
  /** Sources read on a schedule (SOURCE_*, SOURCES_FILE); the schedule runs only when enabled. */
  sources?: Omit<SourcesPluginOptions, 'now' | 'includeSelf'>;
  now?: () => number;
  /** How long one plugin may take to start (Fastify's `pluginTimeout`); opening the stores is not one of them. */
  pluginTimeoutMs?: number;
}

export interface AppMetricsOptions {
  /** Serves GET /metrics on the service's own port to requests bearing this token. */
  token?: string | null;
  /** The text /metrics answers; this app's own registry by default (a worker asks the primary instead). */
  collect?: () => Promise<{ contentType: string; text: string }>;
  /** Process figures (CPU, memory, event loop); the service turns them on, tests leave them off. */
  processMetrics?: boolean;
  /** This process's name among the workers (their slot number). */
  worker?: string;
}

export interface ServerTimeouts {
  /** Whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  /** Headers must arrive within this (at most requestTimeoutMs). */
  headersTimeoutMs: number;
  /** A socket with no traffic at all is closed after this. */
  connectionTimeoutMs: number;
  /** An idle kept-alive socket is closed after this. */
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
  /** Open connections at once; further ones are closed at once. */
  maxConnections: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  connectionTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  maxConnections: 4096,
};

export const BODY_LIMIT = MAX_BODY_BYTES;

/** Warnings and worse; LOG_LEVEL says otherwise. */
export const DEFAULT_LOG_LEVEL = 'warn';

/** Log levels at which each request's line is written. */
const INFO_LEVELS = new Set(['trace', 'debug', 'info']);

/**
 * Which hops of X-Forwarded-For are proxies of ours. A hop count trusts that many hops next to the service
 * (1: the proxy that connects to it), so the client is the address that proxy saw, whatever a client wrote
 * further left; an address list trusts only those proxies. Everything else is the client's own word.
 */
function trustFunction(
  trust: false | number | string[],
): false | string[] | ((addr: string, hop: number) => boolean) {
  if (trust === false || (typeof trust === 'number' && trust <= 0)) return false;
  if (typeof trust === 'number') {
    const hops = Math.floor(trust);
    return (_addr, hop) => hop < hops;
  }
  return trust;
}

/**
 * A request's id: the one a proxy in front set (X-Request-Id, when it is a plain short token), so a request
 * can be followed through both logs; else a new random one. Answers carry it back as X-Request-Id.
 */
function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  if (typeof given === 'string' && /^[A-Za-z0-9._:-]{1,64}$/.test(given)) return given;
  return randomUUID();
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const requestTimeout = Math.max(1, t.requestTimeoutMs);
  const headersTimeout = Math.max(1, Math.min(t.headersTimeoutMs, requestTimeout));
  const rawErrors = createRawErrors();
  if ((opts.trustProxy as unknown) === true)
    throw new Error('trustProxy: give a hop count or proxy addresses');
  // Opened (migrated, re-indexed when the text layer changed) before any plugin starts: that may take
  // minutes on a large catalogue, and no plugin's start-up time-out may cut it short.
  const db = opts.db ?? { engine: 'sqlite' as const, dbPath: ':memory:' };
  const opened = opts.stores ? null : await openStores(db);
  const app = Fastify<Server>({
    ...(opts.pluginTimeoutMs !== undefined ? { pluginTimeout: opts.pluginTimeoutMs } : {}),
    logger: {
      level: opts.logLevel ?? DEFAULT_LOG_LEVEL,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      // Never the client's address, the Host, a query string or a body: keywords and who searched them
      // stay out of the logs at every level.
      serializers: {
        req: (req: { id?: string; method?: string; url?: string; routeOptions?: { url?: string } }) => ({
          id: req.id,
          method: req.method,
          route: req.routeOptions?.url,
          path: req.url?.split('?')[0],
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      },
    },
    // One line per request, written below without the client's address.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustFunction(opts.trustProxy ?? false),
    return503OnClosing: true,
    requestTimeout,
    connectionTimeout: t.connectionTimeoutMs,
    keepAliveTimeout: t.keepAliveTimeoutMs,
    maxRequestsPerSocket: t.maxRequestsPerSocket,
    // Node checks the time-outs on this interval (30 s by default, which would stretch a 15 s limit).
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    frameworkErrors: rawErrors.frameworkErrors,
    clientErrorHandler: rawErrors.clientErrorHandler,
    // Routes validate against the contract's schemas as they stand: no coercion of "1" into 1 or of a
    // lone value into a list.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.server.maxConnections = t.maxConnections;
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    // Nothing built for a line the level leaves out.
    if (INFO_LEVELS.has(request.log.level))
      request.log.info(
        { route: request.routeOptions.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request completed',
      );
    done();
  });
  const now = opts.now ?? Date.now;
  try {
    await app.register(envelope);
    await app.register(metrics, {
      processMetrics: opts.metrics?.processMetrics,
      worker: opts.metrics?.worker,
    });
    await app.register(securityHeaders, { connectSrc: opts.connectSrc });
    await app.register(openapi);

    await app.register(appSettings, { settingsPath: opts.settingsPath, appSettings: opts.appSettings });
    await app.register(origin, { publicUrl: opts.publicUrl, allowedHosts: opts.allowedHosts });
    await app.register(stores, {
      db,
      stores: opened ?? opts.stores,
      own: opened !== null,
      searchCache: opts.searchCache,
    });
    await app.register(apiKeys, opts.apiKeys ?? {});
    await app.register(rateLimit, { backend: opts.rateLimit });
    await app.register(writes, { writes: opts.writes });
    await app.register(runOnce, { lock: opts.runOnce });
    await app.register(load, { load: opts.load });
    await app.register(shareHosts, {
      shareHosts: opts.shareHosts,
      includeSelf: opts.demo ?? false,
      budget: opts.hostBudget,
      now,
    });
    await app.register(trending, { now, minClients: opts.trendingMinClients });
    // A report's second reading comes as long after as the monitor's confirmation (MONITOR_CONFIRM_MINUTES).
    const confirmMs = opts.monitor?.confirmMs;
    await app.register(verifier, {
      verifier: confirmMs === undefined ? opts.verifier : { confirmMs, ...opts.verifier },
      now,
    });
    await app.register(monitor, { monitor: opts.monitor, now });
    await app.register(sources, { ...opts.sources, includeSelf: opts.demo, now });

    await app.register(apiRoutes, {
      prefix: '/api',
      getNetLinkPerMinute: opts.getNetLinkPerMinute ?? DEFAULT_RATES.getNetLink,
      delNetLinkPerMinute: opts.delNetLinkPerMinute ?? DEFAULT_RATES.delNetLink,
      maxPage: opts.maxPage ?? DEFAULT_MAX_PAGE,
      linkStatesPerMinute: opts.linkStatesPerMinute,
      getLinkPerMinute: opts.getLinkPerMinute,
      linkStateChecks: opts.linkStateChecks,
      linkStateStaleMs: opts.linkStateStaleMs,
      now,
    });
    await app.register(topRoutes, {
      prefix: '/top',
      perMinute: opts.topListPerMinute ?? DEFAULT_RATES.topList,
    });
    await app.register(health);
    await app.register(openapiRoutes);
    if (opts.metrics?.token) {
      const registry = app.metrics.registry;
      await app.register(metricsRoute, {
        token: opts.metrics.token,
        collect:
          opts.metrics.collect ??
          (async () => ({ contentType: registry.contentType, text: await registry.metrics() })),
      });
    }
    // Loaded only in demo mode: a service with a real catalogue never runs the demo code.
    if (opts.demo)
      await app.register((await import('./demo/index.js')).default, {
        now,
        listSources: opts.demoSources ?? true,
      });
    await app.register(download);
    await app.register(appFiles, { appDir: opts.appDir ?? null });
    await app.ready();
    await rawErrors.learn(app);
  } catch (err) {
    // A plugin that failed to start must not leave the stores of the ones before it open.
    await app.close().catch(() => {});
    if (opened && !app.hasDecorator('stores')) await opened.close().catch(() => {});
    throw err;
  }
  return app;
}

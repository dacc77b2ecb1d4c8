// The environment configuration of the service (listed with its defaults in server/README.md), read once at
// the start; the settings file served to the app is another thing (app_settings.ts). Every value is checked
// here, so a wrong one stops the start with one line that names the variable.
import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_LOG_LEVEL, DEFAULT_TIMEOUTS, type AppOptions } from './app.js';
import { DEFAULT_HOST_BUDGET } from './checker/host_budget.js';
import { DEFAULT_SHARE_HOSTS, parseHostList } from './checker/share_hosts.js';
import { DEFAULT_POOL_SIZE, engineOfUrl, resolveStoreSettings } from './db/stores.js';
import { DEFAULT_WRITE_QUEUE } from './writes/write_queue.js';
import { DEFAULT_SEARCH_CACHE } from './search/search_cache.js';
import { DEFAULT_MONITOR } from './monitor/monitor.js';
import { DEFAULT_LOAD_WATCH } from './load/load_watch.js';
import { readSourceSettings, type SourceSettings } from './sources/settings.js';
import { readSourcesFile } from './sources/sources_file.js';
import { DEFAULT_TRENDING_MIN_CLIENTS } from './trending/trending.js';
import { DEFAULT_MAX_PAGE } from './routes/api/get_net_link.js';
import { DEFAULT_LINK_STATE_CHECKS } from './routes/api/link_states.js';
import { DEFAULT_RATES } from './routes/rates.js';

export interface ServiceConfig {
  host: string;
  port: number;
  /** Service processes on the port (1: no cluster, this process serves). */
  workers: number;
  /** The separate metrics listener, when METRICS_PORT is set. */
  metricsListener: { host: string; port: number } | null;
  /** Protects /metrics wherever it is served: on the service port (only then served there) and on the listener. */
  metricsToken: string | null;
  logLevel: string;
  app: AppOptions;
}

/** Most workers a machine gets, whatever WORKERS says (a typo of 1000 must not fork a thousand). */
const MAX_WORKERS = 256;

/** WORKERS: a count, or "auto" for one per core. */
export function parseWorkers(text: string | undefined, cores = availableParallelism()): number {
  const v = (text ?? '').trim().toLowerCase();
  if (v === '') return 1;
  if (v === 'auto') return Math.max(1, Math.min(MAX_WORKERS, cores));
  if (/^\d+$/.test(v) && Number(v) >= 1 && Number(v) <= MAX_WORKERS) return Number(v);
  throw new ConfigError(
    `WORKERS must be a number of processes from 1 to ${MAX_WORKERS} or "auto", not "${v}"`,
  );
}

/** METRICS_TOKEN: a secret long enough not to be guessed. */
function metricsToken(env: Env): string | null {
  const v = env.METRICS_TOKEN?.trim() ?? '';
  if (v === '') return null;
  if (v.length < 16 || /\s/.test(v))
    throw new ConfigError(
      'METRICS_TOKEN must be at least 16 characters without spaces (a long random secret)',
    );
  return v;
}

/** REDIS_URL: redis:// or rediss://. */
function redisUrl(env: Env): string | null {
  const v = env.REDIS_URL?.trim() ?? '';
  if (v === '') return null;
  const u = URL.parse(v);
  if (!u || (u.protocol !== 'redis:' && u.protocol !== 'rediss:'))
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address');
  return v;
}

/** A setting the service cannot start with; the message names it. */
export class ConfigError extends Error {
  readonly code = 'CONFIG';
}

type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;

/** YIELD_LAG_MS: the event loop's lateness at which background work gives way to requests; 0: never. */
function yieldLag(env: Env) {
  const lagMs = number(env, 'YIELD_LAG_MS', DEFAULT_LOAD_WATCH.lagMs, { integer: false });
  return { lagMs, enabled: lagMs > 0 };
}

function number(env: Env, name: string, fallback: number, { min = 0, integer = true } = {}): number {
  const v = env[name]?.trim();
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!/^\d+(\.\d+)?$/.test(v) || !Number.isFinite(n) || n < min || (integer && !Number.isInteger(n)))
    throw new ConfigError(
      `${name} must be a${integer ? ' whole' : ''} number of at least ${min}, not "${v}"`,
    );
  return n;
}

function hostList(env: Env, name: string, fallback: string): string[] {
  const text = env[name] ?? fallback;
  try {
    return parseHostList(text).map((e) =>
      e.port === null ? e.host : `${e.host.includes(':') ? `[${e.host}]` : e.host}:${e.port}`,
    );
  } catch (err) {
    throw new ConfigError(`${name}: ${(err as Error).message}`);
  }
}

/** TRUST_PROXY: 0 (none), a hop count, or proxy addresses / CIDR ranges, comma-separated. */
export function parseTrustProxy(text: string | undefined): false | number | string[] {
  const v = (text ?? '').trim();
  if (v === '' || v === '0') return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const fine = list.every((a) => {
    const [addr, bits, extra] = a.split('/');
    const family = isIP(addr);
    if (family === 0 || extra !== undefined) return false;
    if (bits === undefined) return true;
    return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
  });
  if (!fine || list.length === 0)
    throw new ConfigError(
      `TRUST_PROXY must be a hop count or proxy addresses (e.g. 1, or 10.0.0.5,10.1.0.0/16), not "${v}"`,
    );
  return list;
}

/** MONITOR: on or off; on by default with a real catalogue, off in demo mode (its badges show dead shares). */
function monitorEnabled(env: Env, demo: boolean): boolean {
  const v = (env.MONITOR ?? '').trim().toLowerCase();
  if (v === '') return !demo;
  if (v === 'on') return true;
  if (v === 'off') return false;
  throw new ConfigError(`MONITOR must be on or off, not "${v}"`);
}

/** DATABASE_URL: a postgres:// (or postgresql://) URL, or unset for the SQLite file (see db/stores.ts). */
function databaseUrl(env: Env, name = 'DATABASE_URL'): string | null {
  const v = env[name]?.trim();
  if (!v) return null;
  // The value may hold a password: it is not repeated.
  const wrong = new ConfigError(`${name} must be a URL such as postgres://user:password@host:5432/database`);
  const engine = engineOfUrl(v);
  if (engine === null) throw wrong;
  if (name !== 'DATABASE_URL') {
    if (!env.DATABASE_URL?.trim())
      throw new ConfigError(
        `${name} needs DATABASE_URL: the replica serves searches of a PostgreSQL catalogue`,
      );
    // A replica is of the catalogue's own engine.
    if (engine !== engineOfUrl(env.DATABASE_URL)) throw wrong;
  }
  return v;
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export function readConfig(env: Env, root: string): ServiceConfig {
  // Relative paths are taken from where the user ran npm (INIT_CWD), not from the workspace folder.
  const fromUser = (p: string) => resolve(env.INIT_CWD ?? process.cwd(), p);
  const timeouts = {
    requestTimeoutMs: number(env, 'REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestTimeoutMs, { min: 1 }),
    headersTimeoutMs: number(env, 'HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersTimeoutMs, { min: 1 }),
    connectionTimeoutMs: number(env, 'CONNECTION_TIMEOUT_MS', DEFAULT_TIMEOUTS.connectionTimeoutMs),
    keepAliveTimeoutMs: number(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveTimeoutMs, { min: 1 }),
    maxRequestsPerSocket: number(env, 'MAX_REQUESTS_PER_SOCKET', DEFAULT_TIMEOUTS.maxRequestsPerSocket),
    maxConnections: number(env, 'MAX_CONNECTIONS', DEFAULT_TIMEOUTS.maxConnections, { min: 1 }),
  };
  const searchLimits = {
    perDay: number(env, 'SEARCH_LOG_ROWS_PER_DAY', DEFAULT_WRITE_QUEUE.searchLimits.perDay, { min: 1 }),
    perClientDay: number(
      env,
      'SEARCH_LOG_KEYWORDS_PER_CLIENT',
      DEFAULT_WRITE_QUEUE.searchLimits.perClientDay,
      { min: 1 },
    ),
  };
  const demo = (env.DEMO ?? '1') !== '0';
  const demoSources = (env.DEMO_SOURCES ?? 'on').trim().toLowerCase();
  if (demoSources !== 'on' && demoSources !== 'off')
    throw new ConfigError(`DEMO_SOURCES must be on or off, not "${demoSources}"`);
  let sources: SourceSettings;
  try {
    sources = readSourceSettings(env);
    // A bad file stops the start here, with the entry named.
    if (sources.file) {
      sources.file = fromUser(sources.file);
      readSourcesFile(sources.file);
    }
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
  const monitor = {
    enabled: monitorEnabled(env, demo),
    // With MONITOR off, records that sources hold are still checked once (and nothing else is).
    checkHeld: sources.hold,
    ratePerHost: number(env, 'MONITOR_RATE', DEFAULT_MONITOR.ratePerHost, { min: 0.01, integer: false }),
    recheckMs:
      number(env, 'MONITOR_RECHECK_DAYS', DEFAULT_MONITOR.recheckMs / DAY_MS, { min: 0.01, integer: false }) *
      DAY_MS,
    confirmMs:
      number(env, 'MONITOR_CONFIRM_MINUTES', DEFAULT_MONITOR.confirmMs / MINUTE_MS, { integer: false }) *
      MINUTE_MS,
  };
  const workers = parseWorkers(env.WORKERS);
  const metricsPort = env.METRICS_PORT?.trim() ? number(env, 'METRICS_PORT', 0, { min: 1 }) : null;
  const token = metricsToken(env);
  const redis = redisUrl(env);
  const logLevel = env.LOG_LEVEL || DEFAULT_LOG_LEVEL;
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel))
    throw new ConfigError(
      `LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent, not "${logLevel}"`,
    );
  return {
    host: env.HOST || '127.0.0.1',
    port: number(env, 'PORT', 8080),
    workers,
    metricsListener:
      metricsPort === null ? null : { host: env.METRICS_HOST || '127.0.0.1', port: metricsPort },
    metricsToken: token,
    logLevel,
    app: {
      // With a database URL every store lives there, and DB_PATH is not used.
      db: resolveStoreSettings({
        url: databaseUrl(env),
        path: env.DB_PATH ? fromUser(env.DB_PATH) : join(root, 'data', 'tevalo.db'),
        poolSize: number(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, { min: 1 }),
        readUrl: databaseUrl(env, 'DATABASE_READ_URL'),
      }),
      demo,
      demoSources: demoSources === 'on',
      appDir: env.APP_DIR ? fromUser(env.APP_DIR) : join(root, 'app', 'dist'),
      settingsPath: env.SETTINGS_PATH ? fromUser(env.SETTINGS_PATH) : null,
      publicUrl: env.PUBLIC_URL || null,
      allowedHosts: hostList(env, 'ALLOWED_HOSTS', ''),
      connectSrc: (env.CONNECT_SRC ?? '').split(/\s+/).filter(Boolean),
      getNetLinkPerMinute: number(env, 'RATE_GETNETLINK', DEFAULT_RATES.getNetLink),
      delNetLinkPerMinute: number(env, 'RATE_DELNETLINK', DEFAULT_RATES.delNetLink),
      topListPerMinute: number(env, 'RATE_TOPLIST', DEFAULT_RATES.topList),
      linkStatesPerMinute: number(env, 'RATE_LINKSTATES', DEFAULT_RATES.linkStates),
      getLinkPerMinute: number(env, 'RATE_GETLINK', DEFAULT_RATES.getLink),
      linkStateChecks: number(env, 'LINK_STATE_CHECKS', DEFAULT_LINK_STATE_CHECKS),
      maxPage: number(env, 'MAX_PAGE', DEFAULT_MAX_PAGE, { min: 1 }),
      shareHosts: hostList(env, 'SHARE_HOSTS', DEFAULT_SHARE_HOSTS),
      hostBudget: {
        concurrency: number(env, 'SHARE_HOST_CONCURRENCY', DEFAULT_HOST_BUDGET.concurrency, { min: 1 }),
        perSecond: number(env, 'SHARE_HOST_RATE', DEFAULT_HOST_BUDGET.perSecond, {
          min: 0.01,
          integer: false,
        }),
      },
      writes: {
        maxPending: number(env, 'WRITE_QUEUE_MAX', DEFAULT_WRITE_QUEUE.maxPending, { min: 1 }),
        flushMs: number(env, 'WRITE_FLUSH_MS', DEFAULT_WRITE_QUEUE.flushMs, { min: 1 }),
        searchLimits,
      },
      monitor,
      load: yieldLag(env),
      searchCache: {
        entries: number(env, 'SEARCH_CACHE_ENTRIES', DEFAULT_SEARCH_CACHE.entries),
        bytes: number(env, 'SEARCH_CACHE_MB', DEFAULT_SEARCH_CACHE.bytes / MB, { integer: false }) * MB,
        seconds: number(env, 'SEARCH_CACHE_SECONDS', DEFAULT_SEARCH_CACHE.seconds, { integer: false }),
        pages: number(env, 'SEARCH_CACHE_PAGES', DEFAULT_SEARCH_CACHE.pages, { min: 1 }),
      },
      sources: { settings: sources, enabled: true },
      trendingMinClients: number(env, 'TRENDING_MIN_CLIENTS', DEFAULT_TRENDING_MIN_CLIENTS, { min: 1 }),
      trustProxy: parseTrustProxy(env.TRUST_PROXY),
      timeouts,
      logLevel,
      rateLimit: redis
        ? { kind: 'redis', url: redis }
        : workers > 1
          ? { kind: 'cluster' }
          : { kind: 'stores' },
      metrics: { token, processMetrics: true },
    },
  };
}

import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUTS } from '../src/app.js';
import { parseTrustProxy, parseWorkers, readConfig } from '../src/config.js';

describe('readConfig', () => {
  it('gives every setting its default', () => {
    const c = readConfig({ INIT_CWD: '/srv' }, '/repo');
    expect(c.host).toBe('127.0.0.1');
    expect(c.port).toBe(8080);
    expect(c.app).toMatchObject({
      db: { engine: 'sqlite', dbPath: '/repo/data/tevalo.db' },
      demo: true,
      shareHosts: ['pan.baidu.com'],
      allowedHosts: [],
      maxPage: 1000,
      trendingMinClients: 5,
      topListPerMinute: 120,
      trustProxy: false,
      hostBudget: { concurrency: 4, perSecond: 4 },
      writes: { maxPending: 100_000, flushMs: 100, searchLimits: { perDay: 20_000, perClientDay: 50 } },
      timeouts: DEFAULT_TIMEOUTS,
      logLevel: 'warn',
      rateLimit: { kind: 'stores' },
      metrics: { token: null },
      monitor: { enabled: false, ratePerHost: 1, recheckMs: 7 * 86_400_000, confirmMs: 600_000 },
    });
    expect(c).toMatchObject({ workers: 1, metricsListener: null, metricsToken: null, logLevel: 'warn' });
  });

  it.each([
    [{ DEMO: '1' }, false],
    [{}, false],
    [{ DEMO: '0' }, true],
    [{ DEMO: '0', MONITOR: 'off' }, false],
    [{ DEMO: '1', MONITOR: 'on' }, true],
    [{ DEMO: '0', MONITOR: ' ON ' }, true],
  ])('runs the link-health monitor by default only with a real catalogue: %j', (env, enabled) => {
    expect(readConfig(env, '/repo').app.monitor?.enabled).toBe(enabled);
  });

  it('reads the sources settings: nothing is fetched until hosts are listed, and held records are checked', () => {
    expect(readConfig({}, '/repo').app.sources).toEqual({
      enabled: true,
      settings: {
        hosts: [],
        ratePerHost: 1,
        maxBytes: 5 * 1024 * 1024,
        timeoutMs: 20_000,
        hold: true,
        file: null,
      },
    });
    expect(readConfig({ DEMO: '1' }, '/repo').app.monitor).toMatchObject({ enabled: false, checkHeld: true });
    const c = readConfig(
      {
        SOURCE_HOSTS: 'forum.example, 127.0.0.1:8081',
        SOURCE_RATE: '0.5',
        SOURCE_MAX_BYTES: '1048576',
        SOURCE_HOLD_UNCHECKED: 'off',
      },
      '/repo',
    );
    expect(c.app.sources?.settings).toMatchObject({
      hosts: [
        { host: 'forum.example', port: null },
        { host: '127.0.0.1', port: 8081 },
      ],
      ratePerHost: 0.5,
      maxBytes: 1048576,
      hold: false,
    });
    expect(c.app.monitor).toMatchObject({ checkHeld: false });
    for (const env of [
      { SOURCE_HOSTS: 'http://x' },
      { SOURCE_RATE: '0' },
      { SOURCE_HOLD_UNCHECKED: 'maybe' },
    ])
      expect(() => readConfig(env, '/repo')).toThrow(/SOURCE_/);
  });

  it('reads the monitor settings in their own units', () => {
    const c = readConfig(
      { MONITOR_RATE: '0.5', MONITOR_RECHECK_DAYS: '2', MONITOR_CONFIRM_MINUTES: '30' },
      '/repo',
    );
    expect(c.app.monitor).toMatchObject({
      ratePerHost: 0.5,
      recheckMs: 2 * 86_400_000,
      confirmMs: 1_800_000,
    });
  });

  it.each([
    [{}, { lagMs: 5, enabled: true }],
    [{ YIELD_LAG_MS: '2.5' }, { lagMs: 2.5, enabled: true }],
    [{ YIELD_LAG_MS: '0' }, { lagMs: 0, enabled: false }],
  ])('reads when background work gives way to requests (%o)', (env, want) => {
    expect(readConfig(env, '/repo').app.load).toEqual(want);
  });

  it('refuses a YIELD_LAG_MS that is no number of milliseconds', () => {
    expect(() => readConfig({ YIELD_LAG_MS: 'fast' }, '/repo')).toThrow(/^YIELD_LAG_MS must be/);
  });

  it('reads the search cache settings, on by default, in their own units', () => {
    expect(readConfig({}, '/repo').app.searchCache).toEqual({
      entries: 10_000,
      bytes: 32 * 1024 * 1024,
      seconds: 5,
      pages: 1,
    });
    expect(
      readConfig(
        {
          SEARCH_CACHE_ENTRIES: '0',
          SEARCH_CACHE_MB: '0.5',
          SEARCH_CACHE_SECONDS: '1.5',
          SEARCH_CACHE_PAGES: '3',
        },
        '/repo',
      ).app.searchCache,
    ).toEqual({ entries: 0, bytes: 512 * 1024, seconds: 1.5, pages: 3 });
    expect(() => readConfig({ SEARCH_CACHE_SECONDS: '-1' }, '/repo')).toThrow(
      /^SEARCH_CACHE_SECONDS must be/,
    );
  });

  it('sends searches to a read replica when DATABASE_READ_URL is set', () => {
    const c = readConfig(
      { DATABASE_URL: 'postgres://u:pw@primary/db', DATABASE_READ_URL: 'postgres://u:pw@replica/db' },
      '/repo',
    );
    expect(c.app.db).toMatchObject({
      databaseUrl: 'postgres://u:pw@primary/db',
      readUrl: 'postgres://u:pw@replica/db',
    });
  });

  it('shares rate limits as the processes need: Redis first, else the cluster, else the engine', () => {
    const token = 'a-long-random-metrics-secret';
    const base = { METRICS_PORT: '9464', METRICS_TOKEN: token };
    expect(readConfig({ ...base, WORKERS: '4' }, '/repo')).toMatchObject({
      workers: 4,
      metricsListener: { host: '127.0.0.1', port: 9464 },
      metricsToken: token,
      app: { rateLimit: { kind: 'cluster' }, metrics: { token } },
    });
    expect(
      readConfig(
        { WORKERS: '4', REDIS_URL: 'redis://10.0.0.9:6379/0', METRICS_HOST: '10.0.0.2', ...base },
        '/repo',
      ),
    ).toMatchObject({
      metricsListener: { host: '10.0.0.2', port: 9464 },
      app: { rateLimit: { kind: 'redis', url: 'redis://10.0.0.9:6379/0' } },
    });
  });

  it('reads the settings it is given', () => {
    const c = readConfig(
      {
        INIT_CWD: '/srv',
        DB_PATH: 'db/x.db',
        SHARE_HOSTS: 'pan.baidu.com, 127.0.0.1:9000,[::1]:81',
        ALLOWED_HOSTS: 'tevalo.example,tevalo.example:8443',
        MAX_PAGE: '50',
        TRUST_PROXY: '2',
        REQUEST_TIMEOUT_MS: '3000',
        SHARE_HOST_RATE: '0.5',
        DATABASE_URL: 'postgres://tevalo:secret@db.example:5432/tevalo',
        DATABASE_POOL_SIZE: '25',
      },
      '/repo',
    );
    expect(c.app).toMatchObject({
      // DB_PATH is not used with a database URL.
      db: {
        engine: 'postgres',
        databaseUrl: 'postgres://tevalo:secret@db.example:5432/tevalo',
        poolSize: 25,
      },
      shareHosts: ['pan.baidu.com', '127.0.0.1:9000', '[::1]:81'],
      allowedHosts: ['tevalo.example', 'tevalo.example:8443'],
      maxPage: 50,
      trustProxy: 2,
      timeouts: { requestTimeoutMs: 3000 },
      hostBudget: { perSecond: 0.5 },
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /^PORT must be a whole number/],
    [{ MAX_PAGE: '0' }, /^MAX_PAGE must be a whole number of at least 1/],
    [{ MAX_CONNECTIONS: '-5' }, /^MAX_CONNECTIONS/],
    [{ SHARE_HOSTS: 'https://pan.baidu.com' }, /^SHARE_HOSTS: "https:\/\/pan.baidu.com" is not a host/],
    [{ ALLOWED_HOSTS: 'a/b' }, /^ALLOWED_HOSTS/],
    [{ TRUST_PROXY: 'true' }, /^TRUST_PROXY must be a hop count or proxy addresses/],
    [
      { DATABASE_URL: 'mysql://u:pw@h/db' },
      /^DATABASE_URL must be a URL such as postgres:\/\/[^:]*:password@/,
    ],
    [{ DATABASE_URL: 'not a url' }, /^DATABASE_URL must be a URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /^DATABASE_POOL_SIZE must be a whole number of at least 1/],
    [{ DATABASE_READ_URL: 'postgres://u:pw@replica/db' }, /^DATABASE_READ_URL needs DATABASE_URL/],
    [
      { DATABASE_URL: 'postgres://u:pw@h/db', DATABASE_READ_URL: 'replica' },
      /^DATABASE_READ_URL must be a URL such as postgres:\/\//,
    ],
    [{ WORKERS: '0' }, /^WORKERS must be a number of processes from 1 to 256 or "auto"/],
    [{ WORKERS: '100000' }, /^WORKERS must be/],
    [{ METRICS_PORT: 'x' }, /^METRICS_PORT must be a whole number/],
    [{ METRICS_TOKEN: 'short' }, /^METRICS_TOKEN must be at least 16 characters/],
    [{ REDIS_URL: 'http://cache:6379' }, /^REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
    [{ LOG_LEVEL: 'verbose' }, /^LOG_LEVEL must be/],
    [{ MONITOR: 'yes' }, /^MONITOR must be on or off/],
    [{ DEMO_SOURCES: 'yes' }, /^DEMO_SOURCES must be on or off/],
    [{ MONITOR_RATE: '0' }, /^MONITOR_RATE must be a number of at least 0.01/],
    [{ MONITOR_RECHECK_DAYS: 'week' }, /^MONITOR_RECHECK_DAYS must be a number/],
    [{ MONITOR_CONFIRM_MINUTES: '-1' }, /^MONITOR_CONFIRM_MINUTES must be a number/],
  ])('refuses %j with a message naming it', (env, message) => {
    expect(() => readConfig(env, '/repo')).toThrow(message);
  });
});

describe('parseWorkers', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['3', 3],
    ['auto', 6],
    ['AUTO', 6],
  ])('%j on a 6-core machine: %i', (text, n) => {
    expect(parseWorkers(text, 6)).toBe(n);
  });
});

describe('parseTrustProxy', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['3', 3],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.1.0.0/16,::1 ', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('%j → %j', (text, want) => {
    expect(parseTrustProxy(text)).toEqual(want);
  });

  it.each(['true', 'yes', '10.0.0.0/33', 'loopback', '1.2.3', '-1'])('refuses %j', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/);
  });
});

// Sources on their schedule in the real service: read in one process among several on one catalogue, what
// they bring checked by the monitor even with MONITOR off, stopped cleanly, declared in SOURCES_FILE, and
// counted in /metrics.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../../src/app.js';
import { parseHostEntry } from '../../src/checker/share_hosts.js';
import { readConfig } from '../../src/config.js';
import { checkDefinition } from '../../src/sources/definition.js';
import { engineUnderTest, type TestDatabase } from '../engines.js';
import { tempDir, type ShareHostStub } from '../helpers.js';
import { plain, rss, startShares, startSourceHost, type SourceHost } from './support.js';

/**
 * Undone newest first, so an app is closed before its database is dropped and the stub hosts go
 * away. Taking the entries out with splice leaves the list empty for the next test.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

async function stubs() {
  const host = await startSourceHost();
  cleanups.push(() => host.close());
  const shares = await startShares();
  cleanups.push(() => shares.close());
  return { host, shares };
}

async function database(): Promise<TestDatabase> {
  const db = await engineUnderTest().create();
  cleanups.push(() => db.drop());
  return db;
}

/**
 * The extras are spread last and replace whole top-level keys: a test that passes its own sources
 * or monitor has to repeat the nested settings it wants to keep.
 */
function options(
  db: TestDatabase,
  host: SourceHost,
  shares: ShareHostStub,
  extra: AppOptions = {},
): AppOptions {
  return {
    db: db.db,
    shareHosts: [shares.entry],
    hostBudget: { perSecond: 1000, concurrency: 8 },
    runOnce: { leaseMs: 300 },
    // MONITOR off: only held records are checked.
    monitor: { enabled: false, checkHeld: true, idleMs: 50, confirmMs: 50, ratePerHost: 1000 },
    sources: {
      settings: { hosts: [parseHostEntry(host.entry)], ratePerHost: 1000, timeoutMs: 2000 },
      enabled: true,
      tickMs: 50,
    },
    ...extra,
  };
}

/**
 * For apps that live until the end of the test. A test that closes its app itself calls buildApp
 * directly, so that the cleanup does not close it a second time.
 */
async function app(opts: AppOptions): Promise<FastifyInstance> {
  const a = await buildApp(opts);
  cleanups.push(() => a.close());
  await a.listen({ host: '127.0.0.1', port: 0 });
  return a;
}

/**
 * The condition is tested before the deadline, so it is tried at least once, and a check that
 * throws ends the wait at once. The interval between tries is 25 ms.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

describe('the schedule', () => {
  it('reads each source once among two instances, and lists its live share once checked, never a dead one', async () => {
    const { host, shares } = await stubs();
    const db = await database();
    host.routes.set(
      '/rss',
      plain(
        rss([
          { title: '开端 全15集', guid: '1', text: `链接 ${shares.url}/s/live0sch01 提取码 kd12` },
          { title: '失效', guid: '2', text: `链接 ${shares.url}/s/dead0sch02` },
        ]),
        'application/rss+xml',
      ),
    );
    // Both instances get the same database and the same tick of 50 ms, so they compete for the one
    // source added below.
    const a = await app(options(db, host, shares));
    const b = await app(options(db, host, shares));
    await a.stores.sources.add(checkDefinition({ kind: 'feed', url: `${host.url}/rss`, every: '5m' }, false));
    // The source was added through one instance and the result is looked for through the other,
    // which shows that they share a catalogue.
    await until('the live share to be listed', async () => (await b.stores.links.list(1, 10)).length === 1);
    expect((await a.stores.links.list(1, 10))[0]).toMatchObject({ title: '开端 全15集' });
    // A listed live share does not mean the dead one was checked too. Waiting for the held count
    // to reach zero keeps the statistics below from being read between the two checks.
    await until('the dead share to be checked', async () => (await a.stores.links.heldCount()) === 0);
    expect(await a.stores.links.stats()).toMatchObject({ live: 1, hidden: 1, held: 0 });
    // Both instances ran their schedule; one read the feed, once (it is not due again for 5 minutes).
    await sleep(300);
    // The 300 ms pause spans about six ticks of each instance, which gives a second read the time
    // to show up in the count.
    expect(host.hits['/rss']).toBe(1);
    expect([a.sources.running(), b.sources.running()].filter(Boolean)).toHaveLength(1);
  });

  it('abandons the read in flight on a clean stop, writing nothing of it', async () => {
    const { host, shares } = await stubs();
    const db = await database();
    let asked = false;
    // The handler never answers, so the read stays in flight until the app is closed. The flag
    // tells the test that the request has arrived.
    host.routes.set('/hang', () => {
      asked = true;
    });
    // The read may take 60 seconds here, so a close within 5 seconds cannot be explained by the
    // read timing out. The inner spread keeps the schedule enabled and its tick, while settings is
    // replaced as a whole.
    const a = await buildApp(
      options(db, host, shares, {
        sources: {
          ...options(db, host, shares).sources,
          settings: { hosts: [parseHostEntry(host.entry)], timeoutMs: 60_000 },
        },
      }),
    );
    await a.listen({ host: '127.0.0.1', port: 0 });
    const src = await a.stores.sources.add(checkDefinition({ kind: 'feed', url: `${host.url}/hang` }, false));
    await until('the feed to be asked', async () => asked);
    const t = Date.now();
    await a.close();
    expect(Date.now() - t).toBeLessThan(5000);
    // A second app on the same database reads the row back, since the first one is closed. The
    // abandoned read must not count as a fetch or leave a fetch time.
    const reopened = await buildApp({ db: db.db });
    cleanups.push(() => reopened.close());
    expect(await reopened.stores.sources.get(src.id)).toMatchObject({ lastFetchAt: null, fetches: 0 });
  });

  it('counts reads, shares, new and held records and the time since the last success in /metrics', async () => {
    const { host, shares } = await stubs();
    const db = await database();
    host.routes.set(
      '/rss',
      plain(
        rss([{ title: '新闻女王', guid: '1', text: `链接 ${shares.url}/s/live0met01` }]),
        'application/rss+xml',
      ),
    );
    const token = 'metrics-token-0123456789abcdef';
    // The monitor key is replaced as a whole below, which also drops checkHeld. Otherwise the one
    // record could be checked before the scrape, and the held gauge would read 0 instead of 1.
    const opts = options(db, host, shares, { metrics: { token } });
    // Held records stay held here: no monitor at all.
    const a = await app({ ...opts, monitor: { enabled: false } });
    await a.stores.sources.add(checkDefinition({ kind: 'feed', url: `${host.url}/rss` }, false));
    await until('the feed to be read', async () => (await a.stores.links.heldCount()) === 1);
    // The wait above proves only that the held record is stored; the pause leaves the read time to
    // finish and be counted before the scrape.
    await sleep(100);
    const res = await a.inject({ url: '/metrics', headers: { authorization: `Bearer ${token}` } });
    // The m flag makes ^ and $ match at line ends, so each pattern has to fit one whole sample
    // line. The label is 1 because this is the first source in a fresh database.
    expect(res.body).toMatch(/^tevalo_source_fetches_total\{source="1",outcome="ok"\} 1$/m);
    expect(res.body).toMatch(/^tevalo_source_shares_found_total\{source="1"\} 1$/m);
    expect(res.body).toMatch(/^tevalo_source_new_records_total\{source="1"\} 1$/m);
    expect(res.body).toMatch(/^tevalo_source_held_records 1$/m);
    expect(res.body).toMatch(/^tevalo_source_seconds_since_success\{source="1"\} \d/m);
  });
});

describe('SOURCES_FILE', () => {
  it('syncs its sources on start (added, changed, removed), leaving those added by hand alone', async () => {
    const { host, shares } = await stubs();
    const db = await database();
    const dir = tempDir();
    const file = join(dir, 'sources.json');
    host.routes.set('/a', plain(rss([]), 'application/rss+xml'));
    host.routes.set('/b', plain(rss([]), 'application/rss+xml'));
    // The file is written here as an object with a sources key and further down as a bare array;
    // both forms have to load.
    writeFileSync(
      file,
      JSON.stringify({
        sources: [
          { kind: 'feed', url: `${host.url}/a`, every: '1h' },
          { kind: 'page', url: `${host.url}/b`, follow: '/t/*', pages: 3 },
        ],
      }),
    );
    const base = options(db, host, shares);
    // The file path is added inside settings, so the spreads at both levels are needed to keep the
    // schedule and the listed hosts. Each call opens the same database again, as a restart would.
    const start = async () => {
      const a = await buildApp({
        ...base,
        sources: { ...base.sources, settings: { ...base.sources!.settings, file } },
      });
      await a.listen({ host: '127.0.0.1', port: 0 });
      return a;
    };
    let a = await start();
    // Reads through the variable a, so after the restart it asks the new app. Paths are compared
    // without the origin because the stub's address is not fixed, and intervals are turned into
    // minutes.
    const shape = async () =>
      (await a.stores.sources.list()).map((s) => [
        s.kind,
        new URL(s.url).pathname,
        s.everyMs / 60_000,
        s.fromFile,
      ]);
    expect(await shape()).toEqual([
      ['feed', '/a', 60, true],
      ['page', '/b', 30, true],
    ]);
    await a.stores.sources.add(checkDefinition({ kind: 'feed', url: `${host.url}/byhand` }, false));
    await a.close();
    // Against the first file, /a changes from 1h to 2h, /b is gone and a channel is new.
    writeFileSync(
      file,
      JSON.stringify([
        { kind: 'feed', url: `${host.url}/a`, every: '2h' },
        { kind: 'channel', url: `${host.url}/s/c` },
      ]),
    );
    a = await start();
    cleanups.push(() => a.close());
    // The changed feed keeps its place at the head of the list, with 120 minutes. The two entries
    // without an interval show the default of 30.
    expect(await shape()).toEqual([
      ['feed', '/a', 120, true],
      ['feed', '/byhand', 30, false],
      ['channel', '/s/c', 30, true],
    ]);
  });

  it.each([
    [
      '[{"kind": "feed", "url": "https://a.example/rss"}, {"kind": "rss", "url": "https://b.example/"}]',
      /entry 2: the kind must be feed, page, channel/,
    ],
    [
      '[{"kind": "feed", "url": "https://a.example/rss", "every": "1m"}]',
      /entry 1: the interval 1m is shorter than 5 minutes/,
    ],
    [
      '[{"kind": "feed", "url": "https://a.example/"}, {"kind": "feed", "url": "https://a.example/"}]',
      /entry 2: the feed https:\/\/a\.example\/ is listed twice/,
    ],
    ['{"sources": {}}', /expected \{"sources": \[ … \]\}/],
    ['{"sources": [', /SOURCES_FILE .*sources\.json: /],
  ])('refuses a bad file at start with one line naming the entry: %s', (text, message) => {
    // The name matters: the last case expects sources.json in its message.
    const file = join(tempDir(), 'sources.json');
    writeFileSync(file, text);
    // If readConfig accepted the text, error would stay null and the first match would fail on an
    // undefined message.
    let error: Error | null = null;
    try {
      readConfig({ SOURCES_FILE: file }, '/repo');
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toMatch(/\n/);
  });
});

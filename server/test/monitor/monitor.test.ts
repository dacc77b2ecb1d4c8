// The link-health monitor in the real service, on the engine under test, against share-host stubs on
// 127.0.0.1. The clock is injected: confirmation times and host rests are crossed by moving it, never by
// sleeping. Pacing is real time, so the pace tests read the times the stub saw.
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../../src/app.js';
import type { HealthStats } from '../../src/db/repositories.js';
import { openStores } from '../../src/db/stores.js';
import { createLoadWatch } from '../../src/load/load_watch.js';
import { createMonitor } from '../../src/monitor/monitor.js';
import { engineUnderTest, type TestDatabase } from '../engines.js';
import { rec, startService, startShareHost, type Running, type ShareHostStub } from '../helpers.js';

/**
 * The service's clock starts here in each test that uses service(), so every interval below is
 * exact to the millisecond.
 */
const NOW = Date.parse('2025-06-01T00:00:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
const page = (body: string) => `<html><head><title>百度网盘</title></head><body>${body}</body></html>`;

/** Page bodies by the part of the path before the first "-": /s/<kind>-<n>. */
const BODIES: Record<string, string> = {
  files: '<div class="file">第01集.mp4</div>',
  dead: '啊哦，你来晚了，分享的文件已经被删除了',
  gone: '啊哦，链接不存在',
  code: '请输入提取码',
  captcha: '请输入验证码',
  throttled: '请求过于频繁，请稍后再试',
  upgrade: '系统升级中',
};

/**
 * Picks the answer from the path alone: "/s/429-1" loses "/s/", is cut at the first "-" and gives
 * kind "429", answered with status 429. Those status pages carry the text of an expired share on
 * purpose: the no-verdict tests expect 403, 429, 500 and 503 to leave a record listed even when
 * the body reads as dead. Kind "hang" returns without answering, so only the caller's time-out
 * ends it, and an unknown kind gets an empty body. The arrival time is noted before any of this,
 * so requests that hang are counted in it too.
 */
function shareHost(times: number[] = []): Promise<ShareHostStub> {
  return startShareHost((path, res) => {
    times.push(Date.now());
    const kind = path.replace(/^\/s\//, '').split('-')[0];
    if (kind === 'hang') return;
    if (/^\d{3}$/.test(kind)) return res.writeHead(Number(kind)).end(page('文件已过期'));
    if (kind === 'away') return res.writeHead(302, { location: '/verify' }).end();
    res.end(page(BODIES[kind] ?? ''));
  });
}

/**
 * Gets a port nobody listens on by letting the system assign one (port 0) and closing the listener
 * again; a connection to it then fails at once instead of reaching a stub.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

const cleanups: (() => Promise<unknown>)[] = [];
// Runs the clean-ups last-registered first, one after another, so a service closes before the stub
// it talks to, which was registered earlier. splice(0) empties the list as it is read, so the next
// test starts with none.
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

/**
 * Shared by the tests of the first describe block. Services read it through a closure, so an
 * assignment here is seen by a service that is already running.
 */
let clock = NOW;
/**
 * High enough that the host budget does not slow the tests that are not about pace.
 */
const FAST = { perSecond: 1000, concurrency: 8 };

/**
 * Starts a service whose monitor does nothing by itself: tests call round() and decide when a look
 * happens. Concurrency 1 makes the checks of a round run one at a time, which the tests that count
 * resting records depend on. Options in opts replace the defaults whole, except monitor, which is
 * merged field by field and therefore has to come after the spread.
 */
async function service(stubs: ShareHostStub[], opts: AppOptions = {}): Promise<Running> {
  clock = NOW;
  const s = await startService({
    shareHosts: stubs.map((h) => h.entry),
    hostBudget: FAST,
    // Passed as a function, not a value: a copy of the number would not follow later moves of the
    // clock.
    now: () => clock,
    ...opts,
    monitor: { enabled: false, ratePerHost: 1000, concurrency: 1, timeoutMs: 300, ...opts.monitor },
  });
  cleanups.push(() => s.close());
  return s;
}

/**
 * Reads the public search page by page, so it sees what a client would. A page shorter than 10
 * ends it; with exactly 10 records a second, empty page does. Being a real search, it also marks
 * what it returned as served, which the served-lately test relies on.
 */
async function listed(s: Running, kw?: string): Promise<unknown[]> {
  const all: unknown[] = [];
  for (let p = 1; ; p++) {
    const r = await s.post('/api/getNetLink', { page: p, ...(kw ? { kw } : {}) });
    const data = r.body.data as { id: unknown }[];
    all.push(...data.map((x) => x.id));
    if (data.length < 10) return all;
  }
}

const health = (s: Running): Promise<HealthStats> => s.app.stores.links.healthStats(clock);

describe('the link-health monitor', () => {
  it('checks never-checked records, keeps extraction-code pages, and hides a dead share only on a second look', async () => {
    const stub = await shareHost();
    cleanups.push(() => stub.close());
    const s = await service([stub]);
    // The index becomes the day of the date (files-1 on the 1st, gone-1 on the 4th), and listings
    // come newest first, so the expected lists below run in reverse.
    const ids = ['files-1', 'code-1', 'dead-1', 'gone-1'];
    await s.app.stores.links.upsertMany(
      ids.map((id, i) => rec(id, `监测 ${id}`, `2024-01-0${i + 1}`, `${stub.url}/s/${id}`)),
    );
    // Dead and extraction-code pages both answer 200 here, so the verdicts can only come from the
    // page text.
    expect(await s.app.monitor.round()).toMatchObject({ candidates: 4, live: 2, dead: 2, noVerdict: 0 });
    // One dead sighting hides nothing: the next look must come MONITOR_CONFIRM_MINUTES later.
    expect(await listed(s, '监测')).toEqual(['gone-1', 'dead-1', 'code-1', 'files-1']);
    expect(await health(s)).toMatchObject({
      checkedDay: 4,
      neverChecked: 0,
      suspected: 2,
      hiddenByMonitor: 0,
    });
    // One millisecond short of the ten-minute confirmation time, so the suspects are not handed
    // out yet; the next millisecond makes exactly those two due.
    clock += 10 * MINUTE - 1;
    expect(await s.app.monitor.round()).toMatchObject({ candidates: 0 });
    clock += 1;
    expect(await s.app.monitor.round()).toMatchObject({ candidates: 2, dead: 2 });
    expect(await listed(s, '监测')).toEqual(['code-1', 'files-1']);
    expect(await listed(s)).toEqual(['code-1', 'files-1']);
    expect(await health(s)).toMatchObject({ suspected: 0, hiddenByMonitor: 2, hiddenByReports: 0 });
    // The live pages were fetched once and the suspects twice, so hiding took a second real
    // request and not just the passing of time.
    expect(stub.hits).toEqual({ '/s/files-1': 1, '/s/code-1': 1, '/s/dead-1': 2, '/s/gone-1': 2 });
    // Nothing is due again before MONITOR_RECHECK_DAYS.
    clock += 7 * DAY - 10 * MINUTE - 1;
    // The clock stands at NOW + 7 days - 1 ms, one millisecond before the live records are due
    // again.
    expect(await s.app.monitor.round()).toMatchObject({ candidates: 0 });
    // Now NOW + 7 days + 10 minutes - 1 ms: past seven days for the live records, but still a
    // millisecond short of that for the two confirmed dead at the ten-minute mark.
    clock += 10 * MINUTE;
    expect(await s.app.monitor.round()).toMatchObject({ candidates: 2, live: 2 });

    // Totals over all rounds: live is 2 from the first and 2 from the last, dead is 2 sightings on
    // each of two looks. Rounds without candidates add nothing.
    const text = await s.app.metrics.registry.metrics();
    expect(text).toMatch(/tevalo_monitor_checks_total\{verdict="live"\} 4/);
    expect(text).toMatch(/tevalo_monitor_checks_total\{verdict="dead"\} 4/);
    expect(text).toMatch(/tevalo_monitor_checks_total\{verdict="none"\} 0/);
  });

  it('hides a record at once when the check of a report finds it dead', async () => {
    const stub = await shareHost();
    cleanups.push(() => stub.close());
    const s = await service([stub]);
    await s.app.stores.links.upsertMany([rec('dead-9', '举报 记录', '2024-01-01', `${stub.url}/s/dead-9`)]);
    expect((await s.post('/api/delNetLink', { linkIds: ['dead-9'] })).status).toBe(200);
    // Waits until the check started by the report has finished; the listing read before that could
    // still show the record.
    await s.app.verifier.idle();
    expect(await listed(s)).toEqual([]);
    expect(await health(s)).toMatchObject({ hiddenByReports: 1, hiddenByMonitor: 0 });
  });

  describe('no verdict', () => {
    it.each([
      ['a captcha', 'captcha'],
      ['throttling', 'throttled'],
      ['an upgrade notice', 'upgrade'],
      ['an anti-crawl redirect', 'away'],
      ['403', '403'],
      ['429', '429'],
      ['500', '500'],
      ['503', '503'],
      ['a time-out', 'hang'],
      ['a host that is not there', 'network'],
    ])('%s leaves the record listed and rests the host, 30 s then 60 s', async (_name, kind) => {
      const stub = await shareHost();
      cleanups.push(() => stub.close());
      const port = await closedPort();
      const base = kind === 'network' ? `http://127.0.0.1:${port}` : stub.url;
      // The given list replaces the stub-only default, so the closed port counts as a share host
      // as well and its links are really tried.
      const s = await service([stub], { shareHosts: [stub.entry, `127.0.0.1:${port}`] });
      await s.app.stores.links.upsertMany([
        rec(1, '无结论 一', '2024-01-01', `${base}/s/${kind}-1`),
        rec(2, '无结论 二', '2024-01-02', `${base}/s/${kind}-2`),
      ]);
      const key = `127.0.0.1:${new URL(base).port}`;
      // The first page gives no verdict; the second record waits for the host's rest to end.
      expect(await s.app.monitor.round()).toMatchObject({ candidates: 2, noVerdict: 1, resting: 1 });
      // A rest is stored as the clock time at which it ends, so it can be compared exactly.
      expect(s.app.shareHosts.backoff.until(key)).toBe(clock + 30 * SECOND);
      const hits = stub.total();
      clock += 30 * SECOND - 1;
      // Still resting: the record it skipped is not even handed out again.
      expect(await s.app.monitor.round()).toMatchObject({ candidates: 0 });
      expect(stub.total()).toBe(hits);
      clock += 1;
      // This is the record skipped in the first round: the counts below show both records checked
      // without a verdict and none left unchecked.
      expect(await s.app.monitor.round()).toMatchObject({ candidates: 1, noVerdict: 1 });
      // The second failure in a row doubles the rest, counted from the moment of that failure and
      // not from the first one.
      expect(s.app.shareHosts.backoff.until(key)).toBe(clock + 60 * SECOND);
      expect(await listed(s)).toEqual([2, 1]);
      // Neither record is suspected: a page without a verdict must not count as a dead sighting,
      // or an outage of the host would hide good links.
      expect(await health(s)).toMatchObject({
        noVerdict: 2,
        neverChecked: 0,
        suspected: 0,
        hiddenByMonitor: 0,
      });
      expect(await s.app.metrics.registry.metrics()).toMatch(/tevalo_share_host_backoffs_total 2/);
    });

    it('a no-verdict answer to a report check rests the host for the monitor too', async () => {
      const stub = await shareHost();
      cleanups.push(() => stub.close());
      const s = await service([stub]);
      await s.app.stores.links.upsertMany([
        rec('429-1', '被举报', '2024-01-01', `${stub.url}/s/429-1`),
        rec('files-2', '未检查', '2024-01-02', `${stub.url}/s/files-2`),
      ]);
      // The report is checked first and alone, so the 429 that rests the host comes from the
      // verifier and not from a monitor round.
      await s.post('/api/delNetLink', { linkIds: ['429-1'] });
      await s.app.verifier.idle();
      expect(s.app.shareHosts.backoff.until(stub.entry)).toBe(clock + 30 * SECOND);
      expect(await s.app.monitor.round()).toMatchObject({ resting: 1 });
      // No entry at all means the unreported record was never requested: the monitor honoured a
      // rest that it did not start itself.
      expect(stub.hits['/s/files-2']).toBeUndefined();
    });
  });

  it('keeps checking the other hosts while one rests, and comes back to the resting one after its rest', async () => {
    const [a, b] = [await shareHost(), await shareHost()];
    cleanups.push(
      () => a.close(),
      () => b.close(),
    );
    // Two records a host a round, sixteen records asked for; host a's twenty come first, and a answers 429.
    const s = await service([a, b], { monitor: { enabled: false, batchSize: 2 } });
    // All records share one date, so their order of insertion is what puts a's twenty ahead of b's
    // four.
    await s.app.stores.links.upsertMany([
      ...Array.from({ length: 20 }, (_, i) => rec(`a${i}`, `甲 ${i}`, '2024-01-01', `${a.url}/s/429-${i}`)),
      ...Array.from({ length: 4 }, (_, i) => rec(`b${i}`, `乙 ${i}`, '2024-01-01', `${b.url}/s/files-${i}`)),
    ]);
    // Each row is one round. Host a's records go 1 + 1, then 16, then 2, which makes its twenty;
    // b's four are checked 2 and 2, the batch size. The fifth round finds nothing left to do.
    const rounds = [];
    for (let i = 0; i < 5; i++) rounds.push(await s.app.monitor.round());
    // a's records are set aside while it rests, until b's come within reach.
    expect(rounds.map((r) => [r.noVerdict, r.resting, r.live])).toEqual([
      [1, 1, 0],
      [0, 16, 0],
      [0, 2, 2],
      [0, 0, 2],
      [0, 0, 0],
    ]);
    // Twenty records of a cost it a single request: those set aside never reached the network.
    expect([a.total(), b.total()]).toEqual([1, 4]);
    clock += 30 * SECOND;
    // After the rest a gets one request again; it fails with 429, and the other record of the
    // batch is set aside as in the first round.
    expect(await s.app.monitor.round()).toMatchObject({ live: 0, noVerdict: 1, resting: 1 });
    expect(a.total()).toBe(2);
  });

  it('starts no new check while the service is busy, and goes on once it is quiet', async () => {
    const stub = await shareHost();
    cleanups.push(() => stub.close());
    const s = await service([stub]);
    await s.app.stores.links.upsertMany(
      Array.from({ length: 20 }, (_, i) => rec(`y${i}`, `让 ${i}`, '2024-01-01', `${stub.url}/s/files-${i}`)),
    );
    // Busy from the second check on, until the test says quiet; no slot at all while busy, no bound.
    let quiet = false;
    // minSlots 0 lets the watch take away the last slot, and the wait of 60 s is longer than the
    // test, so nothing goes ahead merely because it has waited too long.
    const load = createLoadWatch(
      { maxSlots: 1, minSlots: 0, maxWaitMs: 60_000 },
      { lagging: () => !quiet && stub.total() >= 2 },
    );
    cleanups.push(async () => load.close());
    // A second monitor over the service's own stores, budget and rests, built by hand so that it
    // takes the test's load watch. The service's own monitor is disabled and does not compete for
    // the records.
    const monitor = createMonitor(
      {
        links: s.app.stores.links,
        writes: s.app.writes,
        policy: s.app.shareHosts.policy,
        budget: s.app.shareHosts.budget,
        backoff: s.app.shareHosts.backoff,
        resolveLink: s.app.shareHosts.resolveLink,
        load,
        now: () => clock,
      },
      { ratePerHost: 1000, concurrency: 4, timeoutMs: 300 },
    );
    // Not awaited yet: the round cannot finish while the watch gives no slots, and awaiting it
    // here would block the test before it says quiet.
    const round = monitor.round();
    await vi.waitFor(() => expect(load.stats().slots).toBe(0), { timeout: 5000 });
    // Lets checks that had already started reach the stub, so that the count taken next is a
    // settled one.
    await sleep(100);
    const whileBusy = stub.total();
    await sleep(100);
    expect(stub.total()).toBe(whileBusy);
    // Shows that work was left over; otherwise an unchanged count would only mean that the round
    // was done.
    expect(whileBusy).toBeLessThan(20);
    quiet = true;
    expect(await round).toMatchObject({ candidates: 20, live: 20 });
    // Twenty records and twenty requests: the pause neither lost a check nor repeated one.
    expect(stub.total()).toBe(20);
  });

  it('deals a round out host by host, each host at most a batch', async () => {
    const [a, b] = [await shareHost(), await shareHost()];
    cleanups.push(
      () => a.close(),
      () => b.close(),
    );
    const s = await service([a, b], { monitor: { enabled: false, batchSize: 3 } });
    await s.app.stores.links.upsertMany([
      ...Array.from({ length: 6 }, (_, i) => rec(`a${i}`, `甲 ${i}`, '2024-01-01', `${a.url}/s/files-a${i}`)),
      ...Array.from({ length: 2 }, (_, i) => rec(`b${i}`, `乙 ${i}`, '2024-01-01', `${b.url}/s/files-b${i}`)),
    ]);
    // Host a gives 3 of its 6 and b both of its 2, which makes 5. The second round has only a's
    // other 3.
    expect(await s.app.monitor.round()).toMatchObject({ live: 5 });
    expect([a.total(), b.total()]).toEqual([3, 2]);
    expect(await s.app.monitor.round()).toMatchObject({ live: 3 });
    expect([a.total(), b.total()]).toEqual([6, 2]);
  });

  it('checks first what search served lately and was not checked for a day', async () => {
    const stub = await shareHost();
    cleanups.push(() => stub.close());
    const s = await service([stub], { monitor: { enabled: false, batchSize: 1 } });
    await s.app.stores.links.upsertMany(
      ['甲', '乙', '丙'].map((t, i) =>
        rec(`files-${i}`, `展示 ${t}`, `2024-01-0${i + 1}`, `${stub.url}/s/files-${i}`),
      ),
    );
    // With a batch of 1 it takes three rounds to give each record its first check, so that none is
    // due merely for being unchecked.
    for (let i = 0; i < 3; i++) await s.app.monitor.round();
    expect(stub.total()).toBe(3);
    // Two days is past the one-day limit for served records but short of the seven-day recheck, so
    // only a search can make a record due.
    clock += 2 * DAY;
    // A search shows files-1; the note reaches the catalogue through the write queue.
    expect(await listed(s, '乙')).toEqual(['files-1']);
    // The note of what was shown waits in the write queue; without the flush the round could look
    // for candidates before it is stored.
    await s.app.writes.flush();
    expect(await s.app.monitor.round()).toMatchObject({ candidates: 1, live: 1 });
    expect(stub.hits['/s/files-1']).toBe(2);
    // Checked now: it is not served-and-stale any more, and nothing else is due yet.
    expect(await s.app.monitor.round()).toMatchObject({ candidates: 0 });
  });

  it.each([
    { name: 'its own pace (MONITOR_RATE)', monitorRate: 5, budget: 1000, reports: 0 },
    { name: 'the per-host budget it shares with report checks', monitorRate: 1000, budget: 5, reports: 6 },
  ])('keeps a share host within $name', async ({ monitorRate, budget, reports }) => {
    const times: number[] = [];
    const stub = await shareHost(times);
    cleanups.push(() => stub.close());
    const s = await service([stub], {
      hostBudget: { perSecond: budget, concurrency: 4 },
      // Its own twelve only: the reported ones are the report checks' (both would check them otherwise).
      monitor: { enabled: false, ratePerHost: monitorRate, concurrency: 4, batchSize: 12 },
    });
    const records = Array.from({ length: 12 + reports }, (_, i) =>
      rec(`files-${i}`, `节奏 ${i}`, '2024-01-01', `${stub.url}/s/files-${i}`),
    );
    await s.app.stores.links.upsertMany(records);
    // The last six records, beyond the monitor's batch of 12; reporting them makes 18 requests in
    // all for the shared budget.
    const reported = records.slice(12).map((r) => r.id);
    // Reports first, so their checks and the monitor's compete for the host.
    if (reports > 0) await s.post('/api/delNetLink', { linkIds: reported });
    // Started but not awaited, so that it overlaps the report checks still running.
    const round = s.app.monitor.round();
    await Promise.all([round, s.app.verifier.idle()]);
    // Makes sure the loop below has starts to compare: 12 give 7 windows of six, 18 give 13. With
    // 200 ms between starts, the first and sixth are 1000 ms apart, and 950 is the least accepted.
    expect(times).toHaveLength(12 + reports);
    // Five starts a second, evenly spaced: any six starts span a second (less a little timer slack).
    for (let i = 0; i + 5 < times.length; i++) expect(times[i + 5] - times[i]).toBeGreaterThanOrEqual(950);
  });
});

describe('the monitor in the service', () => {
  const engine = engineUnderTest();
  let database: TestDatabase;
  // Registers the drop right away. Clean-ups run in reverse, so apps and stubs whose clean-up is
  // registered later are closed before the database goes.
  const made = async () => {
    database = await engine.create();
    cleanups.push(() => database.drop());
    return database;
  };
  // Unlike service(), this runs the monitor on its own and on real time. The short lease and idle
  // time keep the wait for a takeover or a first round brief, while the 30 s time-out leaves a
  // hanging check in flight.
  const app = (db: TestDatabase, stub: ShareHostStub) =>
    buildApp({
      db: db.db,
      shareHosts: [stub.entry],
      runOnce: { leaseMs: 600 },
      monitor: { enabled: true, idleMs: 20, timeoutMs: 30_000 },
    });
  // Has no limit of its own: a condition that never comes true ends with the test's time-out.
  const waitFor = async (what: () => boolean | Promise<boolean>) => {
    while (!(await what())) await new Promise((r) => setTimeout(r, 10));
  };

  it('runs in one process only among several on one catalogue, and moves when that one stops', async () => {
    const stub = await shareHost();
    cleanups.push(() => stub.close());
    const db = await made();
    // Built one after the other, so the first has already claimed the monitor when the second
    // starts; that makes the expected [true, false] certain.
    const apps: FastifyInstance[] = [await app(db, stub), await app(db, stub)];
    // Holds the apps still to be closed. The clean-up reads it only when it runs, so after the
    // reassignment below it does not close the first app again.
    let open = [...apps];
    cleanups.push(() => Promise.all(open.map((a) => a.close())));
    const running = () => apps.map((a) => a.monitor.stats().running);
    expect(running()).toEqual([true, false]);
    await apps[0].close();
    open = [apps[1]];
    await waitFor(() => apps[1].monitor.stats().running);
    expect(running()).toEqual([false, true]);
  });

  it('stops on close without waiting for the check in flight, and writes no verdict for it', async () => {
    const stub = await shareHost();
    cleanups.push(() => stub.close());
    const db = await made();
    // The record is stored through separate stores, closed before the app starts, so it is there
    // for the monitor's first round.
    const seed = await openStores(db.db);
    await seed.links.upsertMany([rec('hang-1', '挂起', '2024-01-01', `${stub.url}/s/hang-1`)]);
    await seed.close();
    const a = await app(db, stub);
    // Once the stub has seen the request, the check is surely in flight, and the close below
    // interrupts it rather than coming before it.
    await waitFor(() => stub.total() > 0);
    // The fetch would run 30 s: closing must cut it short, well within the test's time.
    await a.close();
    const after = await openStores(db.db);
    try {
      // The interrupted check is not stored as a look without verdict, so the record stays
      // unchecked for whichever process runs the monitor next. Real time is used because this app
      // has no injected clock.
      expect(await after.links.healthStats(Date.now())).toMatchObject({ neverChecked: 1, noVerdict: 0 });
    } finally {
      await after.close();
    }
  });
});

// Popular search pages from each process's memory: kept pages answer again (still counted for the trending
// feed and noted as served), a change this process makes shows at the next request, one made elsewhere
// within SEARCH_CACHE_SECONDS, and the cache keeps to its bounds in entries and bytes.
import { afterEach, describe, expect, it } from 'vitest';
import { openStores } from '../../src/db/stores.js';
import type { AppOptions } from '../../src/app.js';
import { until } from '../cluster/support.js';
import { queryRows } from '../engines.js';
import { rec, startService, type Running } from '../helpers.js';

let svc: Running | undefined;
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no closer runs again after the next test.
  // Stores opened last close first, and the service after them.
  for (const c of closers.splice(0).reverse()) await c();
  await svc?.close();
  svc = undefined;
});

const day = (d: number) => `2025-01-${String(d).padStart(2, '0')} 00:00:00+08:00`;

async function service(opts: AppOptions = {}) {
  svc = await startService({ trustProxy: ['127.0.0.1'], ...opts });
  // Each record has a day of its own, so the order of an answer is fixed, newest first: c1, b1,
  // a2, a1.
  await svc.app.stores.links.upsertMany([
    rec('a1', '白夜追凶 第1集', day(1)),
    rec('a2', '白夜追凶 第2集', day(2)),
    rec('b1', '繁花 全30集', day(3)),
    rec('c1', '漫长的季节 全12集', day(4)),
  ]);
  return svc;
}

const ids = async (kw?: string, page = 1, from = '10.0.0.1') =>
  (
    (
      await svc!.post('/api/getNetLink', kw === undefined ? { page } : { page, kw }, {
        'x-forwarded-for': from,
      })
    ).body as { data: { id: string }[] }
  ).data.map((r) => r.id);

/** The same catalogue through stores of its own: a change another process makes. */
async function elsewhere(s: Running) {
  // A write through these stores reaches the same database but not the service's cache, which is
  // how the tests tell a kept page from a fresh one.
  const other = await openStores(s.db);
  closers.push(() => other.close());
  return other;
}

const cacheCount = async (s: Running, result: 'hit' | 'miss') => {
  const m = await s.app.metrics.registry.getSingleMetricAsString('tevalo_search_cache_total');
  return Number(new RegExp(`result="${result}"} (\\d+)`).exec(m)?.[1] ?? 0);
};

describe('the search cache', () => {
  it('answers a kept page from memory, still counting the keyword per client and noting what it served', async () => {
    const s = await service();
    expect(await ids('白夜')).toEqual(['a2', 'a1']);
    // Read after the first search, so that its miss is already in the base; of the requests below,
    // only the first listing without a keyword adds another.
    const misses = await cacheCount(s, 'miss');
    expect(await ids('白夜', 1, '10.0.0.2')).toEqual(['a2', 'a1']);
    expect(await ids()).toEqual(['c1', 'b1', 'a2', 'a1']);
    expect(await ids()).toEqual(['c1', 'b1', 'a2', 'a1']);
    expect(await cacheCount(s, 'hit')).toBe(2);
    expect(await cacheCount(s, 'miss')).toBe(misses + 1);
    // Searches and served marks go through the write queue, so it must be flushed before the
    // tables are read.
    await s.app.writes.flush();
    expect(await queryRows(s.db, "SELECT client FROM searches WHERE kw = '白夜' ORDER BY client")).toEqual([
      { client: '10.0.0.1' },
      { client: '10.0.0.2' },
    ]);
    expect(
      await queryRows(s.db, 'SELECT CAST(count(*) AS integer) AS n FROM links WHERE served_at IS NOT NULL'),
    ).toEqual([{ n: 4 }]);
  });

  it.each([
    [
      'a record hidden after a check (report or monitor)',
      async (s: Running) => {
        const [t] = await s.app.stores.links.lookup(['a2']);
        // The verdict names the record by seq, hence the lookup, and is sure to be applied only
        // after the flush.
        s.app.writes.verdict({ kind: 'verdict', seq: t.seq, verdict: 'dead', at: Date.now() });
        await s.app.writes.flush();
      },
      ['a1'],
    ],
    [
      'an import',
      async (s: Running) => {
        const session = await s.app.stores.links.beginImport();
        await session.addMany([rec('a3', '白夜追凶 第3集', day(5))]);
        await session.commit();
      },
      ['a3', 'a2', 'a1'],
    ],
    [
      'a record updated (merged) through the repository',
      async (s: Running) => {
        // Day 9 is later than a2's day 2, so the updated a1 moves to the front; a kept page would
        // still say a2, a1.
        await s.app.stores.links.upsert(rec('a1', '白夜追凶 第1集 修复版', day(9)));
      },
      ['a1', 'a2'],
    ],
    [
      'a source merging a share into a listed record',
      async (s: Running) => {
        // Passing true holds new records for a check, but a1 is already listed, so the share is
        // merged and a1 stays visible.
        await s.app.stores.links.upsertFound([rec('a1', '白夜追凶 第1集 修复版', day(9))], true);
      },
      ['a1', 'a2'],
    ],
    [
      'a source bringing in a record listed at once (not held)',
      async (s: Running) => {
        await s.app.stores.links.upsertFound([rec('a3', '白夜追凶 第3集', day(5))], false);
      },
      ['a3', 'a2', 'a1'],
    ],
  ])('drops every kept page at once when this process makes a change: %s', async (_label, change, after) => {
    const s = await service();
    expect(await ids('白夜')).toEqual(['a2', 'a1']);
    await change(s);
    expect(await ids('白夜')).toEqual(after);
  });

  it('keeps its pages while sources bring in records that are held for their first check', async () => {
    // Sixty seconds keep the page from ageing out during the test, so only a change can drop it.
    const s = await service({ searchCache: { seconds: 60 } });
    expect(await ids('白夜')).toEqual(['a2', 'a1']);
    const hits = await cacheCount(s, 'hit');
    expect(
      await s.app.stores.links.upsertFound(
        [rec('a3', '白夜追凶 第3集', day(5)), rec('a4', '白夜追凶 第4集', day(6))],
        true,
      ),
    ).toEqual({ inserted: 2, updated: 0, held: 2 });
    // Nothing listed changed: the kept page answers, and it is still right.
    expect(await ids('白夜')).toEqual(['a2', 'a1']);
    // The ids would be the same after a fresh read; the hit count is what shows the page came from
    // memory.
    expect(await cacheCount(s, 'hit')).toBe(hits + 1);
    // Once one is seen alive it is listed, and the page read again.
    const [a3] = await s.app.stores.links.find(['a3']).then((m) => [...m.values()]);
    // Only a3 gets a verdict: a4 stays held and must not appear in the answer below.
    s.app.writes.verdict({ kind: 'verdict', seq: a3.seq, verdict: 'live', at: Date.now() });
    await s.app.writes.flush();
    expect(await ids('白夜')).toEqual(['a3', 'a2', 'a1']);
  });

  it('shows a change made elsewhere within SEARCH_CACHE_SECONDS', async () => {
    const s = await service({ searchCache: { seconds: 0.5 } });
    expect(await ids('繁花')).toEqual(['b1']);
    const other = await elsewhere(s);
    await other.links.upsertMany([rec('b2', '繁花 导演剪辑版', day(6))]);
    // Still the kept page, until it is older than the cache may keep it.
    expect(await ids('繁花')).toEqual(['b1']);
    const seen = Date.now();
    await until('the other process’s record found', async () => (await ids('繁花')).includes('b2'));
    expect(Date.now() - seen).toBeLessThan(5000);
    expect(await ids('繁花')).toEqual(['b2', 'b1']);
  });

  // One page is reckoned as two bytes for each character of its JSON plus 300: the 34 characters
  // here give 368, so the bound for two is 736.
  it.each([
    ['entries', { entries: 2 }],
    // Room for two of these one-record pages, not three.
    ['bytes', { bytes: 2 * (2 * JSON.stringify([{ id: 'c1', title: '漫长的季节 全12集' }]).length + 300) }],
  ])('keeps to its bound in %s, dropping the page used longest ago', async (_label, bound) => {
    const s = await service({ searchCache: { seconds: 60, ...bound } });
    expect(await ids('繁花')).toEqual(['b1']);
    expect(await ids('漫长')).toEqual(['c1']);
    expect(await ids('繁花')).toEqual(['b1']); // used again: now the most recent
    expect(await ids('追凶 第2')).toEqual(['a2']); // a third page: 漫长 goes
    const other = await elsewhere(s);
    // Each keyword gains a match the service is not told of: an old answer means the page was
    // still kept, a new one that it was dropped.
    await other.links.upsertMany([
      rec('b9', '繁花 特辑', day(7)),
      rec('c9', '漫长的季节 特辑', day(7)),
      rec('a9', '白夜追凶 第2集 特辑', day(7)),
    ]);
    expect(await ids('繁花')).toEqual(['b1']);
    expect(await ids('追凶 第2')).toEqual(['a2']);
    // Asked last, because reading 漫长 again keeps its page and would push out one of the two
    // checked above.
    expect(await ids('漫长')).toEqual(['c9', 'c1']);
  });

  it('reads pages past SEARCH_CACHE_PAGES, and everything when turned off, from the catalogue every time', async () => {
    for (const searchCache of [{ pages: 1 }, { entries: 0 }]) {
      const s = await service({ searchCache });
      const other = await elsewhere(s);
      const page = searchCache.pages ? 2 : 1;
      const before = await ids(undefined, page);
      // With 10 records to a page, 4 + 12 = 16 records fill page 1 and put 6 on page 2, which was
      // empty before.
      await other.links.upsertMany(Array.from({ length: 12 }, (_, i) => rec(`n${i}`, `新片 ${i}`, day(20))));
      expect(await ids(undefined, page)).not.toEqual(before);
      // The next round's service() replaces svc, so this one must be closed here; afterEach would
      // only reach the last.
      await svc!.close();
      svc = undefined;
    }
  });
});

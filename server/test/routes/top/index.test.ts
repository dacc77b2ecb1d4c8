/*
 * Drives the trending feed at /top/list: its curated list, its paging and query checks, the
 * keywords counted from searches, its cap of 50 entries and its rate limit. Tests outside the
 * counted keywords talk HTTP to a service held in svc, which afterEach closes and clears. The
 * counted keywords use one in-process app with a clock the tests move by hand. Its three tests
 * share that app and clock and must run in order, as the last relies on keywords the first two
 * brought in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rec, startService, type Running } from '../../helpers.js';
import { buildApp } from '../../../src/app.js';
import { DEFAULT_HOT_LIST } from '../../../src/app_settings.js';

let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

describe('/top/list', () => {
  const feed = async (query: string) => {
    const res = await fetch(`${svc!.url}/top/list?${query}`);
    return {
      status: res.status,
      body: (await res.json()) as { code: number; data: { list: { title: string }[] } },
    };
  };
  const titles = async (query: string) => (await feed(query)).body.data.list.map((x) => x.title);
  const APP_QUERY = 'cate1=%E5%A8%B1%E4%B9%90&cate2=%E7%94%B5%E8%A7%86%E5%89%A7&page=1&size=10';

  it('answers the curated list when nothing was searched, paged by size and page', async () => {
    svc = await startService();
    expect(await titles(APP_QUERY)).toEqual(DEFAULT_HOT_LIST.slice(0, 10));
    expect(await titles('page=2&size=5')).toEqual(DEFAULT_HOT_LIST.slice(5, 10));
    expect(await titles('size=50')).toEqual(DEFAULT_HOT_LIST);
    // A page past the end is an empty list, not an error: page 9 of size 50 would start at entry
    // 400.
    expect(await titles('page=9&size=50')).toEqual([]);
  });

  // The query arrives as text and is taken only as plain digits: nothing is coerced.
  const SIZE = '"size" must be a whole number from 1 to 50';
  const PAGE = '"page" must be a whole number from 1 to 1000000';
  // The number of digits is bounded as well as the value: the ten digits of 0000000001 are refused
  // though they are worth 1, while nine digits pass in the next test. A size given twice is
  // refused too, unlike a repeated cate1.
  it.each([
    ['size=51', SIZE],
    ['size=0', SIZE],
    ['page=0', PAGE],
    ['size=ten', SIZE],
    ['page=1.5', PAGE],
    ['size=-1', SIZE],
    ['size=', SIZE],
    ['size=%205', SIZE],
    ['size=1e1', SIZE],
    ['size=0x10', SIZE],
    ['size=%EF%BC%95', SIZE],
    ['size=1&size=2', SIZE],
    ['page=1000001', PAGE],
    ['page=0000000001', PAGE],
    ['cate1=%E5%A8%B1%E4%B9%90&page=2&size=99', SIZE],
  ])('refuses %s with a 400 envelope', async (query, msg) => {
    svc ??= await startService();
    const r = await feed(query);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 400, msg });
  });

  it('takes numbers with leading zeros, the largest page, and any category values', async () => {
    svc ??= await startService();
    expect(await titles('size=007')).toEqual(DEFAULT_HOT_LIST.slice(0, 7));
    expect(await titles('page=000000002&size=0005')).toEqual(DEFAULT_HOT_LIST.slice(5, 10));
    expect(await titles('page=1000000&size=1')).toEqual([]);
    expect(await titles('cate1=a&cate1=b&cate2=&size=2')).toEqual(DEFAULT_HOT_LIST.slice(0, 2));
  });

  describe('counted keywords', () => {
    // The app reads its time from this variable, so adding DAY moves it to the next day without
    // waiting.
    let now = Date.parse('2025-05-01T12:00:00Z');
    let app: Awaited<ReturnType<typeof buildApp>>;
    const DAY = 86_400_000;
    const search = (kw: string, ip: string) =>
      app.inject({ method: 'POST', url: '/api/getNetLink', payload: { page: 1, kw }, remoteAddress: ip });
    /** Each of `clients` searches `kw` today. */
    const crowd = async (kw: string, clients: number, prefix = 'c') => {
      for (let i = 0; i < clients; i++) await search(kw, `10.0.${prefix.charCodeAt(0)}.${i}`);
    };
    const top = async (query = 'size=10') => {
      // Searches are counted through the write queue; without the flush the feed could miss the
      // latest ones.
      await app.writes.flush();
      return (await app.inject({ method: 'GET', url: `/top/list?${query}` }))
        .json()
        .data.list.map((x: { title: string }) => x.title);
    };
    beforeAll(async () => {
      app = await buildApp({ appSettings: { hotList: ['甲剧', '乙剧', '丙剧'] }, now: () => now });
      await app.stores.links.upsertMany(
        [
          '三体 全30集',
          '狂飙 全39集',
          '繁花 4K',
          '人世间',
          'HD 三 庆余年 4K',
          '【完结】 大 结 局',
          'abc 合集',
        ].map((t, i) => rec(i, t, '2025-01-01 00:00:00+08:00')),
      );
    });
    afterAll(() => app.close());

    it('takes a keyword only once 5 distinct clients searched it on 2 of the last 7 days and it found results', async () => {
      // One client, however often, on many days: never.
      for (let d = 0; d < 3; d++) {
        for (let i = 0; i < 20; i++) await search('繁花', '10.9.9.9');
        now += DAY;
      }
      // Five clients on one day: not yet.
      await crowd('狂飙', 5);
      // Keywords that found nothing never count.
      await crowd('没有的剧', 6, 'n');
      expect(await top()).toEqual(['甲剧', '乙剧', '丙剧']);
      // A second day: 狂飙 enters; 三体 (4 clients over two days) does not.
      await crowd('三体', 2, 't');
      now += DAY;
      // One more client is enough for the second day: the 5 clients are counted over the whole
      // window, not for each day.
      await search('狂飙', '10.1.1.1');
      await crowd('三体', 2, 'u');
      // One counted keyword is fewer than the three curated ones, so it follows them.
      expect(await top()).toEqual(['甲剧', '乙剧', '丙剧', '狂飙']);
    });

    it('shows a keyword as typed most often, never one character, two Latin letters or more than 3 words', async () => {
      const junk = ['三', 'hd', 'HD', '【 完 结 】', '大 结 局 完', '人世间 全 集 高清'];
      for (let d = 0; d < 2; d++) {
        // Six clients on two days clear both thresholds, so it is not too few searches that keeps
        // these out.
        for (const kw of junk) await crowd(kw, 6, 'j');
        // The two spellings count as one keyword: 4 and 2 clients make 6, where neither would
        // reach 5 alone. The spelling shown is 4K, typed 8 times against 4.
        await crowd('庆余年 4K', 4, 'q');
        await crowd('庆余年 4k', 2, 'r');
        await crowd('abc', 6, 'a');
        now += DAY;
      }
      const titles = await top('size=50');
      expect(titles).toContain('庆余年 4K');
      expect(titles).not.toContain('庆余年 4k');
      expect(titles).toContain('abc');
      for (const kw of junk) expect(titles).not.toContain(kw);
    });

    it('puts counted keywords first once they are as many as the curated list, and forgets old days', async () => {
      // 狂飙, 庆余年 4K and abc are counted: three, as many as the curated list.
      expect((await top()).slice(0, 3).sort()).toEqual(['abc', '庆余年 4K', '狂飙'].sort());
      expect((await top()).slice(3)).toEqual(['甲剧', '乙剧', '丙剧']);
      // The last of the counted searches is then 9 days old, outside the 7 days that count.
      now += 8 * DAY;
      // The cache of the feed lasts no longer than a day.
      expect(await top()).toEqual(['甲剧', '乙剧', '丙剧']);
    });
  });

  it('answers at most 50 entries in all, whatever the page and size', async () => {
    svc = await startService({
      appSettings: { hotList: Array.from({ length: 80 }, (_, i) => `剧${i + 1}`) },
    });
    expect(await titles('size=50')).toHaveLength(50);
    expect((await titles('page=5&size=10')).at(-1)).toBe('剧50');
    expect(await titles('page=6&size=10')).toEqual([]);
    expect(await titles('page=2&size=50')).toEqual([]);
    // Page 2 of size 30 would cover entries 31 to 60, but the cap of 50 cuts it to 20.
    expect(await titles('page=2&size=30')).toEqual(Array.from({ length: 20 }, (_, i) => `剧${i + 31}`));
  });

  it('is rate limited per client, with a 429 envelope', async () => {
    svc = await startService({ topListPerMinute: 2 });
    expect((await feed('size=1')).status).toBe(200);
    expect((await feed('size=1')).status).toBe(200);
    const res = await fetch(`${svc.url}/top/list?size=1`);
    expect(res.status).toBe(429);
    expect(await res.json()).toMatchObject({ code: 429 });
  });
});

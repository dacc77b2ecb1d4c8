import { afterEach, describe, expect, it } from 'vitest';
import { rec, startService, type Running } from '../../helpers.js';
import { buildApp } from '../../../src/app.js';
import { DEFAULT_HOT_LIST } from '../../../src/settings.js';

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
    expect(await titles('page=9&size=50')).toEqual([]);
  });

  // The query arrives as text and is taken only as plain digits: nothing is coerced.
  const SIZE = '"size" must be a whole number from 1 to 50';
  const PAGE = '"page" must be a whole number from 1 to 1000000';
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

  it('ranks keywords that found results by how many clients searched them in the last 7 days', async () => {
    let now = Date.parse('2025-05-01T12:00:00Z');
    const app = await buildApp({ settings: { hotList: ['甲', '乙', '丙'] }, now: () => now });
    try {
      await app.stores.links.upsertMany(
        ['三体 全30集', '狂飙 全39集', '繁花 4K', '人世间'].map((t, i) =>
          rec(i, t, '2025-01-01 00:00:00+08:00'),
        ),
      );
      const search = (kw: string, ip: string) =>
        app.inject({ method: 'POST', url: '/api/getNetLink', payload: { page: 1, kw }, remoteAddress: ip });
      const top = async () =>
        (await app.inject({ method: 'GET', url: '/top/list?size=10' }))
          .json()
          .data.list.map((x: { title: string }) => x.title);

      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await search('狂飙', ip);
      for (const ip of ['10.0.0.1', '10.0.0.2']) await search(' 三体 ', ip);
      // One client asking again and again counts once.
      for (let i = 0; i < 20; i++) await search('繁花', '10.0.0.9');
      // Keywords that found nothing never count.
      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) await search('没有的剧', ip);
      expect(await top()).toEqual(['狂飙', '三体', '繁花', '甲', '乙', '丙']);

      // The same client on the next day counts again; eight days on, the old days are gone.
      now += 86_400_000;
      for (let i = 0; i < 2; i++) await search('繁花', '10.0.0.9');
      await search('人世间', '10.0.0.5');
      // Equal counts: the more recently searched first.
      expect(await top()).toEqual(['狂飙', '繁花', '三体', '人世间', '甲', '乙', '丙']);
      now += 7 * 86_400_000;
      expect(await top()).toEqual(['甲', '乙', '丙']);
    } finally {
      await app.close();
    }
  });
});

// The SQLite search index is kept by hand: rows are taken out with the terms they went in with, and the sort
// key is renumbered when records of one second change. Checked against the plain rules over a catalogue that
// many updates, re-dated records and dead verdicts went through.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { rng } from '../../../src/demo/catalogue.js';
import { openStores } from '../../../src/db/stores.js';
import { literalMatch, pinyinPlan } from '../../../src/text/terms.js';
import { rec, tempDir } from '../../helpers.js';

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const POOL = [
  '庆余年 第二季',
  '慶餘年 第一季 4K',
  '繁花 全30集',
  '繁華 二十集',
  'HDR 好多人',
  '重庆森林',
  '漫长的季节 第十一集',
  '为什么 纪录片',
  'python 教程 abcd',
  'xabc bcd',
];
// Few distinct seconds, so that many records share one and their ranks move.
const SECONDS = ['2024-01-01 08:00:00', '2024-01-01 08:00:01', '2024-03-01 00:00:00', '2023-12-31 23:59:59'];

interface Model {
  title: string;
  date: string;
  order: number;
  live: boolean;
}

describe('the SQLite search index under updates', () => {
  it.each([
    { what: 'updates, re-dated records and dead verdicts of both kinds', shares: null },
    // 40 ids naming 12 shares: an import of another id of a known share merges into its record.
    { what: 'merges of records that name one share too', shares: 12 },
  ])('answers what the plain rules answer after many $what', async ({ shares }) => {
    const stores = await openStores({ engine: 'sqlite', dbPath: join(dir, `churn-${shares ?? 'ids'}.db`) });
    const { links } = stores;
    // By share: the record it is listed as.
    const model = new Map<number, Model & { id: number }>();
    const shareOf = (id: number) => (shares === null ? id : id % shares);
    const linkOf = (id: number) =>
      shares === null ? undefined : `https://pan.baidu.com/s/1Churn${String(shareOf(id)).padStart(4, '0')}`;
    const r = rng(5);
    let inserted = 0;
    for (let step = 0; step < 400; step++) {
      const id = Math.floor(r() * 40);
      const known = model.get(shareOf(id));
      if (known?.live && r() < 0.15) {
        const [target] = await links.lookup([known.id]);
        await links.verdict(target.seq, 'dead', Date.now());
        known.live = false;
        continue;
      }
      // The link-health monitor's way: a first dead sighting keeps the record, the confirmation hides it.
      if (known?.live && r() < 0.1) {
        const [target] = await links.lookup([known.id]);
        const sighting = { kind: 'verdict', seq: target.seq, verdict: 'dead', confirmMs: 1000 } as const;
        await links.applyWrites([{ ...sighting, at: step * 10_000 }]);
        if (r() < 0.5) {
          await links.applyWrites([{ ...sighting, at: step * 10_000 + 1000 }]);
          known.live = false;
        }
        continue;
      }
      const title = POOL[Math.floor(r() * POOL.length)] + (r() < 0.5 ? ` ${id}` : '');
      const date = SECONDS[Math.floor(r() * SECONDS.length)];
      await links.upsert(rec(id, title, date, linkOf(id)));
      if (!known) model.set(shareOf(id), { id, title, date, order: inserted++, live: true });
      // Its own id's record is replaced; another's gives way to the newer date (equal: the later arrival).
      else if (known.id === id || date >= known.date) Object.assign(known, { id, title, date, live: true });
      else known.live = true;
    }

    const expected = (match: (title: string) => boolean) =>
      [...model.values()]
        .filter((m) => m.live && match(m.title))
        .sort((a, b) => b.date.localeCompare(a.date) || b.order - a.order)
        .map((m) => m.id);
    const found = async (kw?: string) => {
      const out: unknown[] = [];
      for (let page = 1; ; page++) {
        const got = await links.list(page, 7, kw);
        out.push(...got.map((x) => x.id));
        if (got.length < 7) return out;
      }
    };

    expect((await links.stats()).total).toBe(model.size);
    expect(await found()).toEqual(expected(() => true));
    const keywords = new Set<string>(['4k', 'abcd', 'bcd', '第2季', '二十集', '慶餘年', '庆余年 第一季']);
    for (const t of POOL) {
      const chars = Array.from(t.replace(/\s/g, ''));
      chars.forEach((c, i) => {
        keywords.add(c);
        if (i + 1 < chars.length) keywords.add(c + chars[i + 1]);
      });
    }
    for (const kw of keywords) expect(await found(kw), kw).toEqual(expected((t) => literalMatch(t, kw)));
    for (const kw of ['qingyunian', 'hdr', 'fanhua', 'chongqing', 'jijie']) {
      const literal = expected((t) => literalMatch(t, kw));
      const plan = pinyinPlan(kw)!;
      expect(await found(kw), kw).toEqual(literal.length ? literal : expected((t) => plan.matches(t)));
    }
    await stores.close();
  });

  it('keeps the key of a record updated or merged within its second, so a crowded second never fills up', async () => {
    const path = join(dir, 'steady.db');
    const stores = await openStores({ engine: 'sqlite', dbPath: path });
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const second = '2024-06-01 08:00:00';
      const link = (i: number) => `https://pan.baidu.com/s/1Steady${i}xyz`;
      for (let i = 0; i < 3; i++) await stores.links.upsert(rec(i, `同一秒 ${i}`, second, link(i)));
      // Many more updates and merges than the second has room for (16 ranks at first).
      for (let n = 0; n < 40; n++) {
        await stores.links.upsert(rec(n % 2 ? 0 : `alias-${n}`, `同一秒 0 第${n}次`, second, link(0)));
      }
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
    expect((await stores.links.list(1, 10)).map((x) => x.title)).toEqual([
      '同一秒 2',
      '同一秒 1',
      '同一秒 0 第39次',
    ]);
    expect((await stores.links.list(1, 10, '第38次')).map((x) => x.id)).toEqual([]);
    expect((await stores.links.list(1, 10, '第39次')).map((x) => x.id)).toEqual([0]);
    await stores.close();
    const check = new Database(path, { readonly: true });
    const bits = check.prepare("SELECT value FROM meta WHERE name = 'rank_bits'").get() as { value: string };
    check.close();
    expect(bits.value).toBe('4');
  });

  it('widens the sort key when more records share one second than it holds, keeping their order', async () => {
    const path = join(dir, 'narrow.db');
    let stores = await openStores({ engine: 'sqlite', dbPath: path });
    await stores.close();
    const db = new Database(path);
    db.prepare("UPDATE meta SET value = '1' WHERE name = 'rank_bits'").run();
    db.close();
    stores = await openStores({ engine: 'sqlite', dbPath: path });
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      for (let i = 0; i < 5; i++)
        await stores.links.upsert(rec(i, `同一秒 庆余年 ${i}`, '2024-06-01 08:00:00'));
      await stores.links.upsert(rec('later', '庆余年 晚一秒', '2024-06-01 08:00:01'));
      // An older record re-dated into the crowded second sorts by when it was first added.
      await stores.links.upsert(rec(1, '同一秒 庆余年 1 改', '2024-06-01 08:00:00'));
    } finally {
      spy.mockRestore();
    }
    const ids = async (kw?: string) => (await stores.links.list(1, 10, kw)).map((x) => x.id);
    expect(await ids()).toEqual(['later', 4, 3, 2, 1, 0]);
    expect(await ids('庆余年')).toEqual(['later', 4, 3, 2, 1, 0]);
    expect(await ids('qingyunian')).toEqual(['later', 4, 3, 2, 1, 0]);
    expect(await ids('改')).toEqual([1]);
    await stores.close();
    const check = new Database(path, { readonly: true });
    const bits = check.prepare("SELECT value FROM meta WHERE name = 'rank_bits'").get() as { value: string };
    check.close();
    expect(Number(bits.value)).toBeGreaterThanOrEqual(3);
  });
});

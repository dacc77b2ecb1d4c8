import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rec, startService, type Running } from '../../helpers.js';
import type { CatalogueRecord } from '../../../src/db/repositories.js';

// Titles chosen so that substring and word rules show: a 1-character keyword inside longer words, a pair
// that only occurs across a space, Latin in several cases, and characters that mean something in LIKE or
// FTS syntax.
const TITLES: [string, string][] = [
  ['a1', '繁花 全30集 4K 国语中字'],
  ['a2', '【完结】繁花（2023）全38集 1080P'],
  ['a3', '庆余年 第二季 全36集'],
  ['a4', '三体 全30集 4K'],
  ['a5', 'Python从入门到精通 全套视频教程'],
  ['a6', 'PYTHON 数据分析 课程'],
  ['a7', 'python3 爬虫 实战'],
  ['a8', '周杰伦 全部专辑 无损 FLAC'],
  ['a9', '100% 纯净版 系统镜像'],
  ['a10', 'a_b 测试 文档'],
  ['a11', 'say "hi" OR NEAR 演示'],
  ['a12', 'xabc bcd 对照'],
  ['a13', '狂飙 全39集 国语'],
  ['a14', '漫长的季节 全12集 4K HDR'],
  ['a15', 'ＡＢＣ 全角字母 教程'],
];

function fixture(): CatalogueRecord[] {
  const out = TITLES.map(([id, title], i) =>
    rec(id, title, `2025-01-${String(i + 1).padStart(2, '0')} 12:00:00+08:00`),
  );
  // 25 records on the same second, so the tie-break decides their order across pages.
  for (let i = 0; i < 25; i++) out.push(rec(1000 + i, `同日 记录 ${i}`, '2024-06-01 08:00:00+08:00'));
  // One record dated in another zone, and one hidden below.
  out.push(rec('z', 'Zulu 时区 记录', '2025-02-01T00:00:00Z'));
  return out;
}

let svc: Running;
const all = fixture();

beforeAll(async () => {
  svc = await startService();
  const { links } = svc.app.stores;
  await links.upsertMany(all);
  await links.upsert(rec('hidden', '繁花 已隐藏', '2025-03-01 00:00:00+08:00'));
  const [target] = await links.lookup(['hidden']);
  await links.verdict(target.seq, 'dead', Date.now());
});
afterAll(() => svc.close());

type Row = { id: string | number; title: string; date: string; link: string; shareid: unknown; uk: unknown };

async function page(body: unknown): Promise<Row[]> {
  const r = await svc.post('/api/getNetLink', body);
  expect(r.status).toBe(200);
  expect(r.type).toMatch(/^application\/json/);
  expect(r.body.code).toBe(0);
  return r.body.data as Row[];
}

async function everything(kw?: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (let p = 1; ; p++) {
    const got = await page(kw === undefined ? { page: p } : { page: p, kw });
    expect(got.length).toBeLessThanOrEqual(10);
    rows.push(...got);
    if (got.length < 10) return rows;
  }
}

describe('getNetLink without keyword', () => {
  it('pages through every live record once, newest first, in pages of 10', async () => {
    const rows = await everything();
    expect(rows).toHaveLength(all.length);
    expect(new Set(rows.map((r) => r.id)).size).toBe(all.length);
    const instants = rows.map((r) => Date.parse(r.date.replace(' ', 'T')));
    expect([...instants].sort((a, b) => b - a)).toEqual(instants);
    expect(rows.map((r) => r.id)).not.toContain('hidden');
  });

  it('orders records of the same date by the later-added first, stably across pages', async () => {
    const rows = (await everything()).filter((r) => typeof r.id === 'number');
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => 1024 - i));
    // The same page asked twice answers the same records.
    expect(await page({ page: 3 })).toEqual(await page({ page: 3 }));
  });

  it('answers an empty list past the end', async () => {
    expect(await page({ page: 5 })).toHaveLength(all.length - 40);
    expect(await page({ page: 6 })).toEqual([]);
    expect(await page({ page: 1000 })).toEqual([]);
    expect(await page({ page: 1000, kw: '记录' })).toEqual([]);
  });

  it.each([
    [{ page: 1001 }, 1000],
    [{ page: Number.MAX_SAFE_INTEGER, kw: '记录' }, 1000],
  ])('refuses a page past the largest with a 400 envelope: %j', async (body, max) => {
    const r = await svc.post('/api/getNetLink', body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 400, msg: `"page" must be at most ${max} (${max * 10} results)` });
  });

  it('answers every member with its zone, so the age is right anywhere', async () => {
    const rows = await everything();
    for (const r of rows) {
      expect(Object.keys(r).sort()).toEqual(['date', 'id', 'link', 'shareid', 'title', 'uk']);
      expect(r.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    }
    const zulu = rows.find((r) => r.id === 'z')!;
    expect(zulu.date).toBe('2025-02-01 00:00:00+00:00');
    const first = rows.find((r) => r.id === 'a1')!;
    expect(first.date).toBe('2025-01-01 12:00:00+08:00');
    expect(Date.parse(first.date.replace(' ', 'T'))).toBe(Date.parse('2025-01-01T04:00:00Z'));
  });
});

const ids = async (kw: string) => (await everything(kw)).map((r) => r.id).sort();

describe('getNetLink with keyword', () => {
  it.each([
    ['1-character Chinese', '花', ['a1', 'a2']],
    ['1-character inside words', '全', ['a1', 'a13', 'a14', 'a15', 'a2', 'a3', 'a4', 'a5', 'a8']],
    ['2-character Chinese', '繁花', ['a1', 'a2']],
    ['3-character Chinese', '庆余年', ['a3']],
    ['6-character Chinese', '从入门到精通', ['a5']],
    ['5-character phrase', '漫长的季节', ['a14']],
    ['Latin, any case', 'python', ['a5', 'a6', 'a7']],
    ['Latin, upper case keyword', 'PyThOn3', ['a7']],
    ['full-width letters fold to plain', 'abc', ['a12', 'a15']],
    ['several words must all occur', '繁花 4K', ['a1']],
    ['several words in any order', '4K 全30集', ['a1', 'a4']],
    ['words separated by several spaces', '  三体   4K ', ['a4']],
    ['a word that is nowhere', '繁花 不存在', []],
    ['a pair that only spans a space', '年第', []],
    ['trigrams that only meet across words', 'abcd', []],
    ['hidden records stay out', '已隐藏', []],
  ])('%s: %s', async (_name, kw, expected) => {
    expect(await ids(kw)).toEqual([...expected].sort());
  });

  it('pages keyword results newest first without overlap', async () => {
    const rows = await everything('记录');
    expect(rows).toHaveLength(26);
    expect(rows[0].id).toBe('z');
    expect(new Set(rows.map((r) => r.id)).size).toBe(26);
    expect(await page({ page: 4, kw: '记录' })).toEqual([]);
  });

  it('treats a blank keyword as none', async () => {
    expect(await page({ page: 1, kw: '   ' })).toEqual(await page({ page: 1 }));
  });

  // Text that means something to SQL LIKE, FTS5 or SQL itself is only ever matched as plain text.
  it.each([
    ["'", []],
    ['"', ['a11']],
    ['"hi"', ['a11']],
    ['%', ['a9']],
    ['100%', ['a9']],
    ['_', ['a10']],
    ['a_b', ['a10']],
    ['*', []],
    ['繁*', []],
    ['OR', ['a11']],
    ['NEAR', ['a11']],
    ['NEAR(繁花 三体)', []],
    ['繁花 OR 三体', []],
    ['"繁花" OR "三体"', []],
    ["') OR 1=1 --", []],
    ["'; DROP TABLE links; --", []],
    ['uni : 繁', []],
    ['^繁花', []],
  ])('matches %j literally', async (kw, expected) => {
    expect(await ids(kw)).toEqual([...expected].sort());
  });

  it('is still whole after the injection attempts', async () => {
    expect(await everything()).toHaveLength(all.length);
  });
});

describe('getNetLink refuses bad input with a 400 envelope', () => {
  const long = '长'.repeat(101);
  const BODY = 'The body must be a JSON object with "page"';
  const PAGE = '"page" must be a whole number of at least 1';
  const KW = '"kw" must be a text';
  it.each([
    ['no body', undefined, BODY],
    ['a list', [1], BODY],
    ['a text', '"page=1"', BODY],
    ['null', 'null', BODY],
    ['no page', { kw: '繁花' }, PAGE],
    ['no page and a bad kw', { kw: 5 }, PAGE],
    ['page 0', { page: 0 }, PAGE],
    ['negative page', { page: -1 }, PAGE],
    ['fractional page', { page: 1.5 }, PAGE],
    ['page as text', { page: '1' }, PAGE],
    ['page true', { page: true }, PAGE],
    ['page as a list', { page: [1] }, PAGE],
    ['page null', { page: null }, PAGE],
    ['page too large to be whole', { page: 1e300 }, PAGE],
    ['page one past the largest whole number', { page: Number.MAX_SAFE_INTEGER + 1 }, PAGE],
    ['page infinite', '{"page":1e999}', PAGE],
    ['kw a number', { page: 1, kw: 5 }, KW],
    ['kw false', { page: 1, kw: false }, KW],
    ['kw a list', { page: 1, kw: ['繁花'] }, KW],
    ['kw over 100 characters', { page: 1, kw: long }, '"kw" must be at most 100 characters'],
  ])('%s', async (_name, body, msg) => {
    const r = await svc.post('/api/getNetLink', body);
    expect(r.status).toBe(400);
    expect(r.type).toMatch(/^application\/json/);
    expect(r.body).toEqual({ code: 400, msg });
    expect(r.text).not.toMatch(/stack|at .*\.ts/);
  });

  it.each([
    ['kw null, as none', { page: 1, kw: null }],
    ['members it does not know', { page: 1, sort: 'hot', kw: '繁花' }],
    ['100 characters outside the basic plane', { page: 1, kw: '𠀀'.repeat(100) }],
  ])('takes %s', async (_name, body) => {
    expect(await page(body)).toEqual(await page({ page: 1, ...(body.kw ? { kw: body.kw } : {}) }));
  });

  it('accepts a keyword of exactly 100 characters', async () => {
    expect(await page({ page: 1, kw: '长'.repeat(100) })).toEqual([]);
  });
});

describe('request rules for every path', () => {
  it.each([
    ['malformed JSON', '/api/getNetLink', '{"page": 1,', {}, 400],
    ['prototype poisoning', '/api/getNetLink', '{"page":1,"__proto__":{"x":1}}', {}, 400],
    ['a body over 64 KB', '/api/delNetLink', JSON.stringify({ linkIds: ['x'.repeat(70_000)] }), {}, 413],
    ['a body that is not JSON', '/api/getNetLink', 'page=1', { 'content-type': 'text/plain' }, 415],
    ['an unknown path', '/api/nothing', { page: 1 }, {}, 404],
    ['an unknown top-level path', '/nothing', undefined, {}, 404],
  ])('%s', async (_name, path, body, headers, status) => {
    const r = await svc.post(path, body, headers as Record<string, string>);
    expect(r.status).toBe(status);
    expect(r.type).toMatch(/^application\/json/);
    expect(r.body.code).toBe(status);
    expect(typeof r.body.msg).toBe('string');
    expect(r.text).not.toMatch(/stack|node_modules/);
  });

  it('takes JSON with a charset, as the app sends it', async () => {
    const r = await svc.post('/api/getNetLink', '{"page":1,"kw":"繁花"}', {
      'content-type': 'application/json; charset=utf-8',
    });
    expect((r.body.data as Row[]).map((x) => x.id).sort()).toEqual(['a1', 'a2']);
  });

  it('answers 404 to the wrong method on an API path', async () => {
    const res = await fetch(svc.url + '/api/getNetLink');
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404 });
  });
});

describe('getNetLink answers', () => {
  it('carry every member the app reads, with the id, share id and sharer key as they were given', async () => {
    const own = await startService();
    try {
      const base = rec('x', '形状 测试', '2025-01-01 00:00:00+08:00');
      const records: CatalogueRecord[] = [
        { ...base, id: 7, shareid: '3012345678', uk: null },
        { ...base, id: 'abc', shareid: null, uk: '18446744073709551615' },
        { ...base, id: '0042', shareid: 12, uk: 0 },
      ];
      for (const r of records) await own.app.stores.links.upsert(r);
      const r = await own.post('/api/getNetLink', { page: 1, kw: '形状' });
      const byId = new Map((r.body.data as Row[]).map((x) => [x.id, x]));
      for (const want of records) {
        expect(byId.get(want.id)).toEqual({
          id: want.id,
          title: '形状 测试',
          date: '2025-01-01 00:00:00+08:00',
          link: base.link,
          shareid: want.shareid,
          uk: want.uk,
        });
      }
    } finally {
      await own.close();
    }
  });
});

// How people type Chinese titles: either script, numbers either way, pinyin when nothing matches literally.
describe('getNetLink with Chinese-aware keywords', () => {
  const CHINESE: [string, string][] = [
    ['qyn2', '庆余年 第二季 全36集 4K'],
    ['qyn1', '慶餘年 第一季 全46集'],
    ['qyn0', '庆 余年 花絮'],
    ['fh1', '繁华 国语中字'],
    ['fh2', '繁華 粵語 第1季'],
    ['fh3', '繁花 全30集'],
    ['why', '为什么 纪录片'],
    ['tw', '裡面的秘密 台版'],
    ['hk', '綫上演唱會 第三部'],
    ['n20', '狂飙 20集 合集'],
    ['n1', '漫长的季节 第十一集'],
    ['n3', '封神 第3部'],
    ['law', '第二十条 电影'],
    ['cq', '重庆森林 1994'],
    ['cxs', '长相思 第二季'],
    ['bank', '银行家 导演剪辑版'],
    ['girl', '我的女孩 高清'],
    ['xa', '西安 旅游'],
    ['hdr', 'HDR 测试片'],
    ['crowd', '好多人 合集'],
    ['hd', 'HD 高清 修复版'],
    ['fans', 'fans 见面会'],
  ];
  let own: Running;
  const idsOf = async (kw: string) => {
    const rows: Row[] = [];
    for (let p = 1; ; p++) {
      const r = await own.post('/api/getNetLink', { page: p, kw });
      expect(r.body.code).toBe(0);
      const got = r.body.data as Row[];
      rows.push(...got);
      if (got.length < 10) return rows.map((x) => x.id).sort();
    }
  };

  beforeAll(async () => {
    own = await startService();
    const { links } = own.app.stores;
    await links.upsertMany(
      CHINESE.map(([id, title], i) => rec(id, title, `2025-02-${String(i + 1).padStart(2, '0')} 12:00:00`)),
    );
    await links.upsert(rec('gone', '慶餘年 已下架', '2025-03-01 00:00:00'));
    const [target] = await links.lookup(['gone']);
    await links.verdict(target.seq, 'dead', Date.now());
  });
  afterAll(() => own.close());

  it.each([
    // One script for titles and keywords, either way round.
    ['traditional finds simplified and traditional', '慶餘年', ['qyn1', 'qyn2']],
    ['simplified finds traditional', '庆余年', ['qyn1', 'qyn2']],
    ['繁華 finds 繁华', '繁華', ['fh1', 'fh2']],
    ['繁华 finds 繁華', '繁华', ['fh1', 'fh2']],
    ['Taiwan forms', '為什麼', ['why']],
    ['Taiwan variant in a title', '里面', ['tw']],
    ['Hong Kong variant in a title', '线上', ['hk']],
    ['Hong Kong variant in a keyword', '綫上演唱会', ['hk']],
    // Numbers before 季, 集, 部 and 期, either spelling.
    ['Chinese numeral finds Arabic', '第1季', ['fh2', 'qyn1']],
    ['Arabic numeral finds Chinese', '第一季', ['fh2', 'qyn1']],
    ['二十集 finds 20集', '二十集', ['n20']],
    ['第三部 finds 第3部 and itself', '第三部', ['hk', 'n3']],
    ['第11集 finds 第十一集', '第11集', ['n1']],
    ['a single numeral still finds a title written in words', '一', ['n1', 'qyn1']],
    // Mixed words, all of them required.
    ['traditional word with a Latin one', '慶餘年 4K', ['qyn2']],
    ['traditional word with a numeral one', '慶餘年 第2季', ['qyn2']],
    // Pinyin, when a Latin keyword finds nothing literally.
    ['pinyin in full', 'qingyunian', ['qyn1', 'qyn2']],
    ['pinyin in full, upper case', 'QingYuNian', ['qyn1', 'qyn2']],
    ['pinyin with spaces', 'fan hua', ['fh1', 'fh2', 'fh3']],
    ['pinyin initials', 'qyn', ['qyn1', 'qyn2']],
    ['polyphone, one reading', 'chongqing', ['cq']],
    ['polyphone, the other reading', 'zhongqing', ['cq']],
    ['polyphone initials', 'zxs', ['cxs']],
    ['polyphone 行', 'yinhang', ['bank']],
    ['ü typed as v', 'nvhai', ['girl']],
    ['ü typed as u', 'nuhai', ['girl']],
    ['syllable boundary by a space', 'xi an', ['xa']],
    // Literal first: a Latin keyword that finds something keeps exactly its literal hits.
    ['HDR finds HDR, not 好多人 (hdr)', 'HDR', ['hdr']],
    ['hd', 'hd', ['hd', 'hdr']],
    ['4k', '4k', ['qyn2']],
    ['fan finds fans, not 繁', 'fan', ['fans']],
    // Near misses.
    ['a syllable short', 'qingyunia', []],
    ['a wrong syllable', 'qingnian', []],
    ['across a space in the title', 'qingyu', ['qyn1', 'qyn2']],
    ['two letters are never initials', 'fh', []],
    ['第1集 is not 第十一集', '第1集', []],
    ['第20条 is not 第二十条', '第20条', []],
    ['hidden records stay out of pinyin too', 'yixiajia', []],
    ['a traditional word that is nowhere', '慶餘年 第三季', []],
  ])('%s: %s', async (_name, kw, expected) => {
    expect(await idsOf(kw)).toEqual([...expected].sort());
  });

  it('pages pinyin hits newest first, 10 a page, without overlap', async () => {
    const { links } = own.app.stores;
    await links.upsertMany(
      Array.from({ length: 13 }, (_, i) =>
        rec(`yn${i}`, `余年 特辑 ${i}`, `2024-05-${String(i + 1).padStart(2, '0')} 08:00:00`),
      ),
    );
    const first = (await own.post('/api/getNetLink', { page: 1, kw: 'yunian' })).body.data as Row[];
    const second = (await own.post('/api/getNetLink', { page: 2, kw: 'yunian' })).body.data as Row[];
    const third = (await own.post('/api/getNetLink', { page: 3, kw: 'yunian' })).body.data as Row[];
    // 庆余年 twice and 庆 余年 (余年 is a run of its own), then the 13 specials, newest first.
    expect([...first, ...second].map((r) => r.id)).toEqual([
      'qyn0',
      'qyn1',
      'qyn2',
      ...Array.from({ length: 13 }, (_, i) => `yn${12 - i}`),
    ]);
    expect([first.length, second.length, third.length]).toEqual([10, 6, 0]);
  });
});

describe('getNetLink and several records of one share', () => {
  it('lists a share once, under the newest record, however many ids and link forms it was imported under', async () => {
    const own = await startService();
    try {
      const code = '1MGpTf8Pq97oqkznhxfGR91';
      const at = (
        id: string,
        title: string,
        day: string,
        link: string,
        pair: [number, number] | null = null,
      ) => ({
        ...rec(id, title, `${day} 12:00:00+08:00`, link),
        shareid: pair?.[0] ?? null,
        uk: pair?.[1] ?? null,
      });
      await own.app.stores.links.upsertMany([
        at('s1', '琅琊榜 全54集', '2025-01-01', `https://pan.baidu.com/s/${code}`),
        at('s2', '琅琊榜 1080P', '2025-01-03', `http://www.pan.baidu.com/s/${code}?pwd=lyb1`),
        at(
          's3',
          '琅琊榜 无删减',
          '2025-01-02',
          `https://pan.baidu.com/share/init?surl=${code.slice(1)}`,
          [9, 10],
        ),
        at('s4', '琅琊榜 蓝光', '2025-01-04', 'https://pan.baidu.com/share/link?shareid=9&uk=10', [9, 10]),
        at('other', '琅琊榜 另一个分享', '2025-01-01', 'https://pan.baidu.com/s/1eXJpSIG0f026M7LcSkGFbK'),
      ]);
      for (const body of [{ page: 1, kw: '琅琊榜' }, { page: 1 }, { page: 1, kw: 'langyabang' }]) {
        const r = await own.post('/api/getNetLink', body);
        expect(r.body.data).toEqual([
          {
            id: 's4',
            title: '琅琊榜 蓝光',
            date: '2025-01-04 12:00:00+08:00',
            // The newest record's link has no extraction code: the link of the one that has it serves.
            link: `http://www.pan.baidu.com/s/${code}?pwd=lyb1`,
            shareid: 9,
            uk: 10,
          },
          {
            id: 'other',
            title: '琅琊榜 另一个分享',
            date: '2025-01-01 12:00:00+08:00',
            link: 'https://pan.baidu.com/s/1eXJpSIG0f026M7LcSkGFbK',
            shareid: null,
            uk: null,
          },
        ]);
      }
    } finally {
      await own.close();
    }
  });
});

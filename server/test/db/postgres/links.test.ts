// How the PostgreSQL engine reads keyword pages: every way it may read one (walk the live index, with or
// without a budget, or gather from the keyword index) answers the same page as a plain filter over all
// records would, and the plan of each, on an analysed table of a few thousand records with the planner's
// settings as they are, reads the links table through an index only.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CatalogueRecord } from '../../../src/db/repositories.js';
import { openStores } from '../../../src/db/stores.js';
import type { PostgresStores } from '../../../src/db/postgres/index.js';
import {
  listQuery,
  pageQuery,
  pinyinPage,
  pinyinReads,
  runPinyinQueries,
} from '../../../src/db/postgres/links.js';
import { pinyinPattern } from '../../../src/db/postgres/pinyin_pattern.js';
import { foldedTitle, keywordQuery } from '../../../src/db/postgres/grams.js';
import { literalMatch, pinyinPlan } from '../../../src/text/terms.js';
import {
  choosePlan,
  loadGramStats,
  type GramStats,
  type ReadPlan,
} from '../../../src/db/postgres/gram_stats.js';
import { rng } from '../../../src/demo/catalogue.js';
import { engineNamed, type TestDatabase } from '../../engines.js';

const SIZE = 10;
const SERIES = ['繁花', '庆余年', '狂飙', '三体', '漫长的季节', '人世间', '莲花楼', '长相思'];
const FILLER =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产';

/** About 4,000 records: every title has 集, a series in each, a few rare words in a handful. */
function fixture(): CatalogueRecord[] {
  const r = rng(11);
  const pick = (s: string) => s[Math.floor(r() * s.length)];
  const out: CatalogueRecord[] = [];
  for (let i = 0; i < 4000; i++) {
    const series = SERIES[Math.floor(r() * SERIES.length)];
    const name = Array.from({ length: 3 }, () => pick(FILLER)).join('');
    const extra = i % 797 === 0 ? ' Python从入门到精通' : i % 401 === 0 ? ' 珍稀版' : '';
    const title = `${series} 第${1 + (i % 40)}集 ${r() < 0.3 ? '4K' : '1080P'} ${name}${extra}`;
    out.push({
      id: i,
      title,
      // Many share a date, so ties are decided by the order records came in.
      date: { sec: 1_700_000_000 + Math.floor(r() * 400) * 3600, tz: 480 },
      link: `https://pan.example/s/${i}`,
      shareid: i,
      uk: 1,
    });
  }
  // The newest record: a control character (a zero-width space) inside a Chinese run, which the folded title
  // drops, so a pattern over the folded title would take it for 庆余年 spelled out; the final check does not.
  out.push({
    id: 'zwsp',
    title: '庆\u200b余年 特别篇',
    date: { sec: 1_800_000_000, tz: 480 },
    link: 'https://pan.example/s/zwsp',
    shareid: 'zwsp',
    uk: 1,
  });
  return out;
}

const records = fixture();

/** The page as a filter over every record would answer it. */
function expected(kw: string | undefined, page: number, match = (t: string) => literalMatch(t, kw!)) {
  return records
    .map((rec, i) => ({ rec, i }))
    .filter(({ rec }) => kw === undefined || match(rec.title))
    .sort((a, b) => b.rec.date.sec - a.rec.date.sec || b.i - a.i)
    .slice((page - 1) * SIZE, page * SIZE)
    .map(({ rec }) => rec.id);
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

function nodes(n: PlanNode): PlanNode[] {
  return [n, ...(n.Plans ?? []).flatMap(nodes)];
}

let database: TestDatabase;
let stores: PostgresStores;
let stats: GramStats;

beforeAll(async () => {
  database = await engineNamed('postgres').create();
  stores = (await openStores(database.db)) as PostgresStores;
  await stores.links.upsertMany(records);
  await stores.pool.query('VACUUM (ANALYZE) links');
  stats = await loadGramStats(stores.pool);
}, 60_000);
afterAll(async () => {
  await stores?.close();
  await database?.drop();
});

const CLASSES: [string, string | undefined, number][] = [
  ['no keyword', undefined, 1],
  ['no keyword, page 50', undefined, 50],
  ['no keyword, page 200', undefined, 200],
  ['1 character in every title', '集', 1],
  ['1 character, deep page', '集', 50],
  ['1 rare character', '珍', 1],
  ['2 characters', '繁花', 1],
  ['2 rare characters', '珍稀', 1],
  ['3 characters', '庆余年', 1],
  ['6 characters', '从入门到精通', 1],
  ['two words', '繁花 4K', 1],
  ['two words, deep page', '繁花 4K', 5],
  ['found nowhere', '无此片名', 1],
  ['a Chinese numeral (第10集)', '第十集', 1],
  ['a Chinese numeral beside another word', '二十集 繁花', 1],
  ['traditional script', '慶餘年 4K', 1],
];

const WAYS: [string, ReadPlan][] = [
  ['gathering', { kind: 'gather' }],
  ['an unbounded walk', { kind: 'walk', budget: null }],
  ['a walk of 300 rows', { kind: 'walk', budget: 300 }],
];

describe('keyword pages on PostgreSQL', () => {
  it('knows how common the grams are once analysed', () => {
    expect(stats.rows).toBeGreaterThan(3900);
    expect(stats.freq.get('集'.codePointAt(0)!)).toBeCloseTo(1, 1);
  });

  it.each(CLASSES)('%s: the service answers the page a plain filter would', async (_label, kw, page) => {
    const rows = await stores.links.list(page, SIZE, kw);
    expect(rows.map((r) => r.id)).toEqual(expected(kw, page));
  });

  it.each(CLASSES)('%s: every way of reading it agrees, through indexes only', async (_label, kw, page) => {
    const want = expected(kw, page);
    for (const [way, plan] of kw === undefined ? WAYS.slice(0, 1) : WAYS) {
      const q = listQuery(page, SIZE, kw, plan);
      const { rows } = await stores.pool.query<{ ext_id: string }>(q);
      const got = rows.map((r) => JSON.parse(r.ext_id) as string | number);
      // A walk within a budget may stop short, with the first matches only; the service then gathers.
      if (plan.kind === 'walk' && plan.budget !== null) expect(want.slice(0, got.length), way).toEqual(got);
      else expect(got, way).toEqual(want);

      const explained = await stores.pool.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>({
        text: `EXPLAIN (FORMAT JSON) ${q.text}`,
        values: q.values,
      });
      const all = nodes(explained.rows[0]['QUERY PLAN'][0].Plan);
      expect(
        all.filter((n) => n['Node Type'] === 'Seq Scan'),
        way,
      ).toEqual([]);
      const reads = all.filter((n) => n['Relation Name'] === 'links').map((n) => n['Node Type']);
      expect(reads.length, way).toBeGreaterThan(0);
      for (const node of reads)
        expect(['Index Scan', 'Index Only Scan', 'Bitmap Heap Scan'], way).toContain(node);
    }
  });

  it.each([
    ['集', 'walk'],
    ['繁花', 'walk'],
    ['繁花 4K', 'walk'],
    ['珍稀', 'gather'],
    ['从入门到精通', 'gather'],
    ['无此片名', 'gather'],
  ])('reads %s by %s', (kw, kind) => {
    expect(choosePlan(keywordQuery(kw)!.grams, SIZE, stats).kind).toBe(kind);
  });
});

describe('pinyin pages on PostgreSQL', () => {
  // Statistics that call every character common (walk the live index) or rare (gather from the GIN indexes).
  const COMMON: GramStats = { freq: new Map(), floor: 1, rows: 1_000_000 };
  const RARE: GramStats = { freq: new Map(), floor: 0, rows: 1_000_000 };
  // Common, on a catalogue said to be so small that a walk over tokens has a budget of a few dozen rows: it
  // stops short of a page and gathering takes over below the last row it read.
  const CUT: GramStats = { freq: new Map(), floor: 1, rows: 100 };
  const scans = async (q: Parameters<typeof runPinyinQueries>[1][number]) => {
    const [explained] = await runPinyinQueries<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
      stores.pool,
      [q],
      true,
    );
    return nodes(explained[0]['QUERY PLAN'][0].Plan).map((n) => n['Node Type']);
  };

  it.each([
    ['full spelling', 'fanhua', 1],
    ['initials', 'qyn', 1],
    ['one syllable in every title', 'ji', 1],
    ['one syllable, deep page', 'ji', 30],
    ['one syllable of a rare character', 'zhen', 1],
    ['one syllable or two (jian, ji an)', 'jian', 1],
  ])('%s (%s): the page a filter over every title gives, read either way', async (_label, kw, page) => {
    const plan = pinyinPlan(kw)!;
    const want = expected(kw, page, plan.matches);
    expect(want.length).toBeGreaterThan(0);
    expect((await stores.links.list(page, SIZE, kw)).map((r) => r.id)).toEqual(want);
    for (const [how, s] of [
      ['walking', COMMON],
      ['gathering', RARE],
      ['walking, cut short by its budget', CUT],
      ['as the statistics say', stats],
    ] as const) {
      const got = await pinyinPage(stores.pool, plan, s, (page - 1) * SIZE, SIZE);
      expect(
        got.map((r) => r.id),
        how,
      ).toEqual(want);
    }
    // Each statement of either way reads links through an index only.
    const reads = pinyinReads(plan, stats);
    for (const q of [reads.windowEnd(null, 500), reads.windowHits(null, '0'), reads.gather(null, 50)]) {
      const nodes = await scans(() => q);
      expect(nodes).not.toContain('Seq Scan');
    }
  });

  it.each([
    // [plan, candidates met, matches taken, rows walked, matches still wanted, walks on]
    ['tokens, nothing met in 1,000 rows', 'qyn', 0, 0, 1000, 10, false],
    ['tokens, one match short after 4,000 rows', 'qyn', 14, 9, 4000, 1, true],
    ['tokens, common but hardly ever spelt so', 'qyn', 2000, 0, 4000, 10, true],
    ['characters, nothing met in 1,000 rows (the live index alone)', 'ji', 0, 0, 1000, 10, true],
    ['characters, nothing met in 20,000 rows', 'ji', 0, 0, 20_000, 10, false],
  ])('a walk (%s) goes on by what it met', (_label, kw, seen, taken, walked, wanted, on) => {
    expect(pinyinReads(pinyinPlan(kw)!, RARE).walksOn(seen, taken, walked, wanted)).toBe(on);
  });

  it('walks only where the characters or tokens asked for are common', () => {
    expect(pinyinReads(pinyinPlan('ji')!, stats).walks(SIZE)).toBe(true);
    expect(pinyinReads(pinyinPlan('ji')!, RARE).walks(SIZE)).toBe(false);
    expect(pinyinReads(pinyinPlan('zhuai')!, stats).walks(SIZE)).toBe(false);
  });
});

describe('a keyword page in one statement', () => {
  // Statistics that make every keyword walk (with or without a budget) or gather, and the real ones.
  const WAYS_BY_STATS: [string, () => GramStats][] = [
    ['as the statistics say', () => stats],
    ['gathering', () => ({ freq: new Map(), floor: 0, rows: 1_000_000 })],
    ['walking without a budget', () => ({ freq: new Map(), floor: 1, rows: 100 })],
    ['walking within a budget of 20,000 rows', () => ({ freq: new Map(), floor: 1, rows: 1_000_000 })],
  ];
  const PINYIN: [string, number][] = [
    ['fanhua', 1],
    ['fan hua', 2],
    ['qyn', 1],
    ['qingyunian', 1],
    ['ji', 30],
    ['zhen', 1],
    ['jian', 1],
    ['zuoxiongpiao', 1],
  ];
  const ALL: [string, string, number][] = [
    ...CLASSES.filter(([, kw]) => kw !== undefined).map(
      ([l, kw, p]) => [l, kw!, p] as [string, string, number],
    ),
    ...PINYIN.map(([kw, p]) => [`pinyin ${kw}`, kw, p] as [string, string, number]),
  ];
  const expectedOf = (kw: string, page: number) => {
    const literal = expected(kw, 1);
    const spelled = pinyinPlan(kw);
    return literal.length === 0 && spelled ? expected(kw, page, spelled.matches) : expected(kw, page);
  };

  it.each(ALL)('%s: read every way, the page a filter over every title gives', async (_l, kw, page) => {
    const want = expectedOf(kw, page);
    let refused = false;
    for (const [how, s] of WAYS_BY_STATS) {
      const q = pageQuery(page, SIZE, kw, s())!;
      const { rows } = await stores.pool.query<{ ext_id: string; title: string }>(q);
      const spelled = pinyinPlan(kw);
      const got = rows
        // What the service's final check keeps (it reads the page again the exact way otherwise).
        .filter((r) => !spelled || literalMatch(r.title, kw) || spelled.matches(r.title))
        .map((r) => JSON.parse(r.ext_id) as string | number);
      if (got.length === rows.length) expect(got, how).toEqual(want);
      else refused = true;
      // Explained as tevalo_keys runs it: through indexes only.
      const inner = (q.values[0] as string)
        .replace(/\$1\[/g, '($1::text[])[')
        .replace(/\$2\[/g, '($2::integer[])[');
      const client = await stores.pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SET LOCAL enable_seqscan = off');
        await client.query('SET LOCAL max_parallel_workers_per_gather = 0');
        const explained = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>({
          text: `EXPLAIN (FORMAT JSON) ${inner}`,
          values: [q.values[1], q.values[2]],
        });
        const all = nodes(explained.rows[0]['QUERY PLAN'][0].Plan);
        expect(
          all.filter((n) => n['Node Type'] === 'Seq Scan'),
          how,
        ).toEqual([]);
      } finally {
        await client.query('ROLLBACK');
        client.release();
      }
    }
    // The service: one statement, one round trip to the server (every statement a client sends is one);
    // the answer exact. (Asked once before, so that the statistics it reads once a minute are read.)
    await stores.links.list(page, SIZE, kw);
    const sent = vi.spyOn(pg.Client.prototype, 'query');
    try {
      const got = await stores.links.list(page, SIZE, kw);
      expect(got.map((r) => r.id)).toEqual(want);
      // Unless the statement met the title with a control character: read again the exact way (below).
      if (!refused) expect(sent).toHaveBeenCalledTimes(1);
    } finally {
      sent.mockRestore();
    }
  });

  it('reads a page again the exact way where the pattern met a control character inside a Chinese run', async () => {
    const want = expected('qingyunian', 1, pinyinPlan('qingyunian')!.matches);
    expect(want).not.toContain('zwsp');
    expect((await stores.links.list(1, SIZE, 'qingyunian')).map((r) => r.id)).toEqual(want);
  });

  it.each([
    ['庆余年 第二季', ['qingyunian', 'qyn', 'yunian', 'qing yu nian'], ['nianyu', 'qyx', 'yuqing']],
    ['重庆森林', ['chongqing', 'zhongqing', 'cqsl', 'zqsl', 'senlin'], ['chongsen', 'qingchong']],
    ['女儿国 绿皮书', ['nver', 'nuer', 'lvpi', 'lupi', 'neg', 'lps'], ['nverguo lvpi', 'ergl']],
    ['庆 余年', ['yunian'], ['qingyunian', 'qyn']],
    ['Python从入门到精通', ['rumen', 'jingtong', 'crmdjt'], ['pythoncong']],
  ])('a pattern that %s matches exactly where the final check does', async (title, yes, no) => {
    for (const kw of [...yes, ...no]) {
      const plan = pinyinPlan(kw)!;
      const pattern = pinyinPattern(plan.query);
      const { rows } = await stores.pool.query<{ m: boolean }>('SELECT $1::text ~ $2::text AS m', [
        foldedTitle(title),
        pattern,
      ]);
      expect(pattern === null ? false : rows[0].m, kw).toBe(plan.matches(title));
      expect(plan.matches(title), kw).toBe(yes.includes(kw));
    }
  });
});

// One record per share, on every engine: records naming one share (the same short code, or the same
// shareid and uk) become one on import; the other ids stay as aliases that reports and imports reach.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyStores } from '../../src/db/copy.js';
import { parseShareDate } from '../../src/db/dates.js';
import type { CatalogueRecord, ExportedRecord, Scalar, Stores } from '../../src/db/repositories.js';
import { openStores } from '../../src/db/stores.js';
import { ENGINES, type TestDatabase } from '../engines.js';

const NOW = Date.parse('2025-06-01T00:00:00Z');

/** A record of a Baidu Netdisk share. */
function share(
  id: Scalar,
  title: string,
  date: string,
  link: string,
  pair: [Scalar, Scalar] | null = null,
): CatalogueRecord {
  const d = parseShareDate(date);
  if (!d) throw new Error(`bad fixture date ${date}`);
  return { id, title, date: d, link, shareid: pair?.[0] ?? null, uk: pair?.[1] ?? null };
}

const CODE = '1AbCdEfGhIjKlMnOp';
const OTHER = '1ZyXwVuTsRqPoNmLk';

const all = async <T>(items: AsyncIterable<T>) => {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
};

describe.each(ENGINES)('$name: one record per share', (engine) => {
  let database: TestDatabase;
  let stores: Stores;
  beforeEach(async () => {
    database = await engine.create();
    stores = await openStores(database.db);
  });
  afterEach(async () => {
    await stores.close();
    await database.drop();
  });

  const list = (kw?: string) => stores.links.list(1, 100, kw);
  const exported = async () => all(stores.links.exportAll());

  it.each([
    {
      how: 'the same short code, however the link is written',
      older: `https://pan.baidu.com/s/${CODE}`,
      newer: `http://PAN.baidu.com/s/${CODE}/?from=share#list`,
      pairs: [null, null] as const,
    },
    {
      how: 'the short code and its /share/init?surl= form',
      older: `https://pan.baidu.com/share/init?surl=${CODE.slice(1)}`,
      newer: `https://yun.baidu.com/s/${CODE}`,
      pairs: [null, null] as const,
    },
    {
      how: 'the same shareid and uk, as numbers and as texts',
      older: 'https://pan.baidu.com/share/link?shareid=3012345678&uk=42',
      newer: `https://pan.baidu.com/s/${CODE}`,
      pairs: [
        [3012345678, 42],
        ['3012345678', '42'],
      ] as const,
    },
  ])('merges two records of $how: the newer date wins, the older id stays an alias', async (c) => {
    expect(
      await stores.links.upsert(
        share('old', '繁花 旧标题', '2024-01-01', c.older, c.pairs[0] as [Scalar, Scalar] | null),
      ),
    ).toBe('inserted');
    await stores.links.upsert(
      share('unrelated', '繁花 别的', '2024-01-05', `https://pan.baidu.com/s/${OTHER}`),
    );
    expect(
      await stores.links.upsert(
        share('new', '繁花 新标题', '2024-02-01', c.newer, c.pairs[1] as [Scalar, Scalar] | null),
      ),
    ).toBe('updated');

    expect((await list('繁花')).map((r) => [r.id, r.title])).toEqual([
      ['new', '繁花 新标题'],
      ['unrelated', '繁花 别的'],
    ]);
    expect(await list('旧标题')).toEqual([]);
    expect(await stores.links.stats()).toMatchObject({ total: 2, live: 2 });
    // Either id names the one record.
    const [byNew] = await stores.links.lookup(['new']);
    expect(await stores.links.lookup(['old'])).toEqual([byNew]);
    expect(await stores.links.lookup(['old', 'new'])).toEqual([byNew]);
    expect((await exported()).find((r) => r.id === 'new')).toMatchObject({ aliases: ['old'] });
  });

  it('keeps the newer record when an older one of the same share comes later', async () => {
    await stores.links.upsert(share('new', '三体 4K', '2024-05-01', `https://pan.baidu.com/s/${CODE}`));
    await stores.links.upsert(
      share('old', '三体 旧版', '2023-01-01', `https://pan.baidu.com/s/${CODE}?pwd=ab12`, [7, 8]),
    );
    const [r] = await list();
    // Id, title and date of the newer one; the extraction code and the share ids the older one knew.
    expect(r).toEqual({
      id: 'new',
      title: '三体 4K',
      date: '2024-05-01 00:00:00+08:00',
      link: `https://pan.baidu.com/s/${CODE}?pwd=ab12`,
      shareid: 7,
      uk: 8,
    });
    expect((await exported())[0].aliases).toEqual(['old']);
  });

  it('makes one record of records that a third one bridges (a short code and a shareid/uk pair)', async () => {
    await stores.links.upsertMany([
      share('by-code', '狂飙 A', '2024-01-01', `https://pan.baidu.com/s/${CODE}`),
      share('by-pair', '狂飙 B', '2024-01-02', 'https://pan.baidu.com/share/link?shareid=5&uk=6', [5, 6]),
      share('other', '狂飙 其他', '2024-01-03', `https://pan.baidu.com/s/${OTHER}`),
    ]);
    expect(await list('狂飙')).toHaveLength(3);
    await stores.links.upsert(
      share('both', '狂飙 C', '2024-01-04', `https://pan.baidu.com/s/${CODE}`, [5, 6]),
    );
    expect((await list('狂飙')).map((r) => r.id)).toEqual(['both', 'other']);
    const [both] = await stores.links.lookup(['both']);
    expect(await stores.links.lookup(['by-code', 'by-pair'])).toEqual([both]);
    expect((await exported()).find((r) => r.id === 'both')?.aliases).toEqual(['by-code', 'by-pair']);
  });

  it('brings an alias back as the record id when the share comes again under it with a newer date', async () => {
    await stores.links.upsert(share('a', '莲花楼 一', '2024-01-01', `https://pan.baidu.com/s/${CODE}`));
    await stores.links.upsert(share('b', '莲花楼 二', '2024-02-01', `https://pan.baidu.com/s/${CODE}`));
    // Id "a" is an alias now; importing it again reaches the merged record instead of adding one.
    expect(
      await stores.links.upsert(share('a', '莲花楼 三', '2024-03-01', `https://pan.baidu.com/s/${CODE}`)),
    ).toBe('updated');
    expect((await list()).map((r) => [r.id, r.title])).toEqual([['a', '莲花楼 三']]);
    expect((await exported())[0].aliases).toEqual(['b']);
    // And with an older date it changes nothing that is listed.
    await stores.links.upsert(share('b', '莲花楼 旧', '2023-01-01', `https://pan.baidu.com/s/${CODE}`));
    expect((await list()).map((r) => [r.id, r.title])).toEqual([['a', '莲花楼 三']]);
    expect(await stores.links.stats()).toMatchObject({ total: 1 });
  });

  it('still updates a known id in place, whatever its date, when nothing else names the share', async () => {
    await stores.links.upsert(share('x', '漫长的季节', '2024-05-01', `https://pan.baidu.com/s/${CODE}`));
    await stores.links.upsert(
      share('x', '漫长的季节 修正', '2023-01-01', `https://pan.baidu.com/s/${OTHER}`),
    );
    expect((await list()).map((r) => [r.id, r.title, r.date, r.link])).toEqual([
      ['x', '漫长的季节 修正', '2023-01-01 00:00:00+08:00', `https://pan.baidu.com/s/${OTHER}`],
    ]);
    // The record now names the other share: a record of the first one is a record of its own again.
    await stores.links.upsert(
      share('y', '漫长的季节 原链接', '2024-06-01', `https://pan.baidu.com/s/${CODE}`),
    );
    expect((await list()).map((r) => r.id)).toEqual(['y', 'x']);
  });

  it('a report of the older id reaches the merged record, and its dead verdict hides the share', async () => {
    await stores.links.upsert(share('old', '玫瑰的故事', '2024-01-01', `https://pan.baidu.com/s/${CODE}`));
    await stores.links.upsert(share('new', '玫瑰的故事 4K', '2024-02-01', `https://pan.baidu.com/s/${CODE}`));
    const [target] = await stores.links.lookup(['old']);
    expect(target.link).toBe(`https://pan.baidu.com/s/${CODE}`);
    await stores.links.report([target.seq], NOW);
    expect(await stores.links.stats()).toMatchObject({ reported: 1 });
    await stores.links.verdict(target.seq, 'dead', NOW + 1);
    expect(await list('玫瑰')).toEqual([]);
    expect(await stores.links.lookup(['old', 'new'])).toEqual([]);
    // An import of the share under any id lists it again, as an update of a hidden record does.
    await stores.links.upsert(
      share('third', '玫瑰的故事 重发', '2024-03-01', `https://pan.baidu.com/s/${CODE}`),
    );
    expect((await list('玫瑰')).map((r) => r.id)).toEqual(['third']);
    expect(await stores.links.stats()).toMatchObject({ total: 1, live: 1, hidden: 0, reported: 0 });
    expect((await exported())[0].aliases).toEqual(['new', 'old']);
  });

  it('merges within one import and against the stored records, across its batches, in order', async () => {
    const session = await stores.links.beginImport();
    await session.addMany([share('s1', '墨雨云间 存量', '2024-01-01', `https://pan.baidu.com/s/${CODE}`)]);
    await session.commit();
    // 2,500 records (more than one statement's batch on a database server), where every tenth names the
    // share of the one before it, a later one repeats an id of the same batch, and one meets the stored share.
    const recs: CatalogueRecord[] = [];
    for (let i = 0; i < 2500; i++) {
      const code = `1Gen${String(i - (i % 10 === 9 ? 1 : 0)).padStart(6, '0')}x`;
      recs.push(share(`g${i}`, `生成 ${i}`, '2024-06-01', `https://pan.baidu.com/s/${code}`));
    }
    recs.splice(1200, 0, share('g5', '生成 5 再来', '2024-06-02', 'https://pan.baidu.com/s/1Gen000005x'));
    recs.splice(1700, 0, share('s2', '墨雨云间 新', '2024-07-01', `https://pan.baidu.com/s/${CODE}`));
    const imp = await stores.links.beginImport();
    const counts = await imp.addMany(recs);
    await imp.commit();
    // 2,252 shares: the 2,250 generated, the stored one and nothing else.
    expect(counts).toEqual({ inserted: 2250, updated: 252 });
    const shown = await stores.links.list(1, 3000);
    expect(shown).toHaveLength(2251);
    expect(new Set(shown.map((r) => r.link)).size).toBe(2251);
    expect(shown[0]).toMatchObject({ id: 's2', title: '墨雨云间 新' });
    expect(shown[1]).toMatchObject({ id: 'g5', title: '生成 5 再来' });
    // Records of one date: the later-added first; the merged ones keep the place of the first of their share.
    expect(shown.slice(2, 6).map((r) => r.id)).toEqual(['g2499', 'g2497', 'g2496', 'g2495']);
    const aliases = new Map((await exported()).filter((r) => r.aliases).map((r) => [r.id, r.aliases]));
    expect(aliases.get('g2499')).toEqual(['g2498']);
    expect(aliases.get('s2')).toEqual(['s1']);
    expect(aliases.size).toBe(251);
  });

  it('exports aliases so that an import into an empty catalogue gives the same records and aliases', async () => {
    await stores.links.upsertMany([
      share('a', '与凤行 一', '2024-01-01', `https://pan.baidu.com/s/${CODE}`),
      share(2, '与凤行 二', '2024-02-01', `https://pan.baidu.com/s/${CODE}`),
      share('c', '与凤行 三', '2024-03-01', `https://pan.baidu.com/s/${CODE}`),
      share('alone', '其他', '2024-01-01', `https://pan.baidu.com/s/${OTHER}`),
    ]);
    const first = await exported();
    expect(first.map((r) => [r.id, r.aliases])).toEqual([
      // Aliases in the code point order of their JSON: the text "a" before the number 2.
      ['c', ['a', 2]],
      ['alone', undefined],
    ]);
    const other = await engine.create();
    const target = await openStores(other.db);
    try {
      const session = await target.links.beginImport();
      // As the JSON Lines import reads them back.
      await session.addMany(first.map((r) => ({ ...r, date: parseShareDate(r.date)! })));
      await session.commit();
      expect(await all(target.links.exportAll())).toEqual(first);
      expect(await target.links.lookup(['a'])).toHaveLength(1);
    } finally {
      await target.close();
      await other.drop();
    }
  });

  it('merges records that an imported alias names, and lets a share come back under an alias', async () => {
    await stores.links.upsertMany([
      share('p', '大江大河', '2024-01-01', `https://pan.baidu.com/s/${CODE}`),
      share('q', '大江大河 别名', '2024-01-02', 'https://pan.example/s/q'),
    ]);
    // "q" was merged into "r" elsewhere: the record that says so makes them one here too.
    await stores.links.upsert({
      ...share('r', '大江大河 合并', '2024-03-01', `https://pan.baidu.com/s/${CODE}`),
      aliases: ['q', 'elsewhere'],
    });
    expect((await list()).map((r) => r.id)).toEqual(['r']);
    expect((await exported())[0].aliases).toEqual(['elsewhere', 'p', 'q']);
    expect(await stores.links.lookup(['elsewhere'])).toHaveLength(1);
  });

  describe.each(ENGINES)('copied into $name', (into) => {
    it('carries the aliases, hidden merged records included', async () => {
      await stores.links.upsertMany([
        share('a', '人世间 一', '2024-01-01', `https://pan.baidu.com/s/${CODE}`),
        share('b', '人世间 二', '2024-02-01', `https://pan.baidu.com/s/${CODE}`),
        share('c', '开端 一', '2024-01-01', `https://pan.baidu.com/s/${OTHER}`),
        share('d', '开端 二', '2024-02-01', `https://pan.baidu.com/s/${OTHER}`),
      ]);
      const [dead] = await stores.links.lookup(['c']);
      await stores.links.verdict(dead.seq, 'dead', NOW);
      const before: ExportedRecord[] = await exported();
      const other = await into.create();
      const target = await openStores(other.db);
      try {
        await copyStores(stores, target);
        expect(await all(target.links.exportAll())).toEqual(before);
        expect(before.map((r) => [r.id, r.aliases, r.hidden])).toEqual([
          ['d', ['c'], true],
          ['b', ['a'], undefined],
        ]);
        expect((await target.links.lookup(['a'])).map((t) => t.link)).toEqual([
          `https://pan.baidu.com/s/${CODE}`,
        ]);
        // The copy merges as the original does.
        await target.links.upsert(share('e', '人世间 三', '2024-03-01', `https://pan.baidu.com/s/${CODE}`));
        expect((await target.links.list(1, 10)).map((r) => r.id)).toEqual(['e']);
      } finally {
        await target.close();
        await other.drop();
      }
    });
  });
});

// SQLite merges record by record; PostgreSQL reads a batch's matches at once and writes what it can in a few
// statements. The same imports must leave the same catalogue on both.
describe('both engines after the same imports of many records of known shares', () => {
  it('hold the same records, aliases, order and checks', async () => {
    const code = (i: number) => `https://pan.baidu.com/s/1Same${String(i).padStart(6, '0')}q`;
    const pairLink = (i: number) => `https://pan.baidu.com/share/link?shareid=${i + 1}&uk=77`;
    const stored: CatalogueRecord[] = [
      ...Array.from({ length: 1500 }, (_, i) => share(`s${i}`, `存量 ${i}`, '2024-01-01', code(i))),
      ...Array.from({ length: 100 }, (_, i) =>
        share(`p${i}`, `配对 ${i}`, '2024-01-01', pairLink(i), [i + 1, 77]),
      ),
    ];
    // Newer and older ones, some with the extraction code, the first hundred bridging a code and a pair,
    // some naming a share twice in the batch, a few coming back under a stored id.
    const incoming: CatalogueRecord[] = Array.from({ length: 1500 }, (_, i) =>
      share(
        i % 250 === 7 ? `s${i}` : `n${i}`,
        i % 2 ? `新 ${i}` : `旧 ${i}`,
        i % 2 ? '2024-02-01' : '2023-01-01',
        code(i % 400 === 399 ? i - 1 : i) + (i % 3 === 0 ? '?pwd=ab12' : ''),
        i < 100 ? [i + 1, 77] : null,
      ),
    );
    const results = [];
    for (const engine of ENGINES) {
      const database = await engine.create();
      const stores = await openStores(database.db);
      try {
        await stores.links.upsertMany(stored);
        const [dead] = await stores.links.lookup(['s10']);
        await stores.links.verdict(dead.seq, 'dead', NOW);
        const session = await stores.links.beginImport();
        const counts = await session.addMany(incoming);
        await session.commit();
        results.push({
          counts,
          all: await all(stores.links.exportAll()),
          stored: await all(stores.links.exportStored()),
          stats: await stores.links.stats(),
          search: (await stores.links.list(1, 50, '配对')).map((r) => r.id),
        });
      } finally {
        await stores.close();
        await database.drop();
      }
    }
    const [sqlite, postgres] = results;
    expect(sqlite.stats).toMatchObject({ total: 1500, live: 1500 });
    expect(sqlite.counts).toEqual({ inserted: 0, updated: 1500 });
    expect(sqlite.all.filter((r) => r.aliases).length).toBeGreaterThan(1400);
    expect(postgres).toEqual(sqlite);
  });
});

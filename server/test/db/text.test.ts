// Folding titles must not change what a plain keyword finds in a catalogue written in simplified characters:
// on a generated catalogue, the first pages of every kind of keyword are compared with the rule the service
// had before titles were folded (every word a substring of the case- and width-folded title, newest first),
// computed here by a plain scan, on every engine.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueRecord, Stores } from '../../src/db/repositories.js';
import { gramText, keywordQuery } from '../../src/db/text.js';
import { indexText, literalMatch } from '../../src/text/terms.js';
import { openStores } from '../../src/db/stores.js';
import { demoTitle, rng, type Rand } from '../../src/demo/catalogue.js';
import { ENGINES, type TestDatabase } from '../engines.js';

const RECORDS = 20_000;
const NAME_CHARS =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机';

function catalogue(): CatalogueRecord[] {
  const r = rng(11);
  const nowSec = Date.parse('2025-06-01T00:00:00Z') / 1000;
  const name = (n: number) =>
    Array.from({ length: n }, () => NAME_CHARS[Math.floor(r() * NAME_CHARS.length)]).join('');
  return Array.from({ length: RECORDS }, (_, i) => {
    const t = demoTitle(r);
    // Half the titles name something the demo lists do not know; some share their second with others.
    const title =
      r() < 0.5 ? `${name(3 + Math.floor(r() * 3))} ${t.split(' ').slice(1).join(' ')} 【${name(2)}】` : t;
    const sec = r() < 0.1 ? nowSec - 86400 : nowSec - Math.floor(r() * 730 * 86400);
    return { id: i, title, date: { sec, tz: 480 }, link: `https://pan.example/s/${i}`, shareid: i, uk: 7 };
  });
}

const fold = (s: string) => s.normalize('NFKC').toLowerCase();
const WORDS = /[\s\p{Z}]+/u;

/** The page the service answered before titles were folded. */
function before(records: CatalogueRecord[], kw: string | undefined, page: number): (string | number)[] {
  const words = kw === undefined ? [] : fold(kw).split(WORDS).filter(Boolean);
  return records
    .map((rec, seq) => ({ rec, seq, title: fold(rec.title) }))
    .filter((x) => words.every((w) => x.title.includes(w)))
    .sort((a, b) => b.rec.date.sec - a.rec.date.sec || b.seq - a.seq)
    .slice((page - 1) * 10, page * 10)
    .map((x) => x.rec.id);
}

/** Keywords as users copy them out of titles: Chinese runs of a length, Latin runs, pairs of words. */
function keywords(records: CatalogueRecord[], r: Rand): { kind: string; kw: string }[] {
  const titleAt = () => records[Math.floor(r() * records.length)].title;
  const piece = (run: string, len: number) => {
    const w = Array.from(run);
    const at = Math.floor(r() * (w.length - len + 1));
    return w.slice(at, at + len).join('');
  };
  const cut = (re: RegExp, len: number): string => {
    for (;;) {
      const runs = (fold(titleAt()).match(re) ?? []).filter((w) => Array.from(w).length >= len);
      if (runs.length) return piece(runs[Math.floor(r() * runs.length)], len);
    }
  };
  // Two words of one title, as someone narrows a search: a pair from one of its runs, a character of another.
  const pair = (re: RegExp): string => {
    for (;;) {
      const runs = fold(titleAt()).match(re) ?? [];
      const first = runs.findIndex((w) => w.length >= 2);
      const second = runs.findIndex((_, i) => i !== first);
      if (first >= 0 && second >= 0) return `${piece(runs[first], 2)} ${piece(runs[second], 1)}`;
    }
  };
  const han = /[\u4e00-\u9fff]+/g;
  const out: { kind: string; kw: string }[] = [];
  const add = (kind: string, n: number, make: () => string) => {
    for (let i = 0; i < n; i++) out.push({ kind, kw: make() });
  };
  add('1 character', 40, () => cut(han, 1));
  add('2 characters', 40, () => cut(han, 2));
  add('3 characters', 40, () => cut(han, 3));
  add('6 characters', 25, () => cut(han, 6));
  add('two words', 25, () => pair(han));
  add('Latin and digits', 20, () => cut(/[a-z0-9]+/g, 1 + Math.floor(r() * 3)));
  add('found nowhere', 10, () => `无此片名${Math.floor(r() * 1000)}号`);
  return out;
}

describe('keyword queries on the position-free gram index', () => {
  const TITLES = ['xabc bcd', 'abcd 教程', '慶餘年 第二季', '庆余年第2季 4K', '余年庆 余', '第十一集', 'a"b'];
  const db = new Database(':memory:');
  db.exec(
    "CREATE VIRTUAL TABLE g USING fts5(grams, content='', columnsize=0, detail=none, tokenize='ascii')",
  );
  TITLES.forEach((t, i) =>
    db.prepare('INSERT INTO g (rowid, grams) VALUES (?, ?)').run(i + 1, gramText(indexText(t))),
  );
  const hits = (match: string) =>
    (
      db.prepare('SELECT rowid AS id FROM g WHERE g MATCH ? ORDER BY rowid').all(match) as { id: number }[]
    ).map((r) => TITLES[r.id - 1]);

  it.each([
    // Words of up to three characters: the index answers exactly what the rule says.
    ['庆余年', true],
    ['第2季', true],
    ['第二季 4k', true],
    ['一集', true],
    ['余 庆', true],
    ['"', true],
    ['bcd', true],
    // Longer words only narrow (abcd's trigrams also meet in "xabc bcd"); the check on the title settles.
    ['abcd', false],
    ['庆余年第2季', false],
    ['庆余年第二季', false],
  ])('%s (exact: %s)', (kw, exact) => {
    const q = keywordQuery(kw)!;
    expect(q.exact).toBe(exact);
    const want = TITLES.filter((t) => literalMatch(t, kw));
    if (exact) expect(hits(q.match)).toEqual(want);
    else expect(hits(q.match)).toEqual(expect.arrayContaining(want));
  });

  it('has no query for a keyword without words', () => {
    expect(keywordQuery('  \u200b ')).toBeNull();
  });
});

describe.each(ENGINES)('$name: plain keywords on a simplified catalogue', (engine) => {
  let database: TestDatabase;
  let stores: Stores;
  const records = catalogue();
  beforeAll(async () => {
    database = await engine.create();
    stores = await openStores(database.db);
    for (let i = 0; i < records.length; i += 2000) await stores.links.upsertMany(records.slice(i, i + 2000));
  }, 120_000);
  afterAll(async () => {
    await stores?.close();
    await database?.drop();
  });

  const page = async (kw: string | undefined, p: number) =>
    (await stores.links.list(p, 10, kw)).map((x) => x.id);

  it('answers the same first pages as before for 200 keywords of every kind', async () => {
    const kws = keywords(records, rng(3));
    expect(kws).toHaveLength(200);
    const differing: string[] = [];
    let hits = 0;
    for (const { kind, kw } of kws) {
      const want = before(records, kw, 1);
      hits += want.length;
      if (JSON.stringify(await page(kw, 1)) !== JSON.stringify(want)) differing.push(`${kind}: ${kw}`);
    }
    expect(differing).toEqual([]);
    // The keywords find things: most pages are full.
    expect(hits).toBeGreaterThan(200 * 6);
  });

  it('answers the same deeper pages as before, with and without a keyword', async () => {
    for (const p of [1, 50, 500])
      expect(await page(undefined, p), `page ${p}`).toEqual(before(records, undefined, p));
    for (const kw of ['的', '全', '集']) {
      for (const p of [2, 50]) expect(await page(kw, p), `${kw} page ${p}`).toEqual(before(records, kw, p));
    }
  });
});

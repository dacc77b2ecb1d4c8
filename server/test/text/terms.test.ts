/*
 * Tests the two ways a keyword finds a title, literally and by pinyin, and that the index agrees
 * with the final check in both. For literal search, titles are indexed through indexText and
 * titleTokens, keywords become an FTS5 expression through keywordWords and matchExpression, and
 * literalMatch decides. For pinyin, pinyinTokens gives a title's numeric tokens and pinyinPlan
 * gives the branches to look up, with plan.matches as the exact check. Real in-memory FTS5 tables
 * and a small engine over TITLES stand for the index.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { matchExpression, titleTokens } from '../../src/db/text.js';
import { foldText } from '../../src/text/fold.js';
import {
  PINYIN_TOKEN_LIMIT,
  indexText,
  initialsToken,
  keywordWords,
  literalMatch,
  pairToken,
  pinyinPlan,
  pinyinTokens,
  titleSpellings,
  tokenText,
  type PinyinPlan,
} from '../../src/text/terms.js';

describe('literal keywords over folded titles', () => {
  it('indexes the Arabic spelling of Chinese numbers as extra words', () => {
    // Only the word whose spelling changes is added at the end, so 庆余年 and 4k are not indexed
    // twice.
    expect(indexText('慶餘年 第二季 4K')).toBe('庆余年 第二季 4k 第2季');
    expect(indexText('三体 全30集')).toBe('三体 全30集');
    expect(titleSpellings('慶餘年 第二季')).toEqual(['庆余年 第二季', '庆余年 第2季']);
    // The outer list holds words that must all be found, each inner list the spellings of which
    // one is enough. The repeated 第二季 is dropped, and the double space yields no empty word.
    expect(keywordWords('第二季  慶餘年 第二季')).toEqual([['第二季', '第2季'], ['庆余年']]);
    expect(keywordWords('  ')).toEqual([]);
  });

  it.each([
    // Script: either way round.
    ['慶餘年 第二季', '庆余年', true],
    ['庆余年 第二季', '慶餘年', true],
    ['繁華 全30集', '繁华 30集', true],
    ['为什么', '為什麼', true],
    // Numbers before 季/集/部/期: either spelling finds either.
    ['庆余年 第二季', '第2季', true],
    ['庆余年 第2季', '第二季', true],
    ['繁花 二十集', '20集', true],
    ['繁花 20集', '二十集', true],
    ['封神第一部', '第1部', true],
    ['综艺 一百零五期', '105期', true],
    ['第十一集', '第11集', true],
    // What matched before still matches: 一 alone, and words that cut a number off.
    ['庆余年 第一季', '一', true],
    ['第一季第二集', '一季第二', true],
    ['第十一集', '一集', true],
    // 1集 is in 第21集 as it is in a title written so.
    ['第二十一集', '1集', true],
    // Near misses.
    ['第十一集', '第1集', false],
    ['第二十条', '第20条', false],
    ['庆余年 第二季', '第3季', false],
    ['庆余年', '庆余年 第二季', false],
    ['慶 餘年', '庆余年', false],
  ])('%s, keyword %s: %s', (title, kw, expected) => {
    expect(literalMatch(title, kw)).toBe(expected);
  });

  it('finds in FTS5 what the final check accepts, numbers in both spellings', () => {
    const db = new Database(':memory:');
    // With content='' the table keeps the index but not the text, so a query can give back rowids
    // and nothing more.
    db.exec("CREATE VIRTUAL TABLE t USING fts5(uni, bi, tri, content='', tokenize='ascii')");
    const titles = [
      '慶餘年 第二季 4K',
      '繁花 20集',
      '第十一集 花絮',
      '封神第一部 1080P',
      '庆余年 第2季',
      '第二十条',
    ];
    const insert = db.prepare('INSERT INTO t (rowid, uni, bi, tri) VALUES (?, ?, ?, ?)');
    titles.forEach((title, i) => {
      const g = titleTokens(indexText(title));
      // Rowids start at 1, hence i + 1 here and r.id - 1 when a row is turned back into its title.
      insert.run(i + 1, g.uni, g.bi, g.tri);
    });
    const find = (kw: string) => {
      // Spellings are joined with OR inside a word and words with AND: 第二季 asks for 第二季 or 第2季.
      // The brackets keep each group whole, as AND binds tighter than OR in FTS5.
      const expr = keywordWords(kw)
        .map((alts) => `(${alts.map((w) => `(${matchExpression(w)})`).join(' OR ')})`)
        .join(' AND ');
      const rows = db.prepare('SELECT rowid AS id FROM t WHERE t MATCH ? ORDER BY rowid').all(expr) as {
        id: number;
      }[];
      return rows.map((r) => titles[r.id - 1]);
    };
    for (const kw of [
      '庆余年',
      '第二季',
      '第2季',
      '二十集',
      '一',
      '一部',
      '第1部',
      '第11集',
      '第1集',
      '集',
      '4k',
    ]) {
      // literalMatch is the measure here: the index may neither miss a title that it accepts nor
      // return one that it refuses.
      expect(find(kw), kw).toEqual(titles.filter((t) => literalMatch(t, kw)));
    }
    // A fixed answer as well, because the comparison in the loop would also hold if both sides
    // found nothing.
    expect(find('第二季')).toEqual(['慶餘年 第二季 4K', '庆余年 第2季']);
    db.close();
  });
});

/**
 * The titles are picked to collide: 繁花 and 繁华 sound alike, 重, 长 and 行 have several readings, 西安
 * and 先 both spell xian, and 庆 余年 has a space inside the name.
 */
const TITLES = [
  '庆余年 第二季 4K',
  '慶餘年 全46集',
  '繁花 全30集 1080P',
  '【完结】繁华 国语中字',
  '重庆森林 1994',
  '长相思 第一季',
  '银行家 导演剪辑版',
  '我的女孩 高清',
  '西安 旅游 纪录片',
  '先生 全集',
  '庆 余年',
  'HDR 4K 合集',
];

/** An engine in miniature: the records whose tokens or characters meet some branch of the plan. */
function candidates(plan: PinyinPlan): string[] {
  return TITLES.filter((title) => {
    const tokens = new Set(pinyinTokens(title));
    const chars = new Set(foldText(title));
    // One branch is enough. A chars branch is met by a single one of its characters, while a
    // tokens branch needs all of its tokens, in no particular order, so a title found here may
    // still fail plan.matches.
    return plan.branches.some((b) =>
      b.kind === 'chars' ? b.chars.some((c) => chars.has(c)) : b.all.every((t) => tokens.has(t)),
    );
  });
}

describe('pinyin over the index', () => {
  // 重 reads zhong and chong, so chongqing and zhongqing both find 重庆森林. Unspaced xian covers 西安
  // and 先生; the space in "xi an" fixes the boundary and leaves 先生 out.
  it.each([
    ['qingyunian', ['庆余年 第二季 4K', '慶餘年 全46集']],
    ['qing yu nian', ['庆余年 第二季 4K', '慶餘年 全46集']],
    ['yunian', ['庆余年 第二季 4K', '慶餘年 全46集', '庆 余年']],
    ['qyn', ['庆余年 第二季 4K', '慶餘年 全46集']],
    ['fanhua', ['繁花 全30集 1080P', '【完结】繁华 国语中字']],
    ['fan hua', ['繁花 全30集 1080P', '【完结】繁华 国语中字']],
    ['chongqing', ['重庆森林 1994']],
    ['zhongqing', ['重庆森林 1994']],
    ['cqsl', ['重庆森林 1994']],
    ['zqsl', ['重庆森林 1994']],
    ['changxiangsi', ['长相思 第一季']],
    ['zhangxiangsi', ['长相思 第一季']],
    ['cxs', ['长相思 第一季']],
    ['yinhang', ['银行家 导演剪辑版']],
    ['yinxing', ['银行家 导演剪辑版']],
    ['nvhai', ['我的女孩 高清']],
    ['nuhai', ['我的女孩 高清']],
    ['diyiji', ['长相思 第一季']],
    ['xian', ['西安 旅游 纪录片', '先生 全集']],
    ['xi an', ['西安 旅游 纪录片']],
    // Near misses: a syllable short, a wrong syllable, across runs, too few initials, not a reading.
    ['qingyunia', []],
    ['qingnian', []],
    ['fh', []],
    ['qy', []],
    ['yinhan', []],
    ['chongxiangsi', []],
    ['sengling', []],
  ])('%j finds %j', (kw, expected) => {
    const plan = pinyinPlan(kw);
    const found = plan ? TITLES.filter((t) => plan.matches(t)) : [];
    expect(found).toEqual(expected);
    // The index never loses what the check accepts.
    if (plan) expect(candidates(plan)).toEqual(expect.arrayContaining(found));
  });

  it('narrows to the matching records with tokens, and never reads a title run across spaces', () => {
    // The lists are exact: 庆 余年 has the right characters, but the space ends the run after 庆, so
    // it has no token for qing followed by yu.
    expect(candidates(pinyinPlan('qingyunian')!)).toEqual(['庆余年 第二季 4K', '慶餘年 全46集']);
    expect(candidates(pinyinPlan('qyn')!)).toEqual(['庆余年 第二季 4K', '慶餘年 全46集']);
    expect(pinyinTokens('庆 余年')).not.toContain(pairToken('qing', 'yu'));
    expect(pinyinTokens('庆余年')).toEqual(
      expect.arrayContaining([
        pairToken('qing', 'yu'),
        pairToken('yu', 'nian'),
        initialsToken('q', 'y', 'n'),
      ]),
    );
    // 合 reads he and ge, which gives two pairs with 集. HDR, 4K and 1 add nothing, and a run of two
    // characters is too short for an initials token.
    expect(pinyinTokens('HDR 4K 合集 1')).toEqual([pairToken('he', 'ji'), pairToken('ge', 'ji')]);
  });

  it('gives one token per reading combination of polyphones', () => {
    // No reading is chosen at indexing time. 长相思 goes in under both c x s and z x s, so a keyword
    // in either reading finds it.
    const tokens = pinyinTokens('重庆');
    expect(tokens).toEqual(expect.arrayContaining([pairToken('zhong', 'qing'), pairToken('chong', 'qing')]));
    expect(pinyinTokens('长相思')).toEqual(
      expect.arrayContaining([initialsToken('c', 'x', 's'), initialsToken('z', 'x', 's')]),
    );
  });

  it('has no plan for keywords that are not pinyin or cannot be read as it', () => {
    for (const kw of ['4k', 'hd', 'mp4', '庆余年', 'qing1', 'fanh ua', 'x'.repeat(65)]) {
      expect(pinyinPlan(kw), kw).toBeNull();
    }
  });

  it('writes tokens as four base-36 digits that an ascii FTS5 tokenizer keeps whole', () => {
    // 0 and PINYIN_TOKEN_LIMIT - 1 are the two ends of the range: the first shows that short
    // numbers are padded, the last that the largest still fits in four digits.
    const all = [
      0,
      pairToken('a', 'a'),
      pairToken('zuo', 'zuo'),
      initialsToken('z', 'z', 'z'),
      PINYIN_TOKEN_LIMIT - 1,
    ];
    for (const t of all) {
      expect(t).toBeLessThan(PINYIN_TOKEN_LIMIT);
      expect(tokenText(t)).toMatch(/^[0-9a-z]{4}$/);
    }
    const db = new Database(':memory:');
    // detail=none stores no positions, so FTS5 cannot run phrase queries on this table. Each token
    // must therefore stay one word in the tokenizer, or the quoted terms below would fail.
    db.exec("CREATE VIRTUAL TABLE p USING fts5(py, content='', detail=none, tokenize='ascii')");
    const insert = db.prepare('INSERT INTO p (rowid, py) VALUES (?, ?)');
    TITLES.forEach((title, i) => insert.run(i + 1, pinyinTokens(title).map(tokenText).join(' ')));
    const plan = pinyinPlan('qyn')!;
    // Only tokens branches can be asked of this table. A chars branch becomes an empty string,
    // which filter(Boolean) drops before it could leave a bare OR.
    const expr = plan.branches
      .map((b) => (b.kind === 'tokens' ? `(${b.all.map((t) => `"${tokenText(t)}"`).join(' AND ')})` : ''))
      .filter(Boolean)
      .join(' OR ');
    const rows = db.prepare('SELECT rowid AS id FROM p WHERE p MATCH ? ORDER BY rowid').all(expr) as {
      id: number;
    }[];
    expect(rows.map((r) => TITLES[r.id - 1])).toEqual(['庆余年 第二季 4K', '慶餘年 全46集']);
    db.close();
  });
});

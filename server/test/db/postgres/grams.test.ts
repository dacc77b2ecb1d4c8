// The keyword index computes grams in SQL, the queries in TypeScript: both must give the same numbers, or a
// keyword would miss the titles that hold it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresStores } from '../../../src/db/postgres/index.js';
import { foldedTitle, keywordQuery, textGrams, wordGrams } from '../../../src/db/postgres/grams.js';
import { openStores } from '../../../src/db/stores.js';
import { pinyinTokens } from '../../../src/text/terms.js';
import { engineNamed, type TestDatabase } from '../../engines.js';

let database: TestDatabase;
let stores: PostgresStores;
beforeAll(async () => {
  database = await engineNamed('postgres').create();
  stores = (await openStores(database.db)) as PostgresStores;
});
afterAll(async () => {
  await stores?.close();
  await database?.drop();
});

const TITLES = [
  '繁花 全30集 4K 国语中字',
  'Python从入门到精通',
  'ＡＢＣ 全角 ａｂｃ',
  '𠀀𠀁𠀂 扩展B区 𪜶',
  '🎬电影 🎬🎬',
  'aaaa bbbb',
  'x',
  '\u0007\u0008',
  '  多个   空格  ',
  'İstanbul ǅ ß',
];

describe('grams', () => {
  it.each(TITLES)('SQL and TypeScript agree on %j', async (title) => {
    const folded = foldedTitle(title);
    const { rows } = await stores.pool.query<{ g: number[] }>(
      'SELECT array(SELECT DISTINCT unnest(tevalo_grams($1)) ORDER BY 1) AS g',
      [folded],
    );
    expect(rows[0].g).toEqual(textGrams(folded));
  });

  it('asks for grams every title holding the keyword has', () => {
    for (const title of TITLES) {
      const folded = foldedTitle(title);
      const have = new Set(textGrams(folded));
      for (const word of folded.split(' ').filter(Boolean)) {
        const chars = Array.from(word);
        for (let i = 0; i < chars.length; i++) {
          for (let j = i + 1; j <= chars.length; j++) {
            const part = chars.slice(i, j).join('');
            expect(
              wordGrams(part).every((g) => have.has(g)),
              `${part} in ${title}`,
            ).toBe(true);
          }
        }
      }
    }
  });

  it('keeps characters and pairs apart, and asks each gram once', () => {
    const q = keywordQuery('花 繁花 繁花')!;
    expect(q.words).toEqual(['花', '繁花']);
    expect(q.grams).toHaveLength(2);
    expect(q.grams.filter((g) => g >= 0)).toEqual(['花'.codePointAt(0)]);
    expect(keywordQuery('  \u0007 ')).toBeNull();
  });
});

// The pinyin tokens likewise: computed by PostgreSQL from the folded title (tevalo_pinyin, the expression of the
// pinyin index) and by the text layer from the title, for titles of several readings, scripts and numerals.
const PINYIN_TITLES = [
  ...TITLES,
  '重庆森林 长相思 行走的人',
  '慶餘年 第二季 第十二集',
  '女儿国 绿皮书 略读',
  '〇一二 一〇',
  '庆余年2 庆 余年 庆-余-年',
  '龘靐齉 扩展区𠀾𪚥 𫚉',
  '中文English中文 1080P中字',
];

describe('pinyin tokens', () => {
  it.each(PINYIN_TITLES)('SQL and TypeScript agree on %j', async (title) => {
    const { rows } = await stores.pool.query<{ t: number[] }>('SELECT tevalo_pinyin($1) AS t', [
      foldedTitle(title),
    ]);
    expect(rows[0].t).toEqual([...pinyinTokens(title)].sort((a, b) => a - b));
  });
});

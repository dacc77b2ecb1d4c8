/*
 * Tests the two directions of pinyin search: from characters to their toneless readings and
 * initials, and from a typed keyword to the syllables or initials it may stand for. Both sides
 * share the fixed list SYLLABLES, so a reading outside it could not be met by a keyword; one test
 * therefore compares the list with what pinyin-pro gives for a whole block of characters.
 */
import { polyphonic } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import {
  SYLLABLES,
  charsOf,
  hanRuns,
  initialLetters,
  initials,
  isPinyinKeyword,
  readings,
  splitSyllables,
} from '../../src/text/pinyin.js';

describe('pinyin readings', () => {
  it.each([
    ['重', ['zhong', 'chong']],
    ['庆', ['qing']],
    ['长', ['chang', 'zhang']],
    ['行', ['xing', 'hang', 'heng']],
    ['乐', ['le', 'yue']],
    ['都', ['dou', 'du']],
    ['女', ['nv', 'nu']],
    ['绿', ['lv', 'lu']],
    ['略', ['lve', 'lue']],
    ['居', ['ju']],
    ['〇', ['ling']],
  ])('%s reads %j (toneless, among others)', (ch, expected) => {
    expect(readings(ch)).toEqual(expect.arrayContaining(expected));
    for (const r of readings(ch)) expect(SYLLABLES).toContain(r);
  });

  it.each(['a', '1', '，', ' ', '🎬', '々'])('%j has no reading', (ch) => {
    expect(readings(ch)).toEqual([]);
  });

  it('gives initials as the first letters of the readings', () => {
    expect([...initials('长')].sort()).toEqual(['c', 'z']);
    expect(initials('的')).toEqual(['d']);
  });

  it('spells every reading of the common characters with a syllable of the fixed list', () => {
    // Guards the index codes against a pinyin-pro update that brings a syllable the list lacks.
    let chars = '';
    // U+4E00 to U+9FFF is the basic block of CJK ideographs.
    for (let cp = 0x4e00; cp <= 0x9fff; cp++) chars += String.fromCodePoint(cp);
    const missing = new Set<string>();
    for (const list of polyphonic(chars, { toneType: 'none', type: 'array', v: true })) {
      for (const r of list) {
        // ê is spelled e before the lookup, as the list holds plain letters.
        const s = r.replace(/ê/g, 'e');
        // Results that are not plain letters, or have no vowel, are passed over: they are not
        // syllables anyone could split a keyword into.
        if (/^[a-z]+$/.test(s) && /[aeiouv]/.test(s) && !SYLLABLES.includes(s)) missing.add(s);
      }
    }
    expect([...missing]).toEqual([]);
    expect(charsOf('qing')).toEqual(expect.arrayContaining(['庆', '青', '情']));
    // 京 reads jing, so sharing the ending is not enough.
    expect(charsOf('qing')).not.toContain('京');
  });

  it('cuts a folded text into its Chinese runs', () => {
    // Spaces, digits, Latin letters and brackets all end a run, so 第2季 gives two runs of one
    // character each.
    expect(hanRuns('庆余年 第2季 4k【完结】').map((r) => r.join(''))).toEqual(['庆余年', '第', '季', '完结']);
  });
});

describe('pinyin keywords', () => {
  it.each([
    ['xian', [['xian'], ['xi', 'an']]],
    ['xi an', [['xi', 'an']]],
    [
      'fanhua',
      [
        ['fan', 'hua'],
        ['fan', 'hu', 'a'],
      ],
    ],
    [
      'fan hua',
      [
        ['fan', 'hua'],
        ['fan', 'hu', 'a'],
      ],
    ],
    ['fan hu a', [['fan', 'hu', 'a']]],
    [
      'FanHua',
      [
        ['fan', 'hua'],
        ['fan', 'hu', 'a'],
      ],
    ],
    [
      'ｆａｎｈｕａ',
      [
        ['fan', 'hua'],
        ['fan', 'hu', 'a'],
      ],
    ],
    [
      'qingyunian',
      [
        ['qing', 'yu', 'nian'],
        ['qing', 'yu', 'ni', 'an'],
      ],
    ],
    ['nvhai', [['nv', 'hai']]],
    [
      'dangan',
      [
        ['dang', 'an'],
        ['dan', 'gan'],
      ],
    ],
    ['fanh ua', []],
    ['hd', []],
    ['4k', []],
    ['qing1', []],
    ['庆余年', []],
    ['   ', []],
  ])('%j splits into %j', (kw, splits) => {
    // Both sides are sorted because the order of the splits is not the point here. A typed space
    // is a fixed syllable boundary: "xi an" loses the reading xian, and "fanh ua" has no split at
    // all.
    expect(
      splitSyllables(kw)
        .map((s) => s.join(' '))
        .sort(),
    ).toEqual(splits.map((s) => s.join(' ')).sort());
  });

  it('keeps the readings with the fewest syllables when a keyword has very many', () => {
    const splits = splitSyllables('xianxianxianxianxianxian');
    // Each xian can also be read xi an, so six of them give 2^6 = 64 splits, twice the cap. The
    // plain six-syllable reading must come first and survive the cut.
    expect(splits.length).toBeLessThanOrEqual(32);
    expect(splits[0]).toEqual(Array(6).fill('xian'));
  });

  it.each([
    ['qyn', ['q', 'y', 'n']],
    ['Q Y N', ['q', 'y', 'n']],
    ['cxsl', ['c', 'x', 's', 'l']],
    ['qy', null],
    ['qiu', null], // no syllable starts with i, u or v
    ['4kh', null],
  ])('%j as initials: %j', (kw, letters) => {
    // Three letters are the least that count as initials, so qyn passes and qy gives null.
    expect(initialLetters(kw)).toEqual(letters);
  });

  it.each([
    ['qingyunian', true],
    ['fan hua', true],
    ['HDR', true],
    ['4k', false],
    ['hd-r', false],
    ['', false],
    ['繁华', false],
  ])('%j may be pinyin: %s', (kw, yes) => {
    // This looks at the shape of the keyword only: HDR passes as letters, though passing does not
    // mean that it splits into syllables.
    expect(isPinyinKeyword(kw)).toBe(yes);
  });
});

/*
 * Pins the folding that lets a title and a keyword meet whichever Chinese script each is written
 * in. Word pairs fix the traditional, Taiwan and Hong Kong forms, single simplified characters
 * must survive unchanged, and a walk over foldEntries checks the whole table instead of samples.
 * The last tests hold foldText and foldScript to the properties that substring search needs.
 */
import { describe, expect, it } from 'vitest';
import { foldChar, foldEntries, foldScript, foldText } from '../../src/text/fold.js';

describe('script folding', () => {
  it.each([
    // traditional (OpenCC standard forms) → simplified
    ['慶餘年', '庆余年'],
    ['繁華', '繁华'],
    ['後來', '后来'],
    ['乾淨', '干净'],
    ['隻', '只'],
    ['蘋果', '苹果'],
    ['什麼', '什么'],
    ['爲', '为'],
    ['鐘錶', '钟表'],
    // Taiwan variant forms, through their standard forms
    ['為什麼', '为什么'],
    ['裡面', '里面'],
    ['看著', '看着'],
    ['山峯', '山峰'],
    ['偽裝', '伪装'],
    // Hong Kong variant forms
    ['綫上', '线上'],
    ['衞視', '卫视'],
    ['説明', '说明'],
    ['敍事', '叙事'],
    ['衹有', '只有'],
    ['枱燈', '台灯'],
  ])('%s folds to %s, and %s stays', (traditional, simplified) => {
    expect(foldText(traditional)).toBe(simplified);
    expect(foldText(simplified)).toBe(simplified);
  });

  it.each([
    // Simplified forms that a variant table also lists keep their own meaning (么 of 什么, not 幺).
    '么',
    '才',
    '吃',
    '台',
    '干',
    '后',
    '余',
    '着',
    '只',
    '苹',
  ])('leaves the simplified %s alone', (ch) => {
    expect(foldText(ch)).toBe(ch);
  });

  it('folds every character in one step to a character that folds to itself', () => {
    let entries = 0;
    for (const [from, to] of foldEntries()) {
      entries++;
      expect(from).not.toBe(to);
      // A target that folded on to something else would make the result depend on how often a text
      // was folded. The second argument names the source character when this fails.
      expect(foldChar(to), String.fromCodePoint(from)).toBe(to);
    }
    // A floor on the count, since the loop above would also pass on an empty table.
    expect(entries).toBeGreaterThan(3000);
  });

  it('keeps substrings substrings, in either script, so keywords find titles both ways', () => {
    const cases: [string, string][] = [
      ['慶餘年 第二季 4K', '庆余年'],
      ['庆余年 第二季 4K', '慶餘年'],
      ['【完結】繁華（2023）全30集', '繁华'],
      ['繁花 高清', '繁花'],
      ['什麼是愛情', '什么是'],
      ['為你鍾情 國語中字', '为你钟情'],
    ];
    for (const [title, kw] of cases) expect(foldText(title)).toContain(foldText(kw));
  });

  it('is one code point in, one out, also beyond the basic plane', () => {
    const text = '𠵾慶𪚥a餘Z年🎬';
    // Array.from counts code points, 8 here, where .length would give 11 because 𠵾, 𪚥 and 🎬 take
    // two units each.
    expect(Array.from(foldScript(text))).toHaveLength(Array.from(text).length);
    // Z stays upper case: foldScript changes the script alone, and case is left to foldText.
    expect(foldScript(text)).toBe('𠵾庆𪚥a余Z年🎬');
  });

  it('still folds case and width as before, and keeps different characters apart', () => {
    expect(foldText('ＨＤ 4Ｋ Blu-Ray')).toBe('hd 4k blu-ray');
    expect(foldText('慶')).not.toBe(foldText('度'));
    expect(foldText('余')).not.toBe(foldText('于'));
  });
});

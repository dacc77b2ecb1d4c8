/*
 * Fixes how Chinese numerals become Arabic digits. chineseNumber takes a bare run and gives a
 * digit string, or null when the run is ambiguous or malformed; foldNumerals rewrites runs inside
 * a text, and only where they stand directly before 季, 集, 部 or 期.
 */
import { describe, expect, it } from 'vitest';
import { chineseNumber, foldNumerals } from '../../src/text/numerals.js';

describe('Chinese numbers', () => {
  it.each([
    ['一', '1'],
    ['两', '2'],
    ['十', '10'],
    ['十五', '15'],
    ['一十五', '15'],
    ['二十', '20'],
    ['二十一', '21'],
    ['九十九', '99'],
    ['一百', '100'],
    ['一百零五', '105'],
    ['一百五十', '150'],
    ['两百', '200'],
    ['三千五百', '3500'],
    ['一千零五', '1005'],
    ['一千零十五', '1015'],
    ['一千二百零五', '1205'],
    ['二〇二四', '2024'],
    ['二零二三', '2023'],
  ])('reads %s as %s', (run, digits) => {
    // Runs with units add up, 三千五百 being 3×1000 + 5×100, while a run without units such as 二〇二四 is
    // read digit by digit.
    expect(chineseNumber(run)).toBe(digits);
  });

  it.each([
    ['一百五', 'colloquial: 150 or 105'],
    ['一千二', 'colloquial'],
    ['一二', 'two digits: more often a range'],
    ['十十', 'unit twice'],
    ['百千', 'units rising'],
    ['一百十', 'missing digit in the middle'],
    ['零五', 'leading zero'],
    ['一百零', 'trailing zero'],
    ['二两二', 'two in digit style'],
    ['第一', 'not a numeral'],
    ['', 'empty'],
  ])('refuses %s (%s)', (run) => {
    expect(chineseNumber(run)).toBeNull();
  });

  it.each([
    ['庆余年 第二季', '庆余年 第2季'],
    ['第一季', '第1季'],
    ['二十集', '20集'],
    ['第三部', '第3部'],
    ['一百零五期', '105期'],
    ['封神第一部', '封神第1部'],
    ['两部 第十一集', '2部 第11集'],
    ['第二〇二四期', '第2024期'],
    // Not directly before 季, 集, 部 or 期: left alone.
    ['一念关山', '一念关山'],
    ['三体', '三体'],
    ['第二十条', '第二十条'],
    ['星期一', '星期一'],
    ['第一 季', '第一 季'],
    ['一', '一'],
    // No well-formed number: left alone.
    ['一百五集', '一百五集'],
    ['第1季', '第1季'],
  ])('%s → %s', (text, folded) => {
    // The whole run must read as a number: 一百五集 stays, and its tail does not become 5集.
    expect(foldNumerals(text)).toBe(folded);
  });
});

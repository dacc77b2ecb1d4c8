// Chinese numbers directly before 季, 集, 部 or 期 (第一季, 二十集, 第三部, 一百零五期) are also spelled in
// Arabic digits (第1季, 20集, 第3部, 105期), so that a keyword in either spelling finds a title in either.
// Numbers anywhere else (一念关山, 三体, 第二十条) are left as they are.

export const MARKERS = '季集部期';

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
const NUMERAL = /[零〇一二三四五六七八九两十百千]+(?=[季集部期])/gu;

/**
 * The Arabic spelling of a Chinese number (二十一 → "21", 一百零五 → "105", 二〇二四 → "2024"), or null for a
 * run that is no well-formed number. Colloquial and ambiguous forms are refused rather than guessed: 一百五
 * (150 or 105?), 一二 (1 to 2?).
 */
export function chineseNumber(run: string): string | null {
  const chars = Array.from(run);
  if (chars.length === 0 || chars.some((c) => DIGITS[c] === undefined && UNITS[c] === undefined)) return null;
  if (chars.length === 1 && DIGITS[chars[0]] !== undefined) return String(DIGITS[chars[0]]);
  if (!chars.some((c) => UNITS[c] !== undefined)) {
    // Digit by digit, as years and issue numbers are written (二〇二四期); two digits are more often a range.
    if (chars.length === 2 || chars.includes('两')) return null;
    return chars.map((c) => DIGITS[c]).join('');
  }
  let total = 0;
  let digit: number | null = null;
  let lastUnit = Infinity;
  let zero = false; // the character before was 零
  let digitAfterZero = false;
  for (const c of chars) {
    const unit = UNITS[c];
    if (unit !== undefined) {
      // Units fall (千 before 百 before 十), each at most once.
      if (unit >= lastUnit) return null;
      // Only the leading unit, or 十 after 零 (一千零十五), stands without its digit: 一百十 is not written.
      if (digit === null && total > 0 && !(zero && unit === 10)) return null;
      if (zero && unit !== 10) return null;
      total += (digit ?? 1) * unit;
      lastUnit = unit;
      digit = null;
      zero = false;
    } else if (DIGITS[c] === 0) {
      if (digit !== null || zero || total === 0) return null;
      zero = true;
    } else {
      if (digit !== null) return null;
      digit = DIGITS[c];
      digitAfterZero = zero;
      zero = false;
    }
  }
  if (zero) return null;
  if (digit !== null) {
    // A trailing digit counts ones only after 十 or 零 (二十五, 一百零五): 一百五 is 150 to some and 105 to
    // others, so it is left alone.
    if (lastUnit !== 10 && !digitAfterZero) return null;
    total += digit;
  }
  return String(total);
}

/** The text with every Chinese number that stands directly before 季, 集, 部 or 期 in Arabic digits. */
export function foldNumerals(text: string): string {
  return text.replace(NUMERAL, (run) => chineseNumber(run) ?? run);
}

/*
 * Holds the text patterns for the feed's `page` and `size` against the numeric limits. One helper
 * applies a field's pattern and length cap; the first table feeds it plain decimal numbers, the
 * second unusual spellings. The patterns spell their maxima out as digits, so changing a limit
 * constant alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TOP_PAGE, MAX_TOP_SIZE } from './limits.js';
import { TopListQuery } from './wire.js';

// The feed's numbers are checked as text; the patterns must say exactly "1 to the maximum".
describe('trending feed query numbers', () => {
  const accepts = (field: 'page' | 'size', text: string) => {
    const { pattern, maxLength } = TopListQuery.properties[field] as unknown as {
      pattern: string;
      maxLength: number;
    };
    // Both checks count: '0000000050' matches the size pattern, and only its ten characters
    // against a cap of nine refuse it.
    return text.length <= maxLength && new RegExp(pattern).test(text);
  };

  it.each([
    ['page', MAX_TOP_PAGE],
    ['size', MAX_TOP_SIZE],
  ] as const)('%s takes every whole number from 1 to %d, and nothing around it', (field, max) => {
    const samples = new Set([0, 1, 2, 9, 10, 11, 19, 20, 49, 50, 51, 99, 100, 999, 1000, 99_999, 100_000]);
    // 999_999_999 has nine digits, so it passes the length cap and the pattern itself must refuse
    // it.
    for (const n of [max - 1, max, max + 1, max * 10, 999_999_999]) samples.add(n);
    for (let n = 0; n <= 120; n++) samples.add(n);
    for (const n of samples) expect(accepts(field, String(n)), `${field}=${n}`).toBe(n >= 1 && n <= max);
  });

  it.each([
    ['007', true],
    ['000000050', true],
    ['0000000050', false],
    ['0', false],
    ['000', false],
    ['', false],
    [' 5', false],
    ['5 ', false],
    ['+5', false],
    ['-1', false],
    ['1.5', false],
    ['1e1', false],
    ['0x10', false],
    ['ten', false],
    ['５', false],
  ])('size=%j → %s', (text, want) => {
    expect(accepts('size', text)).toBe(want);
  });
});

/*
 * Pins the dead-page pattern from both sides: its exact source and flags, pages each phrase must
 * mark as dead, and near misses that must stay alive.
 */
import { describe, expect, it } from 'vitest';
import { DEAD_SHARE_PHRASES, deadPagePattern, isDeadSharePage } from './dead_share.js';

describe('dead-page pattern', () => {
  it('is the five phrases as alternatives, with default matching rules', () => {
    // A change to the phrases or their order has to be repeated here.
    expect(deadPagePattern.source).toBe('被删除了|已经被取消了|此链接分享内容|页面不存在|文件已过期');
    expect(deadPagePattern.flags).toBe('');
  });

  it.each(DEAD_SHARE_PHRASES)('"%s" anywhere in the page marks it dead', (phrase) => {
    // The bare phrase, one between line breaks and one after 5,000 other characters show that
    // position doesn't matter.
    for (const page of [phrase, `<html>\n<body>前文${phrase}</body>`, `${'x'.repeat(5000)}\n\n${phrase}!`]) {
      expect(isDeadSharePage(page)).toBe(true);
      // A stateless pattern: the same page answers the same every time.
      expect(deadPagePattern.test(page)).toBe(true);
    }
  });

  it.each([
    ['a live share page', '<html><title>百度网盘 请输入提取码</title>庆余年.mp4</html>'],
    ['an empty page', ''],
    ['part of a phrase', '已被删除 / 已经取消了 / 此链接分享 / 页面不存 / 文件已过'],
    ['a phrase split by a space or a line break', '被删 除了 页面\n不存在'],
    ['the English wording', 'This share has been deleted. Page not found.'],
    ['traditional characters', '文件已過期 頁面不存在'],
  ])('%s is alive', (_name, page) => {
    expect(isDeadSharePage(page)).toBe(false);
  });
});

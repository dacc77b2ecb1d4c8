import { describe, expect, it } from 'vitest';
import { webCanOpen } from './web';

// Which addresses count as web pages is the contract's rule (its own table); here: the browser opens those
// and answers "cannot open" for every other app's deep link, as a phone without that app would.
describe('what the browser can open', () => {
  it.each([
    ['https://pan.baidu.com/s/1abc', true],
    ['http://127.0.0.1:8080/demo/s/1', true],
    ['baiduyun://127.0.0.1/action.SAVE?shareid=1&uk=2', false],
    ['weixin://', false],
    ['mqqapi://card/show_pslcard?uin=1', false],
    ['alipayqr://platformapi/startapp?saId=10000007', false],
    ['javascript:alert(1)', false],
    ['/s/1', false],
  ])('%j → %s', (url, want) => {
    expect(webCanOpen(url)).toBe(want);
  });
});

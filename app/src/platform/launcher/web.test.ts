import { describe, expect, it } from 'vitest';
import { webCanOpen } from './web';

describe('what the browser can open', () => {
  it.each([
    ['https://pan.baidu.com/s/1abc', true],
    ['http://127.0.0.1:8080/demo/s/1', true],
    ['HTTPS://PAN.BAIDU.COM/s/1', true],
    ['https://', false],
    ['https:/pan.baidu.com', false],
    ['https:pan.baidu.com', false],
    ['//pan.baidu.com/s/1', false],
    ['/s/1', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['file:///etc/passwd', false],
    ['baiduyun://127.0.0.1/action.SAVE?shareid=1&uk=2', false],
    ['weixin://', false],
    ['mqqapi://card/show_pslcard?uin=1', false],
    ['alipayqr://platformapi/startapp?saId=10000007', false],
    [' https://pan.baidu.com/s/1', false],
    ['', false],
  ])('%j → %s', (url, want) => {
    // In the browser only web pages can be opened; other apps' schemes cannot.
    expect(webCanOpen(url)).toBe(want);
  });
});

/*
 * Pins down which values `isWebUrl` lets through, using two tables: strings paired with the wanted
 * verdict, and values that are not strings at all. The string rows are grouped by why they pass or
 * fail, and each row runs as a test of its own, so a new case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { isWebUrl } from './web_address.js';

describe('isWebUrl', () => {
  it.each([
    // accepted: absolute http(s) with a host
    ['https://pan.baidu.com/s/1abc', true],
    ['http://127.0.0.1:8080/s/1', true],
    ['HTTPS://PAN.BAIDU.COM/s/1', true],
    ['HTTP://example.com/x', true],
    ['https://pan.baidu.com/share/init?surl=abc&pwd=1234#frag', true],
    ['http://[::1]:8080/s/1', true],
    ['https://用户.例子.中国/s/1', true],
    // no host, or not really absolute
    ['https://', false],
    ['http://:80/s/1', false],
    ['http:/x', false],
    ['https:/pan.baidu.com', false],
    ['https:pan.baidu.com', false],
    ['//pan.baidu.com/s/1', false],
    ['/s/1', false],
    ['s/1', false],
    ['pan.baidu.com/s/1', false],
    ['', false],
    // other schemes
    ['javascript:alert(1)', false],
    ['JavaScript://%0aalert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['file:///etc/passwd', false],
    ['ftp://127.0.0.1/x', false],
    ['baiduyun://127.0.0.1/action.SAVE?shareid=1&uk=2', false],
    ['weixin://', false],
    ['mqqapi://card/show_pslcard?uin=1', false],
    ['alipayqr://platformapi/startapp?saId=10000007', false],
    ['httpx://pan.baidu.com/s/1', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    // whitespace or controls that the URL parser would silently drop
    [' https://pan.baidu.com/s/1', false],
    ['\thttps://pan.baidu.com/s/1', false],
    ['\u0000https://pan.baidu.com/s/1', false],
    ['https://pan.baidu.com/s/1 ', false],
    ['https://pan.baidu.com/s/1\n', false],
    ['https://pan.bai\tdu.com/s/1', false],
    ['https://pan.baidu.com/s/1\u3000', false],
  ])('%j → %s', (url, want) => {
    // 'https:/pan.baidu.com' is a telling row: the URL parser alone would repair it to a URL with
    // that host, so only the prefix pattern refuses it.
    expect(isWebUrl(url)).toBe(want);
  });

  // Each value is wrapped because `it.each` spreads an array row into arguments. The array and the
  // URL object both turn into a valid address when made a string, so the `typeof` check is what
  // stops them.
  it.each([
    [null],
    [undefined],
    [42],
    [true],
    [['https://a.example']],
    [{ href: 'https://a.example' }],
    [new URL('https://a.example/')],
  ])('%o is not an address', (value) => {
    expect(isWebUrl(value)).toBe(false);
  });
});

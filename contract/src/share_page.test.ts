/*
 * Tests how readSharePage turns a status, a text and a redirect flag into a verdict. Dead wordings
 * are tried on a normal page and on a 404, then a table covers live pages and those that allow no
 * verdict. Several rows carry two signals at once, so they fix the order in which the rules apply.
 */
import { describe, expect, it } from 'vitest';
import { DEAD_SHARE_PHRASES, isDeadSharePage } from './dead_share.js';
import { readSharePage, SERVICE_DEAD_PHRASES, type SharePageReading } from './share_page.js';

const page = (text: string, status = 200, redirectedAway = false) => ({ status, text, redirectedAway });

describe('reading a share page in the service', () => {
  it.each([...DEAD_SHARE_PHRASES, ...SERVICE_DEAD_PHRASES])('"%s" is a dead share', (phrase) => {
    expect(readSharePage(page(`<html><body>啊哦，${phrase}</body></html>`))).toEqual({ verdict: 'dead' });
    // Dead wording counts on an error page too (the host answers some gone shares with a 404).
    expect(readSharePage(page(phrase, 404))).toEqual({ verdict: 'dead' });
  });

  it('keeps the app pattern as it was: the service-only wordings are not dead for the app', () => {
    for (const phrase of SERVICE_DEAD_PHRASES) expect(isDeadSharePage(phrase)).toBe(false);
  });

  // The captcha row also says 被删除了 and the upgrade notice 分享的文件不存在, yet neither is dead, because
  // throttling and outages are tested before dead wording. The redirect row has status 200 and
  // would count as live content if the flag were ignored. The plain 404 matches no wording and
  // falls through to the last return.
  it.each<[string, ReturnType<typeof page>, SharePageReading]>([
    ['a page with files', page('<title>庆余年</title>第01集.mp4'), { verdict: 'live', reason: 'content' }],
    [
      'an extraction-code page, even with error templates in its scripts',
      page('<title>请输入提取码</title><script>var e="链接不存在"</script>'),
      { verdict: 'live', reason: 'extraction-code' },
    ],
    ['a captcha', page('请输入验证码 被删除了'), { verdict: 'none', reason: 'throttled' }],
    ['throttling', page('请求过于频繁，请稍后再试'), { verdict: 'none', reason: 'throttled' }],
    ['a passing outage', page('网盘暂时不可访问'), { verdict: 'none', reason: 'temporary' }],
    ['an upgrade notice', page('系统升级中，分享的文件不存在'), { verdict: 'none', reason: 'temporary' }],
    [
      'a redirect away from the share',
      page('<html>验证</html>', 200, true),
      { verdict: 'none', reason: 'anti-crawl-redirect' },
    ],
    ...[403, 429, 500, 502, 503].map((status): [string, ReturnType<typeof page>, SharePageReading] => [
      `status ${status}, whatever the page says`,
      page('文件已过期', status),
      { verdict: 'none', reason: 'status' },
    ]),
    ['a 404 without dead wording', page('Not Found', 404), { verdict: 'none', reason: 'status' }],
  ])('%s', (_name, fetched, reading) => {
    expect(readSharePage(fetched)).toEqual(reading);
  });
});

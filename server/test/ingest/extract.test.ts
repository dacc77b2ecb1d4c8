/*
 * Feeds short texts to extractShares and compares the shares found, the addresses skipped with a
 * reason, and the duplicates. Codes, titles, links, merging, dates and HTML are each tested apart,
 * mostly with the same few made-up share codes, so that a wrong pairing shows up as a wrong link
 * or title. The last group turns to size and odd input: it pushes fixture lines one at a time into
 * a ShareExtractor and expects the same result as for the whole text, then tries very long lines
 * and control characters.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { formatShareDate } from '../../src/db/dates.js';
import { cleanTitle, extractShares, ShareExtractor } from '../../src/ingest/extract.js';
import { htmlToLines } from '../../src/ingest/html_text.js';
import { MAX_LINE_CHARS } from '../../src/ingest/text_lines.js';

/**
 * All three begin with 1. The `surl` form of a link leaves that 1 out, which is why tests build it
 * with `slice(1)`.
 */
const A = '1vMH0lm5PdYnqOLmARwvaWf';
const B = '1PS0RkD2qbKzRNcwWAaG9Rj';
const C = '1k3s8POeYwf6wf4Yk3cUu32';
/**
 * Also the form in which links are expected back: https, the plain host, and the code as `pwd`.
 * However a share was written in the text, its result is compared with this.
 */
const url = (code: string, pwd?: string) => `https://pan.baidu.com/s/${code}` + (pwd ? `?pwd=${pwd}` : '');

/**
 * Keeps only title and link, so that toEqual can be strict about these without listing ids, lines
 * and dates.
 */
const found = (text: string, html = false) =>
  extractShares(text, { html }).found.map((f) => ({ title: f.title, link: f.link }));

// A code written in the text is expected inside the link as `pwd`, in plain ASCII even when the
// text has it in full-width letters.
describe('extractShares: extraction codes', () => {
  it.each([
    ['in the link', `繁花 ${url(A, 'w7k2')}`],
    ['after the link', `繁花 ${url(A)} 提取码: w7k2`],
    ['with a full-width colon and space', `繁花 ${url(A)} 提取码：\u3000w7k2`],
    ['written without a colon', `繁花 ${url(A)} 提取码w7k2`],
    ['as 密码', `繁花 ${url(A)} 密码：w7k2`],
    ['as 访问码', `繁花 ${url(A)} 访问码：w7k2`],
    ['as pwd', `繁花 ${url(A)} PWD: w7k2`],
    ['in brackets', `繁花 ${url(A)}【提取码】w7k2`],
    ['in full-width letters', `繁花 ${url(A)} 提取码：ｗ７ｋ２`],
    ['on the next line', `繁花 ${url(A)}\n提取码：w7k2`],
    ['on the line after a blank one', `繁花\n${url(A)}\n\n提取码: w7k2`],
    ['before the link', `繁花 提取码：w7k2 链接：${url(A)}`],
    ['on the line before', `繁花\n提取码：w7k2\n链接：${url(A)}`],
    ['in the link and in the text, the link winning', `繁花 ${url(A, 'w7k2')} 提取码: zzzz`],
    [
      'as the Baidu app writes it',
      `繁花\n链接: ${url(A, 'w7k2')} 提取码: w7k2 复制这段内容后打开百度网盘手机App，操作更方便哦`,
    ],
  ])('reads a code %s', (_, text) => {
    expect(found(text)).toEqual([{ title: '繁花', link: url(A, 'w7k2') }]);
  });

  it.each([
    ['an unzip password', `繁花 ${url(A)} 解压密码：1234`],
    ['a code two lines below another line', `繁花 ${url(A)}\n说明一下\n别的事\n提取码：w7k2`],
    ['a bare word', `繁花 ${url(A)} w7k2`],
    ['a code given to the previous link', `狂飙 ${url(B)}\n提取码：q3n8\n繁花 ${url(A)}`],
    ['a code given to a skipped address', `https://pan.quark.cn/s/4f1e2d3c4b5a 提取码：qk11 繁花 ${url(A)}`],
  ])('takes no code from %s', (_, text) => {
    // Looked up by title because one case also holds a share of its own, 狂飙, which rightly keeps
    // its code. The link must come back without `pwd`, not with a neighbour's code.
    expect(found(text).find((f) => f.title === '繁花')).toEqual({ title: '繁花', link: url(A) });
  });

  // A malformed code drops the whole share instead of yielding a link without its code. The
  // lengths tried are 3, 5 and 2, and `w7_2` has the right length but a wrong character.
  it.each([
    [`繁花 ${url(A)} 提取码：w7k`, 'w7k'],
    [`繁花 ${url(A)} 提取码：w7k2x`, 'w7k2x'],
    [`繁花 ${url(A, 'w7')}`, 'w7'],
    [`繁花 ${url(A)}\n提取码：w7_2`, 'w7_2'],
  ])('skips a share whose code is not 4 letters or digits: %s', (text, code) => {
    const r = extractShares(text, { html: false });
    expect(r.found).toEqual([]);
    expect(r.skipped).toEqual([
      { line: 1, raw: expect.any(String), reason: expect.stringContaining(`"${code}"`) },
    ]);
  });
});

describe('extractShares: titles', () => {
  // The title may stand before the link, after it or on lines above. Labels, list numbers, thanks
  // and decorations around it are expected to go, while 【】 stays when more text follows it, as in
  // the first case.
  it.each([
    ['the line before', `【繁花】全30集 4K\n链接：${url(A)}`, '【繁花】全30集 4K'],
    ['a 【title】 alone on the line before', `【繁花】\n${url(A)}`, '繁花'],
    ['text before 链接:', `繁花 全30集 链接: ${url(A)}`, '繁花 全30集'],
    ['text before a glued 链接：', `繁花全30集链接：${url(A)}`, '繁花全30集'],
    [
      'a 名称 field above',
      `名称：庆余年 第二季\n描述：范闲归来。\n链接：${url(A)}\n大小：58 GB`,
      '庆余年 第二季',
    ],
    ['a 【名称】 field', `【资源名称】：庆余年 第二季\n【链接】：${url(A)}`, '庆余年 第二季'],
    ['a 名称 field on the same line', `名称：庆余年 链接：${url(A)}`, '庆余年'],
    [
      'the share text of the Baidu app',
      `通过百度网盘分享的文件：墨雨云间.S01\n链接：${url(A)}\n--来自百度网盘超级会员v5的分享`,
      '墨雨云间.S01',
    ],
    ['a numbered list', `12. 琅琊榜 ${url(A)}`, '琅琊榜'],
    ['text after the link', `${url(A)} 琅琊榜 全54集 大小：30G`, '琅琊榜 全54集'],
    ['chat before the link', `感谢分享！补一个 山海情 ${url(A)}`, '补一个 山海情'],
    ['decorations', `📺 ★ 繁花 ★\n🔗 链接：${url(A)}`, '繁花'],
    [
      'a title that begins with a label word in English',
      `Link Click 第二季 link: ${url(A)}`,
      'Link Click 第二季',
    ],
    ['a title line above a date line', `繁花 全30集\n2024-05-01 10:00\n${url(A)}`, '繁花 全30集'],
  ])('takes %s', (_, text, title) => {
    expect(found(text).map((f) => f.title)).toEqual([title]);
  });

  it.each([
    ['nothing but labels', `百度网盘链接：${url(A)} 提取码：w7k2`],
    ['only a date and fields', `2024-05-01 10:00\n🔗 链接：${url(A)}\n📁 大小：3 GB`],
    ["the previous share's lines", `繁花 ${url(B)}\n提取码：q3n8\n--来自百度网盘超级会员v5的分享\n${url(A)}`],
    ['an earlier link on the same line', `繁花 ${url(B)} ${url(A)}`],
  ])('finds no title in %s', (_, text) => {
    const r = extractShares(text, { html: false });
    // Two of the cases hold a valid share B as well, so the entry is picked by the code of A.
    const skipped = r.skipped.find((s) => s.raw.includes(A));
    expect(skipped?.reason).toBe('no title found near the link');
    expect(r.found.some((f) => f.link.includes(A))).toBe(false);
  });

  it('keeps titles to 200 characters and leaves the rest of the text alone', () => {
    const long = '长'.repeat(300);
    // The limit counts the ellipsis: 300 characters become 199 plus "…", which makes 200.
    expect(found(`${long} ${url(A)}`)[0].title).toBe('长'.repeat(199) + '…');
    // Spaces at both ends and the closing ！ go, but the brackets stay because they are part of the
    // title.
    expect(cleanTitle('  《繁花》（2023）全30集！ ')).toBe('《繁花》（2023）全30集');
  });
});

describe('extractShares: links', () => {
  // The third share shows two rules. Its `surl` lacks the leading 1, which the link and id get
  // back, and its line is 4, where the link stands, not 3, where the title is.
  it('finds every share of a line and of a post, each with its own code and title', () => {
    const text = [
      `1. 山海情 pan.baidu.com/s/${A} 提取码：shq6 2. 觉醒年代 ${url(B)} 提取码：jx19`,
      '',
      '三体',
      `https://pan.baidu.com/share/init?surl=${C.slice(1)}#list/path=%2F`,
      '访问码 st01',
    ].join('\n');
    expect(extractShares(text, { html: false }).found).toMatchObject([
      { line: 1, title: '山海情', link: url(A, 'shq6'), code: 'shq6', id: `pan:s:${A}` },
      { line: 1, title: '觉醒年代', link: url(B, 'jx19'), code: 'jx19', id: `pan:s:${B}` },
      { line: 4, title: '三体', link: url(C, 'st01'), code: 'st01', id: `pan:s:${C}` },
    ]);
  });

  it('reads links in any case of host, with http, www., yun. or no scheme, ending at punctuation', () => {
    const text = [
      `繁花：HTTPS://PAN.BAIDU.COM/s/${A}，提取码：w7k2。`,
      `狂飙（http://www.pan.baidu.com/s/${B}）`,
      `三体 yun.baidu.com/s/${C}.`,
    ].join('\n');
    expect(found(text)).toEqual([
      { title: '繁花', link: url(A, 'w7k2') },
      { title: '狂飙', link: url(B) },
      { title: '三体', link: url(C) },
    ]);
  });

  it('reads a /share/link address as the shareid and uk pair', () => {
    const [f] = extractShares(
      `人世间 https://pan.baidu.com/share/link?shareid=4012345678&uk=2233445566 提取码：rsj5`,
      {
        html: false,
      },
    ).found;
    // The id puts `uk` before `shareid`, the reverse of their order in the link. The address
    // already has a query, so the code is added with `&pwd=`.
    expect(f).toMatchObject({
      id: 'pan:p:2233445566:4012345678',
      link: 'https://pan.baidu.com/share/link?shareid=4012345678&uk=2233445566&pwd=rsj5',
      shareid: '4012345678',
      uk: '2233445566',
    });
  });

  // An address that looks like a share but can't be used is reported with its reason, so the
  // reader of the report can find it in the text.
  it.each([
    ['the disk home', 'https://pan.baidu.com/disk/home', 'not a share link'],
    ['another host', 'https://pan.quark.cn/s/4f1e2d3c4b5a', 'not a Baidu Netdisk share address'],
    ['a look-alike host', `https://pan.baidu.com.evil.example/s/${A}`, 'not a Baidu Netdisk share address'],
    ['a cut link', `https://pan.baidu.com/s/${A.slice(0, 12)}...`, 'the link is cut short'],
    ['a link cut with an ellipsis', `https://pan.baidu.com/s/${A.slice(0, 12)}…`, 'the link is cut short'],
    ['a short code', 'https://pan.baidu.com/s/1k3s', 'the share code is cut short or malformed'],
  ])('skips %s', (_, link, reason) => {
    const r = extractShares(`繁花 ${link}\n提取码：w7k2\n狂飙 ${url(B)}`, { html: false });
    expect(r.skipped).toEqual([{ line: 1, raw: expect.stringContaining(link.slice(0, 20)), reason }]);
    // The code under a skipped link stays with it rather than passing to the next share.
    expect(r.found).toMatchObject([{ title: '狂飙', link: url(B) }]);
  });

  // Unlike the near-misses above, these must not even be reported as skipped: a longer host name,
  // a mail-like address, an unrelated site, and the host with no path after it.
  it('ignores addresses that only contain the host name', () => {
    const text = `xpan.baidu.com/s/${A} user@pan.baidu.com/s/${B} https://example.com/list 请访问 pan.baidu.com。`;
    expect(extractShares(text, { html: false })).toEqual({ found: [], skipped: [], duplicates: [] });
  });

  it('joins a link that zero-width characters split', () => {
    expect(
      found(`繁花 https://pan.baidu.com/s/${A.slice(0, 8)}\u200B${A.slice(8)}\u200D 提取码：w7k2`),
    ).toEqual([{ title: '繁花', link: url(A, 'w7k2') }]);
  });
});

describe('extractShares: one share, one record', () => {
  it('keeps the occurrence with the newest date, with a code written at any occurrence', () => {
    const text = [
      '2024-04-28 10:02',
      `名称：庆余年 第二季 更新至EP36`,
      `链接：${url(A)} 提取码：qy2k`,
      '2024-05-03 18:30',
      `名称：庆余年 第二季 全36集 完结`,
      `链接：https://pan.baidu.com/share/init?surl=${A.slice(1)}`,
      `庆余年 again ${url(A)}`,
    ].join('\n');
    const r = extractShares(text, { html: false });
    expect(r.found).toMatchObject([{ line: 6, title: '庆余年 第二季 全36集 完结', link: url(A, 'qy2k') }]);
    // The text names no zone; the time is read as +08:00.
    expect(formatShareDate(r.found[0].date!)).toBe('2024-05-03 18:30:00+08:00');
    expect(r.duplicates).toEqual([
      { line: 3, raw: url(A), sameAs: 6 },
      { line: 7, raw: url(A), sameAs: 6 },
    ]);
  });

  it('lets a later occurrence with a title stand in for one without', () => {
    const r = extractShares(`${url(A)} 提取码：w7k2\n${url(B)}\n繁花 ${url(A)}`, { html: false });
    expect(r.found).toMatchObject([{ line: 3, title: '繁花', link: url(A, 'w7k2') }]);
    expect(r.skipped).toMatchObject([{ line: 2, reason: 'no title found near the link' }]);
    expect(r.duplicates).toMatchObject([{ line: 1, sameAs: 3 }]);
  });
});

describe('extractShares: dates', () => {
  // The link's own line or the nearest valid date above it counts. A day without a time means
  // midnight, and 2024-02-30 is passed over in favour of the line before it.
  it.each([
    ['on the line of the link', `繁花 ${url(A)} 2024-05-01 20:15`, '2024-05-01 20:15:00+08:00'],
    ['above, with slashes', `发表于 2024/5/1 20:15:30\n\n繁花\n${url(A)}`, '2024-05-01 20:15:30+08:00'],
    ['above, in Chinese', `2024年5月1日 20:15\n繁花 ${url(A)}`, '2024-05-01 20:15:00+08:00'],
    ['as a day only', `2024.05.01\n繁花 ${url(A)}`, '2024-05-01 00:00:00+08:00'],
    ['the nearest above', `2024-04-01\n2024-05-01\n繁花 ${url(A)}`, '2024-05-01 00:00:00+08:00'],
    [
      'after skipping an impossible one',
      `2024-04-01\n2024-02-30\n繁花 ${url(A)}`,
      '2024-04-01 00:00:00+08:00',
    ],
  ])('reads a date %s', (_, text, date) => {
    const [f] = extractShares(text, { html: false }).found;
    expect(formatShareDate(f.date!)).toBe(date);
  });

  // A missing date is null and the share is still found; a date below the link is not borrowed.
  it.each([
    ['none at all', `繁花 ${url(A)}`],
    ['only below the link', `繁花 ${url(A)}\n2024-05-01`],
    ['only a year and a version', `繁花 2024 v1.2.3 ${url(A)}`],
  ])('gives no date when there is %s', (_, text) => {
    expect(extractShares(text, { html: false }).found[0].date).toBeNull();
  });
});

describe('extractShares: HTML', () => {
  it('reads a page as its reader sees it', () => {
    // Link C stands only in the script, the style and the comment, so any trace of it in the
    // result means hidden content was read. The `?from=x` of the first link must not survive into
    // the result.
    const html = `<html><head><script>var s = "${url(C)}";</script></head><body>
      <p>繁花&nbsp;全30集</p><p><a href="${url(A)}?from=x">点击下载</a> 提取码&#xff1a;w7k2</p>
      <style>a { background: url(${url(C)}) }</style><!-- ${url(C)} -->
      <div>狂飙<br>${url(B)}<br>密码：q3n8</div></body></html>`;
    const r = extractShares(html, { html: true });
    expect(r.found).toMatchObject([
      { line: 2, title: '繁花 全30集', link: url(A, 'w7k2') },
      { line: 4, title: '狂飙', link: url(B, 'q3n8') },
    ]);
    // An empty list shows that C was never seen at all, rather than seen and rejected.
    expect(r.skipped).toEqual([]);
  });
});

describe('extractShares: text of any shape, read line by line', () => {
  // Resolved from the module's own address, so the tests run from any working directory.
  const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'ingest');

  it.each(['channel_dump.txt', 'link_list.txt', 'forum_post.html', 'near_misses.html'])(
    'finds in %s, given a line at a time, what it finds in the whole text',
    (name) => {
      const text = readFileSync(join(fixtures, name), 'utf8');
      const html = name.endsWith('.html');
      const x = new ShareExtractor();
      // The extractor takes plain text lines with their numbers from 1; HTML has to go through
      // htmlToLines first.
      const lines = html
        ? htmlToLines(text)
        : text.split(/\r\n|\r|\n/).map((t, i) => ({ text: t, line: i + 1 }));
      for (const l of lines) x.push(l.text, l.line);
      const whole = extractShares(text, { html });
      // Without this, two empty results would count as equal and the test would prove nothing.
      expect(whole.found.length).toBeGreaterThan(0);
      expect(x.finish()).toEqual(whole);
    },
  );

  it('reads lines far longer than a line is kept whole, finding every share on them', () => {
    // Each entry is at least 60 characters long, so the line exceeds three times MAX_LINE_CHARS.
    // The number added to A gives each entry a share code of its own; otherwise they would all
    // merge into one.
    const n = Math.ceil((3 * MAX_LINE_CHARS) / 60);
    const line = Array.from({ length: n }, (_, i) => `剧${i} ${url(A)}${i} 提取码：w7k2`).join(' ');
    const r = extractShares(`${line}\n狂飙 ${url(B, 'q3n8')}`, { html: false });
    // Each share is either found or reported as skipped; none may vanish at a cut.
    expect(r.found.length + r.skipped.length).toBe(n + 1);
    // Cuts come at spaces, so a share is lost only where a cut falls between its title and its link.
    expect(r.found.length).toBeGreaterThanOrEqual(n - 3);
    expect(r.found.slice(0, 3).map((f) => f.title)).toEqual(['剧0', '剧1', '剧2']);
    expect(r.found.at(-1)).toMatchObject({ title: '狂飙', link: url(B, 'q3n8'), line: 2 });
  });

  // The padding stands between title and link, around the title, or between the label and its
  // code, and runs to 15,000 characters or more.
  it.each([
    ['decorations', `繁花${'★！~'.repeat(5000)} ${url(A, 'w7k2')}`, '繁花'],
    ['spaces', `${' '.repeat(50_000)}繁花${' '.repeat(50_000)}${url(A, 'w7k2')}`, '繁花'],
    ['spaces after it', `繁花 ${url(A)} 提取码${' '.repeat(50_000)}w7k2`, '繁花'],
  ])('takes a title from the text near the link, however much %s stand before it', (_, text, title) => {
    expect(found(text)).toEqual([{ title, link: url(A, 'w7k2') }]);
  });

  it('gives a title of at most 200 characters from a text made of nothing but labels', () => {
    const [f] = extractShares(`${'链接：'.repeat(20_000)}${url(A, 'w7k2')}`, { html: false }).found;
    expect(f.link).toBe(url(A, 'w7k2'));
    // Spread into code points, so a character outside the basic plane counts as one, not two.
    expect([...f.title].length).toBeLessThanOrEqual(200);
  });

  it('keeps control characters of the input out of titles', () => {
    const cases = [
      `繁花\u001b[31m 全集 ${url(A, 'w7k2')}`,
      `繁花\u0000\u0007 全集 ${url(A, 'w7k2')}`,
      `繁花\u0085\u2028 全集 ${url(A, 'w7k2')}`,
    ];
    for (const text of cases) {
      const [f] = extractShares(text, { html: false }).found;
      // A control character becomes a space and runs of spaces shrink to one. The printable rest
      // of an escape sequence, `[31m`, may stay, since without its ESC it is plain text.
      expect(f.title, JSON.stringify(text)).toMatch(/^繁花 (?:\[31m )?全集$/);
    }
    const [page] = extractShares(`<p>繁花&#27;[2J&#13;全集 <a href="${url(A, 'w7k2')}">下载</a>`, {
      html: true,
    }).found;
    // Here the control characters arrive as `&#27;` and `&#13;`, which exist only after entities
    // are decoded.
    expect(page.title).not.toMatch(/[\p{Cc}]/u);
  });
});

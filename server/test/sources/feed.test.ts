// Feed reading on its own: large feeds full of escaped HTML, and entities a feed declares to blow itself up.
import { describe, expect, it } from 'vitest';
import { parseFeed } from '../../src/sources/feed.js';

describe('parseFeed', () => {
  it('reads a large feed whose items are escaped HTML', () => {
    const items = Array.from(
      { length: 2000 },
      (_, i) =>
        `<item><title>第${i}集 &amp; 花絮</title><description>&lt;p&gt;链接：&lt;a href="x"&gt;y&lt;/a&gt;&lt;/p&gt;</description></item>`,
    ).join('');
    const parsed = parseFeed(`<?xml version="1.0"?><rss version="2.0"><channel>${items}</channel></rss>`);
    expect(parsed).toHaveLength(2000);
    expect(parsed[1999]).toMatchObject({ title: '第1999集 & 花絮', html: '<p>链接：<a href="x">y</a></p>' });
  });

  it('does not expand nested entities a feed declares', () => {
    const bomb =
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
      '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>' +
      `<rss version="2.0"><channel><item><title>${'&d;'.repeat(1000)}</title></item></channel></rss>`;
    let title = '';
    try {
      title = parseFeed(bomb)[0]?.title ?? '';
    } catch {
      // refusing it is fine too
    }
    expect(title.length).toBeLessThan(100_000);
  });
});

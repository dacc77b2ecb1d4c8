// Feed reading on its own: large feeds full of escaped HTML, and entities a feed declares to blow itself up.
import { describe, expect, it } from 'vitest';
import { feedItems, parseFeed, parseFeedXml } from '../../src/sources/feed.js';
import { parseFeedXmlOffThread } from '../../src/sources/xml_worker.js';

describe('parseFeed', () => {
  it('reads a large feed whose items are escaped HTML', () => {
    // One item holds nine entity references, so the feed holds 18,000; a parser limit on the total
    // number of ordinary escapes would make this test fail.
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
    // Each level repeats the one below ten times: a is 10 characters, b 100, c 1,000 and d 10,000.
    // The 1,000 references in the title would therefore grow to 10 million characters.
    const bomb =
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
      '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>' +
      `<rss version="2.0"><channel><item><title>${'&d;'.repeat(1000)}</title></item></channel></rss>`;
    // The title stays empty when parseFeed throws, so a refusal passes the length check just as a
    // title left unexpanded does (1,000 times "&d;" is 3,000 characters).
    let title = '';
    try {
      title = parseFeed(bomb)[0]?.title ?? '';
    } catch {
      // refusing it is fine too
    }
    expect(title.length).toBeLessThan(100_000);
  });
});

describe('parseFeedXmlOffThread', () => {
  const rss = (items: string) => `<?xml version="1.0"?><rss version="2.0"><channel>${items}</channel></rss>`;
  const item = (i: number) =>
    `<item><title>第${i}集</title><link>https://forum.example/t/${i}</link><guid>g${i}</guid>` +
    `<pubDate>Sun, 01 Jun 2025 08:00:00 +0800</pubDate><description>&lt;p&gt;链接 ${i}&lt;/p&gt;</description></item>`;

  it.each([
    ['an RSS feed', rss(Array.from({ length: 300 }, (_, i) => item(i)).join(''))],
    [
      'an Atom feed',
      '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><entry><id>e1</id><title>甲</title>' +
        '<link rel="alternate" href="https://forum.example/e1"/><content type="html">&lt;b&gt;乙&lt;/b&gt;</content></entry></feed>',
    ],
  ])('reads %s in a worker thread exactly as the event loop would', async (_label, xml) => {
    // The document has to come back from the worker equal in structure, because feedItems then
    // walks it as if it had been parsed on this thread.
    const doc = await parseFeedXmlOffThread(xml);
    expect(doc).toEqual(parseFeedXml(xml));
    expect(feedItems(doc)).toEqual(parseFeed(xml));
  });

  it('refuses what is not well-formed with the same reason, and many feeds at once each get their own', async () => {
    const bad = '<?xml version="1.0"?><rss><channel><item><title>x</item></channel></rss>';
    // If parseFeedXml accepted the mismatched tags, the reason would stay empty and the match
    // below would fail.
    let reason = '';
    try {
      parseFeedXml(bad);
    } catch (err) {
      reason = (err as Error).message;
    }
    expect(reason).toMatch(/^not well-formed XML \(line 1: /);
    await expect(parseFeedXmlOffThread(bad)).rejects.toThrow(reason);
    // The number in each title ties an answer to its request. Promise.all keeps the order of the
    // requests, so two swapped answers would show in the comparison.
    const titles = await Promise.all(
      Array.from(
        { length: 20 },
        async (_, i) => feedItems(await parseFeedXmlOffThread(rss(item(i))))[0].title,
      ),
    );
    expect(titles).toEqual(Array.from({ length: 20 }, (_, i) => `第${i}集`));
  });

  it('gives up waiting once the read is stopped', async () => {
    const stop = new AbortController();
    // Not awaited on purpose: the abort below runs in the same turn of the event loop, before a
    // result could be delivered.
    const parsing = parseFeedXmlOffThread(
      rss(Array.from({ length: 3000 }, (_, i) => item(i)).join('')),
      stop.signal,
    );
    stop.abort(new Error('stopped'));
    await expect(parsing).rejects.toThrow('stopped');
    // The worker is still there for the next one.
    expect(feedItems(await parseFeedXmlOffThread(rss(item(7))))[0].title).toBe('第7集');
  });
});

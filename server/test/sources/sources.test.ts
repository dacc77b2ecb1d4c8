// Sources in the real service, on the engine under test, read from stubs on 127.0.0.1: feeds, pages with
// follow links and channel previews; what they bring in is held until the monitor saw it alive. The clock is
// injected, so back-off is crossed by moving it.
import { afterEach, describe, expect, it } from 'vitest';
import { parseHostEntry } from '../../src/checker/share_hosts.js';
import type { AppOptions } from '../../src/app.js';
import type { Source } from '../../src/db/repositories.js';
import { checkDefinition, type DefinitionInput } from '../../src/sources/definition.js';
import { startService, type Running } from '../helpers.js';
import type { ShareHostStub } from '../helpers.js';
import {
  channelPage,
  plain,
  rss,
  startShares,
  startSourceHost,
  versioned,
  type SourceHost,
} from './support.js';

const NOW = Date.parse('2025-06-01T00:00:00Z');
const MINUTE = 60_000;
/**
 * Shared by the tests of this file and read by the service through a function, so assigning to it
 * moves the service's time at once. setup() puts it back to NOW.
 */
let clock = NOW;

/**
 * Run newest first: the service closes before the two stub hosts it reads from.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

/**
 * What a test gets from setup(): the running service, its two stub hosts and shortcuts to its
 * stores. The result type of run is taken from runNow, so it follows any change there.
 */
interface Setup {
  s: Running;
  host: SourceHost;
  shares: ShareHostStub;
  add(input: DefinitionInput): Promise<Source>;
  run(id: number): Promise<Awaited<ReturnType<Running['app']['sources']['runNow']>>[number]>;
  listed(kw?: string): Promise<string[]>;
  /** The titles of the listed records. */
  titles(): Promise<string[]>;
}

/**
 * The schedule and the monitor are both off, so nothing is read or checked until a test calls
 * run() or monitor.round(). That makes the counts exact and the order of steps fixed. Options
 * passed in replace whole top-level keys.
 */
async function setup(opts: AppOptions = {}): Promise<Setup> {
  clock = NOW;
  const shares = await startShares();
  cleanups.push(() => shares.close());
  const host = await startSourceHost();
  cleanups.push(() => host.close());
  const s = await startService({
    shareHosts: [shares.entry],
    hostBudget: { perSecond: 1000, concurrency: 8 },
    monitor: { enabled: false, ratePerHost: 1000 },
    sources: {
      settings: {
        hosts: [parseHostEntry(host.entry)],
        ratePerHost: 1000,
        maxBytes: 64 * 1024,
        timeoutMs: 1500,
      },
      enabled: false,
    },
    // A function rather than a value: a copy of the clock taken here would not see the tests move
    // it.
    now: () => clock,
    ...opts,
  });
  cleanups.push(() => s.close());
  return {
    s,
    host,
    shares,
    // Goes through checkDefinition first, so a bad definition throws here and never reaches the
    // store.
    add: (input) => s.app.stores.sources.add(checkDefinition(input, false)),
    // runNow gives a list of results; with one id the first entry is the result for that source.
    run: async (id) => (await s.app.sources.runNow(id))[0],
    // Reads one page of up to 100 records, so a test that lists more than that would see its
    // result cut short.
    listed: async (kw) => (await s.app.stores.links.list(1, 100, kw)).map((r) => r.link),
    titles: async () => (await s.app.stores.links.list(1, 100)).map((r) => r.title),
  };
}

/**
 * With a code, this is the link as the catalogue lists it: live000001 and ab12 give
 * /s/live000001?pwd=ab12. Without one, it is the bare link that the stubbed posts contain.
 */
const share = (t: Setup, code: string, pwd?: string) =>
  `${t.shares.url}/s/${code}${pwd ? `?pwd=${pwd}` : ''}`;

describe('a feed', () => {
  it('brings in its shares held, lists the live ones after their check and never the dead one', async () => {
    const t = await setup();
    // Three of the five items count as found: p1, p2 and p5. p3 has no link and p4 points to a
    // host that is not a known share host. In p1 the same link stands in the href and in the text
    // but counts once.
    t.host.routes.set(
      '/rss.xml',
      versioned(
        rss([
          {
            title: '繁花 全30集 4K',
            guid: 'p1',
            date: 'Sat, 31 May 2025 20:00:00 +0800',
            text: `<p>链接：<a href="${share(t, 'live000001')}">${share(t, 'live000001')}</a> 提取码：ab12</p>`,
          },
          { title: '狂飙 已失效', guid: 'p2', text: `百度网盘 ${share(t, 'dead000001')}` },
          { title: '没有分享的帖子', guid: 'p3', text: '<p>求资源</p>' },
          { title: '另一站的链接', guid: 'p4', text: 'https://elsewhere.example/s/1abcdefgh' },
          { title: '百度 庆余年', guid: 'p5', text: 'https://pan.baidu.com/s/1QingYuNian2 提取码 qy12' },
        ]),
        '"v1"',
      ),
    );
    const src = await t.add({ kind: 'feed', url: `${t.host.url}/rss.xml` });
    const r = await t.run(src.id);
    expect(r).toMatchObject({ outcome: 'ok', items: 5, found: 3, added: 3, held: 3, error: null });
    // Nothing is listed before its check.
    expect(await t.listed()).toEqual([]);
    expect(await t.s.app.stores.links.stats()).toMatchObject({ held: 3, live: 0 });

    // One round settles the first two shares. The third is refused because only the stub was given
    // as a share host, so it stays held and unlisted.
    const round = await t.s.app.monitor.round();
    expect(round).toMatchObject({ live: 1, dead: 1, refused: 1 });
    // The live share is listed, under the item's title and date, with its code; the dead one never is; the
    // share on pan.baidu.com (not fetched here) waits, held.
    const [first] = await t.s.app.stores.links.list(1, 10);
    // The code was written after the link in the post and is now part of the link. The date keeps
    // the offset of the feed, +08:00, instead of being turned into UTC.
    expect(first).toMatchObject({
      title: '繁花 全30集 4K',
      link: share(t, 'live000001', 'ab12'),
      date: '2025-05-31 20:00:00+08:00',
    });
    expect(await t.listed()).toEqual([share(t, 'live000001', 'ab12')]);
    expect(await t.listed('繁花')).toEqual([share(t, 'live000001', 'ab12')]);
    // A search must not bring up the dead share either, even though its title matches.
    expect(await t.listed('狂飙')).toEqual([]);
    // A further round must not change the outcome, neither listing the refused share nor dropping
    // the live one.
    await t.s.app.monitor.round();
    expect(await t.listed()).toEqual([share(t, 'live000001', 'ab12')]);

    // lastSuccessAt can be compared exactly because the clock has not moved since setup().
    const stored = (await t.s.app.stores.sources.get(src.id))!;
    expect(stored).toMatchObject({
      etag: '"v1"',
      fetches: 1,
      found: 3,
      added: 3,
      lastSuccessAt: NOW,
      lastError: null,
    });
  });

  it('asks with its validators (304 is nothing new) and merges only items that changed', async () => {
    const again = await setup();
    // The guid identifies an item between reads. Both items are served again further down, one
    // with another title under the same guid and the same share.
    const items = [
      { title: '山海情 全23集', guid: 'a', text: `链接 ${share(again, 'live00000a')}` },
      { title: '觉醒年代', guid: 'b', text: `链接 ${share(again, 'live00000b')}` },
    ];
    const u = await again.add({ kind: 'feed', url: `${again.host.url}/feed` });
    again.host.routes.set('/feed', versioned(rss(items), '"1"'));
    expect(await again.run(u.id)).toMatchObject({ outcome: 'ok', items: 2, added: 2 });
    // The stub answers 304 as long as the ETag sent matches. The request itself still counts as
    // one fetch.
    expect(await again.run(u.id)).toMatchObject({ outcome: 'not-modified', items: 0, found: 0, fetches: 1 });
    // One item edited, one new; the unchanged one is not merged again.
    const edited = [
      { ...items[0], title: '山海情 全23集 修复版' },
      items[1],
      { title: '开端', guid: 'c', text: `链接 ${again.shares.url}/s/live00000c` },
    ];
    again.host.routes.set('/feed', versioned(rss(edited), '"2"'));
    // The feed now has three items but two are counted: the edited one, merged into its existing
    // record, and the new one, which is added.
    expect(await again.run(u.id)).toMatchObject({ outcome: 'ok', items: 2, found: 2, added: 1, merged: 1 });
    await again.s.app.monitor.round();
    // Both sides are sorted, so the test depends on which titles are listed and not on the order
    // of the list.
    expect((await again.titles()).sort()).toEqual(['山海情 全23集 修复版', '开端', '觉醒年代'].sort());
  });

  it('reads Atom, and refuses what is no feed with a one-line error', async () => {
    const t = await setup();
    // The title is HTML escaped inside XML, so it has to be unescaped once before its tags can be
    // removed. The share stands only in an escaped href, and the date comes from updated.
    t.host.routes.set(
      '/atom',
      plain(
        `<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom"><title>t</title>
         <entry><id>tag:1</id><title type="html">&lt;b&gt;梦华录&lt;/b&gt;</title><link rel="alternate" href="${t.host.url}/p/1"/>
         <updated>2025-05-30T10:00:00Z</updated><content type="html">&lt;a href="${share(t, 'live0atom1')}"&gt;下载&lt;/a&gt;</content></entry></feed>`,
        'application/atom+xml',
      ),
    );
    // This one fails as XML, because title is closed by item. The next is well-formed but has html
    // as its root, so it has to be refused for what it contains.
    t.host.routes.set(
      '/broken',
      plain('<rss><channel><item><title>x</item></channel>', 'application/rss+xml'),
    );
    t.host.routes.set('/html', plain('<html><body>hello</body></html>', 'application/rss+xml'));
    const atom = await t.add({ kind: 'feed', url: `${t.host.url}/atom` });
    expect(await t.run(atom.id)).toMatchObject({ outcome: 'ok', found: 1 });
    await t.s.app.monitor.round();
    // Tags come out of titles.
    expect((await t.s.app.stores.links.list(1, 10))[0]).toMatchObject({
      title: '梦华录',
      date: '2025-05-30 10:00:00+00:00',
    });

    for (const path of ['/broken', '/html']) {
      const bad = await t.add({ kind: 'feed', url: `${t.host.url}${path}` });
      // Both failures come back as a result with an error and not as a rejected promise, so run()
      // needs no try here.
      const r = await t.run(bad.id);
      expect(r.outcome).toBe('error');
      expect(r.error).toMatch(/^not a feed: /);
      expect(r.error).not.toMatch(/\n/);
      // Our own reading failed, not the host: no back-off.
      expect(await t.s.app.stores.sources.get(bad.id)).toMatchObject({
        lastError: r.error,
        retryAt: null,
        failures: 0,
      });
    }
  });

  it('skips an item that is not valid in its charset, and reads a GB 18030 feed', async () => {
    const t = await setup();
    const good = rss([{ title: '好的', guid: 'g', text: `链接 ${share(t, 'live0good1')}` }]);
    // Built from buffers because the stray bytes are not valid UTF-8 and could not be written in a
    // string. The closing tags are cut off the good feed and put back after the bad item, so just
    // that item is damaged.
    const bad = Buffer.concat([
      Buffer.from(good.replace('</channel></rss>', '')),
      Buffer.from(`<item><guid>x</guid><title>坏的 `),
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from(`</title><description>链接 ${share(t, 'live00bad1')}</description></item></channel></rss>`),
    ]);
    t.host.routes.set('/mixed', plain(bad, 'application/rss+xml; charset=utf-8'));
    // Maps characters to bytes by hand. A character without an entry falls through to its char
    // code, which is right for ASCII only: Uint8Array keeps the low 8 bits, so other new text in
    // this feed needs its own entries.
    const gbBytes = Buffer.from(
      new Uint8Array(
        [...rss([{ title: '甄嬛传', guid: 'z', text: `链接 ${share(t, 'live00gbk1')}` }], 'GB18030')].flatMap(
          (ch) =>
            ch === '甄'
              ? [0xd5, 0xe7]
              : ch === '嬛'
                ? [0x8b, 0xd6]
                : ch === '传'
                  ? [0xb4, 0xab]
                  : ch === '链'
                    ? [0xc1, 0xb4]
                    : ch === '接'
                      ? [0xbd, 0xd3]
                      : ch === '资'
                        ? [0xd7, 0xca]
                        : ch === '源'
                          ? [0xd4, 0xb4]
                          : [ch.charCodeAt(0)],
        ),
      ),
    );
    // The content type names no charset, so the encoding has to be worked out from the body.
    t.host.routes.set('/gb', plain(gbBytes, 'application/rss+xml'));
    const mixed = await t.add({ kind: 'feed', url: `${t.host.url}/mixed` });
    // The damaged item still counts among the items read, but its share is not found: two items,
    // one skipped, one share.
    expect(await t.run(mixed.id)).toMatchObject({ outcome: 'ok', items: 2, found: 1, skipped: 1 });
    const gb = await t.add({ kind: 'feed', url: `${t.host.url}/gb` });
    expect(await t.run(gb.id)).toMatchObject({ outcome: 'ok', found: 1 });
    await t.s.app.monitor.round();
    expect((await t.titles()).sort()).toEqual(['好的', '甄嬛传'].sort());
  });
});

describe('fetching', () => {
  it('refuses huge and slow bodies, redirects to an unlisted host or port, and unlisted hosts', async () => {
    const t = await setup();
    const other = await startSourceHost();
    cleanups.push(() => other.close());
    // This host would answer with a valid feed. If a redirect or a direct read got through, the
    // case would succeed instead of failing, and the hit would be recorded.
    other.routes.set('/rss', plain(rss([])));
    // 204,800 bytes against the limit of 65,536 set in setup().
    t.host.routes.set('/huge', plain('x'.repeat(200 * 1024), 'application/rss+xml'));
    // Sends the headers and the start of a feed but never ends the response. The timeout of 1,500
    // ms therefore has to cover the body too, not just the wait for the first byte.
    t.host.routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      res.write('<?xml version="1.0"?><rss><channel>');
    });
    t.host.routes.set('/away', (_req, res) => res.writeHead(302, { location: `${other.url}/rss` }).end());
    // A relative location stays on the listed host and has to be followed, so redirects as such
    // are not refused.
    t.host.routes.set('/here', (_req, res) => res.writeHead(301, { location: '/rss' }).end());
    t.host.routes.set(
      '/rss',
      plain(rss([{ title: '隐秘的角落', guid: '1', text: `链接 ${share(t, 'live00redi')}` }])),
    );
    // A null pattern marks the case that must succeed.
    const cases: [string, RegExp | null][] = [
      [`${t.host.url}/huge`, /larger than SOURCE_MAX_BYTES/],
      [`${t.host.url}/slow`, /timed out/],
      [`${t.host.url}/away`, /not listed in SOURCE_HOSTS/],
      [`${other.url}/rss`, /not listed in SOURCE_HOSTS/],
      [`${t.host.url}/here`, null],
    ];
    for (const [url, error] of cases) {
      const src = await t.add({ kind: 'feed', url });
      const r = await t.run(src.id);
      // The URL is passed as the message, so a failure in the loop names its case.
      if (error === null) expect(r).toMatchObject({ outcome: 'ok', found: 1 });
      else expect(r.error, url).toMatch(error);
    }
    // The unlisted host was never asked.
    expect(other.hits).toEqual({});
  });

  it('backs off after 429, doubling from the interval, and the first success ends it', async () => {
    const t = await setup();
    // Each request takes the next status from the list, so a run that asked twice would use up an
    // answer and upset the steps below. Once the list is empty, the answer is 200.
    let answers = [429, 503, 200];
    t.host.routes.set('/feed', (req, res) => {
      const status = answers.shift() ?? 200;
      if (status !== 200) return res.writeHead(status).end('busy');
      plain(rss([]), 'application/rss+xml')(req, res);
    });
    const src = await t.add({ kind: 'feed', url: `${t.host.url}/feed`, every: '10m' });
    expect(await t.run(src.id)).toMatchObject({ outcome: 'error', error: 'HTTP 429' });
    // The wait is the interval doubled once per failure: 10 minutes gives 20 after the first and
    // 40 after the second, counted from the time of that failure.
    expect(await t.s.app.stores.sources.get(src.id)).toMatchObject({
      failures: 1,
      retryAt: NOW + 20 * MINUTE,
    });
    clock += 20 * MINUTE;
    expect(await t.run(src.id)).toMatchObject({ outcome: 'error', error: 'HTTP 503' });
    expect(await t.s.app.stores.sources.get(src.id)).toMatchObject({
      failures: 2,
      retryAt: clock + 40 * MINUTE,
    });
    clock += 40 * MINUTE;
    expect(await t.run(src.id)).toMatchObject({ outcome: 'ok' });
    // Success clears the failure count as well as the retry time; a later failure would otherwise
    // go on from 40 minutes.
    expect(await t.s.app.stores.sources.get(src.id)).toMatchObject({
      failures: 0,
      retryAt: null,
      lastError: null,
      lastSuccessAt: clock,
    });
    answers = [];
  });
});

describe('a page', () => {
  it('reads the page and, with follow, the matching links on its host, new ones first, unchanged ones not again', async () => {
    const t = await setup();
    // The extraction code is the last four characters of the share code, for example p001 for
    // live00p001.
    const post = (title: string, code: string) =>
      `<html><head><title>${title}</title></head><body><h1>${title}</h1><p>网盘链接：${share(t, code)} 提取码：${code.slice(-4)}</p></body></html>`;
    // Besides the posts, the listing has a share of its own and two links that must not be
    // followed: one fits the pattern but is on another host, the other is on this host but does
    // not fit.
    const listing = (links: string[]) =>
      `<html><body><p>琅琊榜 ${share(t, 'live00top1')}</p>${links.map((l) => `<a href="${l}">帖子</a>`).join('')}
       <a href="https://elsewhere.example/t/9.html">外站</a><a href="/about.html">关于</a></body></html>`;
    t.host.routes.set(
      '/list',
      versioned(listing(['/t/1.html', '/t/2.html', '/t/3.html']), '"l1"', 'text/html'),
    );
    t.host.routes.set('/t/1.html', versioned(post('父母爱情', 'live00p001'), '"p1"', 'text/html'));
    t.host.routes.set('/t/2.html', plain(post('大江大河', 'live00p002')));
    t.host.routes.set('/t/3.html', plain(post('长风渡', 'live00p003')));
    t.host.routes.set('/t/4.html', plain(post('云之羽', 'live00p004')));
    const src = await t.add({ kind: 'page', url: `${t.host.url}/list`, follow: '/t/*.html', pages: 2 });
    // The limit of two pages does not count the listing: three fetches are the listing, /t/1 and
    // /t/2. The three shares found are one from each of them.
    expect(await t.run(src.id)).toMatchObject({ outcome: 'ok', fetches: 3, found: 3 });
    expect(t.host.hits['/t/3.html']).toBeUndefined();
    expect(t.host.hits['/about.html']).toBeUndefined();
    // The listing is unchanged (304): nothing else is read.
    expect(await t.run(src.id)).toMatchObject({ outcome: 'not-modified', fetches: 1 });
    // The listing changed: the page not read yet comes first, then the known ones as room allows.
    t.host.routes.set(
      '/list',
      versioned(listing(['/t/4.html', '/t/1.html', '/t/2.html', '/t/3.html']), '"l2"', 'text/html'),
    );
    const third = await t.run(src.id);
    // Both places go to pages not read before, /t/4 and /t/3, although /t/1 and /t/2 stand ahead
    // of /t/3 in the listing. That is why /t/1 still has a single hit below.
    expect(third).toMatchObject({ outcome: 'ok', fetches: 3 });
    expect(t.host.hits).toMatchObject({ '/t/3.html': 1, '/t/4.html': 1, '/t/1.html': 1 });
    // A fourth run finds the known pages unchanged: /t/1 answers 304, /t/2 the same content.
    const fourth = await t.run(src.id);
    expect(fourth.found).toBe(0);
    await t.s.app.monitor.round();
    // Four titles come from the posts. The fifth is the text in front of the link in the listing,
    // which has no title element.
    expect((await t.titles()).sort()).toEqual(['云之羽', '大江大河', '父母爱情', '琅琊榜', '长风渡'].sort());
  });

  it('refuses malformed follow patterns and reads broken HTML without failing', async () => {
    const t = await setup();
    // These definitions are refused before anything is stored or fetched: follow on a feed, a
    // pattern without its leading slash, a scheme other than http or https, and an interval below
    // the minimum.
    expect(() => checkDefinition({ kind: 'feed', url: 'https://x.example/', follow: '/t/*' }, false)).toThrow(
      /for sources of kind page/,
    );
    expect(() => checkDefinition({ kind: 'page', url: 'https://x.example/', follow: 't/*' }, false)).toThrow(
      /path pattern/,
    );
    expect(() => checkDefinition({ kind: 'page', url: 'ftp://x.example/' }, false)).toThrow(/http or https/);
    expect(() => checkDefinition({ kind: 'page', url: 'https://x.example/', every: '4m' }, false)).toThrow(
      /shorter than 5 minutes/,
    );
    // The href has no quotes, several elements are never closed and the last tag is cut short; the
    // share must still be found.
    t.host.routes.set(
      '/broken',
      plain(
        `<html><body><div><p>甄嬛传 <b>全集<a href=${share(t, 'live0brok1')}>链接</a> 提取码 ab12<div></td></html`,
      ),
    );
    const src = await t.add({ kind: 'page', url: `${t.host.url}/broken` });
    expect(await t.run(src.id)).toMatchObject({ outcome: 'ok', found: 1 });
  });
});

describe('a channel', () => {
  // Builds the posts from one id to the other, both included; an entry in edit replaces the text
  // of that post. Post 24 gets the share live0ch024 and the date 2025-05-25; the remainder by 28
  // keeps the day between 1 and 28. SHARE stands for the stub's address, which is not known until
  // a test has started it.
  const posts = (from: number, to: number, edit: Record<number, string> = {}) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i).map((id) => ({
      id,
      text:
        edit[id] ??
        `第${id}期 资源<br>链接：<a href="SHARE/s/live0ch${String(id).padStart(3, '0')}">SHARE/s/live0ch${String(id).padStart(3, '0')}</a>`,
      date: `2025-05-${String(1 + (id % 28)).padStart(2, '0')}T12:00:00+00:00`,
    }));

  it('pages back on its first read, then reads only posts newer than its cursor, and a post edited since', async () => {
    const t = await setup();
    let newest = 25;
    let edits: Record<number, string> = {};
    // Ten posts a page, newest last; ?before=ID gives the ten before ID.
    t.host.routes.set('/s/demo', (req, res) => {
      // Without before, the newest page is served: with newest at 25, before becomes 26 and the
      // list is 16 to 25. With before=16 it is 6 to 15.
      const before = Number(new URL(req.url!, t.host.url).searchParams.get('before') ?? newest + 1);
      const to = Math.min(newest, before - 1);
      const list = posts(Math.max(1, to - 9), to, edits).map((p) => ({
        ...p,
        text: p.text.replaceAll('SHARE', t.shares.url),
      }));
      plain(channelPage('demo', list))(req, res);
    });
    const src = await t.add({ kind: 'channel', url: `${t.host.url}/s/demo`, pages: 2 });
    // Two pages of ten give posts 6 to 25. Posts 1 to 5 lie beyond the page limit and are not
    // read.
    expect(await t.run(src.id)).toMatchObject({ outcome: 'ok', fetches: 2, items: 20, found: 20 });
    expect(await t.s.app.stores.sources.get(src.id)).toMatchObject({ cursor: '25' });
    // Hits are counted by path and query, so this shows that the second page was asked for with
    // the oldest id of the first.
    expect(t.host.hits['/s/demo?before=16']).toBe(1);
    // Two new posts and an edit of post 24: one page read, three items merged.
    newest = 27;
    // The edited post keeps its share, so it has to be merged into the existing record instead of
    // adding a new one.
    edits = { 24: `第24期 资源 修订<br>链接：SHARE/s/live0ch024` };
    const r = await t.run(src.id);
    // The page now holds posts 18 to 27, which reaches below the cursor at 25, so one fetch is
    // enough. Counted are 26, 27 and the edited 24; the unchanged posts on the page are not.
    expect(r).toMatchObject({ outcome: 'ok', fetches: 1, items: 3, added: 2, merged: 1 });
    expect(await t.s.app.stores.sources.get(src.id)).toMatchObject({ cursor: '27' });
    // A gap longer than a page: read back to the cursor.
    newest = 45;
    const gap = await t.run(src.id);
    // The first page holds 36 to 45 and does not reach the cursor at 27, so a second one, 26 to
    // 35, is read. Posts 28 to 45 are the 18 new ones.
    expect(gap).toMatchObject({ fetches: 2, added: 18 });
    await t.s.app.monitor.round();
    const titles = await t.titles();
    expect(titles).toContain('第24期 资源 修订');
    // 20 from the first read, 2 from the second and 18 from the third; the edit added none.
    expect(titles.length).toBe(40);
  });

  it('reads posts that are not well-formed HTML', async () => {
    const t = await setup();
    // The inner tags are closed in the wrong order and the outer div never is. The code stands on
    // a line of its own after the link and must still end up in it.
    t.host.routes.set(
      '/s/messy',
      plain(
        `<div class="tgme_widget_message" data-post="messy/7"><div class="tgme_widget_message_text">周处除三害 ${share(t, 'live0mess1')}<br><b>提取码 zc12</div><time datetime="2025-05-20T08:00:00+00:00">`,
      ),
    );
    const src = await t.add({ kind: 'channel', url: `${t.host.url}/s/messy` });
    expect(await t.run(src.id)).toMatchObject({ outcome: 'ok', found: 1 });
    await t.s.app.monitor.round();
    expect((await t.s.app.stores.links.list(1, 10))[0]).toMatchObject({
      title: '周处除三害',
      link: share(t, 'live0mess1', 'zc12'),
    });
  });
});

/*
 * Checks how a Baidu Netdisk share link becomes names by which two records can be told to be one
 * share. shareKey reduces a record to a link key and a pair key, either of which may be null;
 * sameShare compares two such results, while shareKeys and ingestId turn one into a list or a
 * single id. parseShareLink works on the address alone and has three outcomes: null, an object
 * with a problem, or a share that shareUrl can write back as an address. The tests share only
 * constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ingestId,
  isShareRef,
  parseShareLink,
  sameShare,
  shareKey,
  shareKeys,
  shareUrl,
} from '../../src/db/share_key.js';

/**
 * Mixed case and the leading "1" both matter: one test lowercases the code, and others cut off the
 * first character to build the surl form.
 */
const CODE = '1vMH0lm5PdYnqOLmARwvaWf';

describe('shareKey', () => {
  it.each([
    // the short link in its spellings: one key
    [`https://pan.baidu.com/s/${CODE}`, `s:${CODE}`],
    [`http://pan.baidu.com/s/${CODE}`, `s:${CODE}`],
    [`https://PAN.Baidu.COM/s/${CODE}`, `s:${CODE}`],
    [`https://www.pan.baidu.com/s/${CODE}`, `s:${CODE}`],
    [`https://yun.baidu.com/s/${CODE}`, `s:${CODE}`],
    [`https://pan.baidu.com/s/${CODE}/`, `s:${CODE}`],
    [`https://pan.baidu.com/s/${CODE}?pwd=w7k2`, `s:${CODE}`],
    [`https://pan.baidu.com/s/${CODE}?pwd=w7k2&from=share#list/path=%2F`, `s:${CODE}`],
    // the same share as /share/init: its surl is the code without the leading "1"
    [`https://pan.baidu.com/share/init?surl=${CODE.slice(1)}`, `s:${CODE}`],
    [`https://pan.baidu.com/share/init?surl=${CODE.slice(1)}&pwd=w7k2`, `s:${CODE}`],
  ])('names %s by its short code', (link, key) => {
    // Comparing the whole object also proves that a short link alone yields no pair.
    expect(shareKey({ link })).toEqual({ link: key, pair: null });
  });

  it('keeps the case of the code: codes that differ only in case are two shares', () => {
    const a = shareKey({ link: `https://pan.baidu.com/s/${CODE}` });
    const b = shareKey({ link: `https://pan.baidu.com/s/${CODE.toLowerCase()}` });
    // Both pairs are null here, so this also fails if two missing pairs count as a match.
    expect(sameShare(a, b)).toBe(false);
  });

  it.each([
    ['a share on another host', 'https://pan.example/s/1vMH0lm5PdYnqOLmARwvaWf'],
    ['a look-alike host', `https://pan.baidu.com.example/s/${CODE}`],
    ['a demo path on this server', '/s/AbCdEf12'],
    ['no share code', 'https://pan.baidu.com/disk/home'],
    ['a cut code', 'https://pan.baidu.com/s/1vMH'],
    ['not a link', 42],
  ])('gives no link key for %s', (_, link) => {
    // The value 42 must give null rather than throw, and the look-alike host fails a check that
    // only compares the start of the host name.
    expect(shareKey({ link }).link).toBeNull();
  });

  it('takes the pair from shareid and uk, as numbers or texts alike, else from a /share/link address', () => {
    // The key puts uk before shareid, the reverse of the order in the address. A link on a foreign
    // host does not stop the pair from being read.
    expect(shareKey({ link: 'https://pan.example/x', shareid: 4012345678, uk: 2233445566 })).toEqual({
      link: null,
      pair: 'p:2233445566:4012345678',
    });
    expect(shareKey({ shareid: ' 4012345678', uk: '2233445566' }).pair).toBe('p:2233445566:4012345678');
    expect(shareKey({ link: 'https://pan.baidu.com/share/link?shareid=4012345678&uk=2233445566' }).pair).toBe(
      'p:2233445566:4012345678',
    );
    // Half a pair names nothing: the same uk shares many files.
    expect(shareKey({ link: 'https://pan.example/x', uk: 2233445566 }).pair).toBeNull();
    expect(shareKey({ shareid: '', uk: 2233445566 }).pair).toBeNull();
  });

  it('makes two records one share when either name matches, and a record with both bridges them', () => {
    const short = { link: `https://pan.baidu.com/s/${CODE}` };
    const both = { link: `https://pan.baidu.com/s/${CODE}?pwd=w7k2`, shareid: 11, uk: 22 };
    const pairOnly = { link: 'https://pan.baidu.com/share/link?shareid=11&uk=22' };
    const other = { link: 'https://pan.baidu.com/s/1PS0RkD2qbKzRNcwWAaG9Rj', shareid: 12, uk: 22 };
    expect(sameShare(shareKey(short), shareKey(both))).toBe(true);
    expect(sameShare(shareKey(pairOnly), shareKey(both))).toBe(true);
    // Without the bridging record nothing ties a short code to a pair.
    expect(sameShare(shareKey(short), shareKey(pairOnly))).toBe(false);
    // Same uk but different shareid: p:22:12 against p:22:11, and the short codes differ too.
    expect(sameShare(shareKey(other), shareKey(both))).toBe(false);
    // Two null keys must not be equal, or all records with unrecognised links would count as one
    // share.
    expect(sameShare(shareKey({ link: 'x' }), shareKey({ link: 'x' }))).toBe(false);
    expect(shareKeys(shareKey(both))).toEqual([`s:${CODE}`, 'p:22:11']);
  });

  it('gives an ingest id that depends on the share only', () => {
    const ids = [
      `https://pan.baidu.com/s/${CODE}`,
      `http://yun.baidu.com/s/${CODE}?pwd=w7k2`,
      `https://pan.baidu.com/share/init?surl=${CODE.slice(1)}`,
    ].map((link) => ingestId(shareKey({ link })));
    // The set folds equal ids together, so one spelling with a different id would add a second
    // member and fail.
    expect(new Set(ids)).toEqual(new Set([`pan:s:${CODE}`]));
    // With no short code the id falls back to the pair, uk first.
    expect(ingestId(shareKey({ link: 'https://pan.baidu.com/share/link?shareid=1&uk=2' }))).toBe('pan:p:2:1');
    expect(ingestId(shareKey({ link: 'https://pan.example/s/1' }))).toBeNull();
  });
});

describe('parseShareLink', () => {
  it.each([
    ['https://pan.baidu.com/disk/home', 'not a share link'],
    ['https://pan.baidu.com/share/home?uk=2233445566', 'not a share link'],
    ['https://pan.baidu.com/s/1vM', 'cut short'],
    ['https://pan.baidu.com/s/1vMH0lm5Pd!Ynq', 'cut short'],
    ['https://pan.baidu.com/share/init?surl=', 'cut short'],
    ['https://pan.baidu.com/share/link?shareid=12&uk=ab', 'user key'],
    [`https://pan.baidu.com/s/${CODE}?pwd=w7k`, '"w7k" is not 4 letters or digits'],
    [`https://pan.baidu.com/s/${CODE}?pwd=w7k2x`, '"w7k2x" is not 4 letters or digits'],
    [`https://pan.baidu.com:8443/s/${CODE}`, 'port'],
  ])('says what is wrong with %s', (link, problem) => {
    const r = parseShareLink(link);
    // A null result or a valid share makes this expression null or false, so neither can pass as a
    // reported problem.
    expect(r && 'problem' in r && r.problem).toContain(problem);
  });

  it.each(['https://pan.example/s/1vMH0lm5PdYnqOLmARwvaWf', 'ftp://pan.baidu.com/s/1vMH0lm5Pd', 'not a url'])(
    'leaves %s alone',
    (link) => {
      // Null means the address is not a Baidu share address at all, unlike a problem, which is
      // reported for a recognised host.
      expect(parseShareLink(link)).toBeNull();
    },
  );

  it('writes the one address of a share, with its code', () => {
    const short = parseShareLink(`http://www.pan.baidu.com/share/init?surl=${CODE.slice(1)}&pwd=w7k2#x`);
    const pair = parseShareLink('https://yun.baidu.com/share/link?uk=22&shareid=11');
    // Narrows both results for the shareUrl calls below, which need a share and not null or a
    // problem.
    if (!isShareRef(short) || !isShareRef(pair)) throw new Error('both are shares');
    expect(short).toEqual({ kind: 'short', code: CODE, pwd: 'w7k2' });
    // Without a second argument the code found in the link is used; null leaves it out, and a text
    // supplies one, as for the pair below.
    expect(shareUrl(short)).toBe(`https://pan.baidu.com/s/${CODE}?pwd=w7k2`);
    expect(shareUrl(short, null)).toBe(`https://pan.baidu.com/s/${CODE}`);
    expect(shareUrl(pair, 'ab12')).toBe('https://pan.baidu.com/share/link?shareid=11&uk=22&pwd=ab12');
  });
});

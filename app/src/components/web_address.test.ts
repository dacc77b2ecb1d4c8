/*
 * Checks that addresses survive a round trip: each is written, parsed by URL as a browser would,
 * and read back to the same page.
 */
import { describe, expect, it } from 'vitest';
import { linkAddress, linkIds, readAddress, searchAddress } from './web_address';

describe('web addresses', () => {
  it.each([
    [null, '/search'],
    ['', '/search'],
    ['庆余年', '/search?kw=%E5%BA%86%E4%BD%99%E5%B9%B4'],
    [' a&b=c ', '/search?kw=%20a%26b%3Dc%20'],
  ])('search %j ↔ %s', (kw, address) => {
    expect(searchAddress(kw)).toBe(address);
    const u = new URL(address, 'http://x');
    // Null and the empty keyword share one address, so both read back as null.
    expect(readAddress(u.pathname, u.search)).toEqual({ kind: 'search', kw: kw === '' ? null : kw });
  });

  it.each([
    [77, '/link/77', [77, '77']],
    ['77', '/link/77', [77, '77']],
    ['a/b c', '/link/a%2Fb%20c', ['a/b c']],
    ['007', '/link/007', ['007']],
    ['1e3', '/link/1e3', ['1e3']],
    [-1.5, '/link/-1.5', [-1.5, '-1.5']],
  ])('link %j ↔ %s', (id, address, ids) => {
    expect(linkAddress(id)).toBe(address);
    const u = new URL(address, 'http://x');
    const read = readAddress(u.pathname, u.search);
    expect(read).toEqual({ kind: 'link', id: String(id) });
    // 77 and "77" are written alike, so both ids come back, number first. "007" and "1e3" stay
    // text, not being how a number prints itself.
    expect(linkIds((read as { id: string }).id)).toEqual(ids);
  });

  // The cut-off escape %E0%A4 makes decoding throw, which also ends at home.
  it.each(['/', '/index.html', '/link/', '/link/a/b', '/link/%E0%A4', '/searches', '/other'])(
    '%s is home',
    (path) => {
      expect(readAddress(path, '')).toEqual({ kind: 'home' });
    },
  );
});

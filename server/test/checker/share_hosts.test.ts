/*
 * Pins down how the list of share hosts is read and matched, and which addresses count as public.
 * `parseHostList` turns text into entries and `createShareHostPolicy` answers from them whether a
 * URL may be fetched and whether it may lead to a private address. `isPublicAddress` judges a
 * single address on its own.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from '../../src/checker/addresses.js';
import { createShareHostPolicy, parseHostEntry, parseHostList } from '../../src/checker/share_hosts.js';

describe('share host entries', () => {
  it.each([
    ['pan.baidu.com', { host: 'pan.baidu.com', port: null }],
    [' PAN.Baidu.com:8443 ', { host: 'pan.baidu.com', port: 8443 }],
    ['127.0.0.1:9000', { host: '127.0.0.1', port: 9000 }],
    ['[::1]:9000', { host: '::1', port: 9000 }],
  ])('reads %j', (text, entry) => {
    expect(parseHostEntry(text)).toEqual(entry);
  });

  // Ports outside 1 to 65535 are refused, and an IPv6 address without brackets too, since its
  // colons cannot be told from the one before a port.
  it.each(['http://pan.baidu.com', 'pan.baidu.com/s', 'host:0', 'host:70000', '::1', 'a b', '', 'x:y'])(
    'refuses %j',
    (text) => {
      expect(() => parseHostEntry(text)).toThrow(/not a host or host:port/);
    },
  );

  it('lets a bare host stand for its default port and host:port for exactly that port', () => {
    const p = createShareHostPolicy(parseHostList('pan.baidu.com, 127.0.0.1:9000'));
    const allows = (url: string) => p.allows(new URL(url));
    expect(allows('https://pan.baidu.com/s/1')).toBe(true);
    // URL lowercases the host and drops :80 from an http address, so this matches the bare entry.
    expect(allows('http://PAN.baidu.com:80/s/1')).toBe(true);
    expect(allows('https://pan.baidu.com:8443/s/1')).toBe(false);
    expect(allows('https://evil.pan.baidu.com/s/1')).toBe(false);
    expect(allows('http://127.0.0.1:9000/s')).toBe(true);
    expect(allows('http://127.0.0.1:9001/s')).toBe(false);
    expect(allows('ftp://pan.baidu.com/')).toBe(false);
    // Only the entry with an explicit port opens the way to private addresses; a bare name does
    // not.
    expect(p.allowsPrivate(new URL('http://127.0.0.1:9000/'))).toBe(true);
    expect(p.allowsPrivate(new URL('https://pan.baidu.com/'))).toBe(false);
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['[::1]', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['fc00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', false],
    ['ff02::1', false],
    ['not an address', false],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['180.76.76.76', true],
    ['2400:da00::6666', true],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

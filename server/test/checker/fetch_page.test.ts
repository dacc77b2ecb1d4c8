// The checker's reach, against real share-host stubs on 127.0.0.1: only listed hosts, at every redirect hop;
// a stub on an unlisted port is never reached (its hits are counted); loopback only for an exact host:port
// entry; one resolution per hop, pinned; https never hands over to http.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPage, type Resolver } from '../../src/checker/fetch_page.js';
import { createShareHostPolicy, parseHostList } from '../../src/checker/share_hosts.js';
import { selfSignedCertificate, startShareHost, type ShareHostStub } from '../helpers.js';

/**
 * maxRedirects is the bound that the /chain/ paths probe from both sides: 5 redirects pass, 6 are
 * refused.
 */
const LIMITS = { timeoutMs: 2000, maxBytes: 64 * 1024, maxRedirects: 5 };

let listed: ShareHostStub;
let unlisted: ShareHostStub;
let secure: ShareHostStub;
let cert: { key: string; cert: string };

beforeAll(async () => {
  // Answers every path, so a request that got through would succeed and show in the hit count.
  unlisted = await startShareHost((_path, res) => res.end('internal'));
  listed = await startShareHost((path, res) => {
    const to = (location: string) => res.writeHead(302, { location }).end();
    if (path === '/to-unlisted') return to(`${unlisted.url}/admin`);
    // Same server and port as above, but by name, so that a check comparing only literal addresses
    // would not be enough.
    if (path === '/to-unlisted-by-name') return to(`http://localhost:${unlisted.port}/admin`);
    if (path === '/to-relative') return to('/page');
    if (path.startsWith('/chain/')) {
      // /chain/n makes n redirects before the page: /chain/2 goes to /chain/1, then to /chain/0,
      // which answers. /chain/5 is therefore 6 requests, 5 of them redirects.
      const n = Number(path.slice(7));
      return n === 0 ? res.end('end of chain') : to(`/chain/${n - 1}`);
    }
    if (path === '/to-file') return to('file:///etc/passwd');
    res.end(`page ${path}`);
  });
  cert = selfSignedCertificate();
  secure = await startShareHost((path, res) => {
    // Points at the plain http stub, which must already be started for its URL to be known.
    if (path === '/down') return res.writeHead(302, { location: `${listed.url}/page` }).end();
    res.end('secure page');
  }, cert);
});
afterAll(async () => {
  await Promise.all([listed.close(), unlisted.close(), secure.close()]);
});

const policyOf = (list: string) => createShareHostPolicy(parseHostList(list));

describe('fetchPage', () => {
  it('fetches a listed host:port and follows redirects within the list', async () => {
    const policy = policyOf(`pan.baidu.com,${listed.entry}`);
    expect(await fetchPage(`${listed.url}/to-relative`, LIMITS, { policy })).toMatchObject({
      ok: true,
      status: 200,
      text: 'page /page',
    });
    expect(await fetchPage(`${listed.url}/chain/5`, LIMITS, { policy })).toMatchObject({ ok: true });
  });

  it.each([
    ['a redirect to an unlisted port', '/to-unlisted', 'host-not-listed'],
    ['a redirect to a name for the unlisted port', '/to-unlisted-by-name', 'host-not-listed'],
    ['a redirect to a file', '/to-file', 'not-a-web-address'],
    ['more than 5 redirects', '/chain/6', 'too-many-redirects'],
  ])('refuses %s', async (_name, path, reason) => {
    // The stub is shared by the whole file, so the count is compared with its value before this
    // fetch; an unchanged total shows that the hop was refused before any request was sent.
    const before = unlisted.total();
    const got = await fetchPage(`${listed.url}${path}`, LIMITS, { policy: policyOf(listed.entry) });
    expect(got).toMatchObject({ ok: false, reason });
    expect(unlisted.total()).toBe(before);
  });

  it('never fetches an unlisted host, nor a listed name on another port', async () => {
    const policy = policyOf(`localhost,127.0.0.1,${listed.entry}`);
    for (const url of [
      `${unlisted.url}/x`,
      `http://localhost:${unlisted.port}/x`,
      `http://user:pw@${listed.entry}/`,
    ])
      expect(await fetchPage(url, LIMITS, { policy })).toMatchObject({
        ok: false,
        reason: 'host-not-listed',
      });
    // Counted from the start of the file, so a redirect that got through in an earlier test fails
    // here as well.
    expect(unlisted.total()).toBe(0);
  });

  it('refuses a listed name that resolves to a private or loopback address unless its exact host:port is listed', async () => {
    const toLoopback: Resolver = async () => [{ address: '127.0.0.1', family: 4 }];
    // One private address among the answers is enough to refuse the name, even with a public one
    // listed first.
    const mixed: Resolver = async () => [
      { address: '93.184.216.34', family: 4 },
      { address: '10.0.0.7', family: 4 },
    ];
    // Loopback again, written as an IPv4-mapped IPv6 address, which a check of IPv4 text alone
    // would miss.
    const mapped: Resolver = async () => [{ address: '::ffff:127.0.0.1', family: 6 }];
    for (const resolve of [toLoopback, mixed, mapped]) {
      // Listed by name alone (its default port): the private answer stops it before any connection.
      const got = await fetchPage('http://share.test/s/1', LIMITS, {
        policy: policyOf('share.test'),
        resolve,
      });
      expect(got).toMatchObject({ ok: false, reason: 'address-not-public' });
    }
    // The exact host:port is listed: loopback is allowed (a stub, the demo origin).
    const exact = await fetchPage(`http://share.test:${listed.port}/named`, LIMITS, {
      policy: policyOf(`share.test:${listed.port}`),
      resolve: toLoopback,
    });
    expect(exact).toMatchObject({ ok: true, text: 'page /named' });
  });

  it('connects to the address it checked: a name is resolved once per hop', async () => {
    let calls = 0;
    // A rebinding name: the second answer would point elsewhere (nothing listens on 127.0.0.9).
    const rebinding: Resolver = async () => [
      { address: calls++ === 0 ? '127.0.0.1' : '127.0.0.9', family: 4 },
    ];
    const got = await fetchPage(`http://rebind.test:${listed.port}/pinned`, LIMITS, {
      policy: policyOf(`rebind.test:${listed.port}`),
      resolve: rebinding,
    });
    expect(got).toMatchObject({ ok: true, text: 'page /pinned' });
    expect(calls).toBe(1);
  });

  it('follows https but never from https down to http', async () => {
    // Both stubs are listed, so the refusal of /down can come only from the change of scheme, not
    // from the host list.
    const policy = policyOf(`${secure.entry},${listed.entry}`);
    // The certificate is self-signed, so it has to be passed as its own `ca` for the TLS
    // connection to be accepted.
    expect(await fetchPage(`${secure.url}/page`, LIMITS, { policy, ca: cert.cert })).toMatchObject({
      ok: true,
      text: 'secure page',
    });
    // Earlier tests may already have fetched /page through /to-relative, so the count is compared
    // rather than expected to be 0; `?? 0` covers a path not hit yet.
    const before = listed.hits['/page'] ?? 0;
    expect(await fetchPage(`${secure.url}/down`, LIMITS, { policy, ca: cert.cert })).toMatchObject({
      ok: false,
      reason: 'https-to-http',
    });
    expect(listed.hits['/page'] ?? 0).toBe(before);
  });
});

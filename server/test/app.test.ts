// Telling clients apart behind proxies: X-Forwarded-For is believed only as far as the proxies are trusted,
// so a client-written left-most entry neither escapes the rate limits nor counts as another client.
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type Running } from './helpers.js';

let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const listFrom = (forwarded?: string) =>
  svc!.post('/api/getNetLink', { page: 1 }, forwarded ? { 'x-forwarded-for': forwarded } : {});

describe('trustProxy', () => {
  it.each([
    ['one hop', 1 as const],
    ['the proxy by address', ['127.0.0.1']],
    ['the proxy by range', ['127.0.0.0/8']],
  ])(
    '%s: the client is the address the proxy saw, whatever is written left of it',
    async (_name, trustProxy) => {
      svc = await startService({ trustProxy, getNetLinkPerMinute: 2 });
      expect((await listFrom('1.1.1.1, 203.0.113.9')).status).toBe(200);
      expect((await listFrom('2.2.2.2, 203.0.113.9')).status).toBe(200);
      // Same client: a new left-most entry does not make a new one.
      expect((await listFrom('3.3.3.3, 203.0.113.9')).status).toBe(429);
      // Another client behind the same proxy has a limit of its own.
      expect((await listFrom('198.51.100.7')).status).toBe(200);
    },
  );

  it('trusts no header without proxies: every request is the peer address', async () => {
    svc = await startService({ getNetLinkPerMinute: 2 });
    expect((await listFrom('1.1.1.1')).status).toBe(200);
    expect((await listFrom('2.2.2.2')).status).toBe(200);
    expect((await listFrom('3.3.3.3')).status).toBe(429);
  });

  it('does not trust a proxy list that leaves the peer out', async () => {
    svc = await startService({ trustProxy: ['10.0.0.1'], getNetLinkPerMinute: 1 });
    expect((await listFrom('1.1.1.1')).status).toBe(200);
    expect((await listFrom('2.2.2.2')).status).toBe(429);
  });
});

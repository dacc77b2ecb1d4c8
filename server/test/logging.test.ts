// Log lines are structured (one JSON object each) and carry the request's id; neither the keyword searched
// nor the client's address is ever in them: not at the default level, where only failures are logged, and
// not at the levels that log every request.
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openStores } from '../src/db/stores.js';
import type { Stores } from '../src/db/repositories.js';
import { engineUnderTest, type TestDatabase } from './engines.js';
import { rec, send } from './helpers.js';

const KEYWORD = '绝密关键词';
const CLIENT = '203.0.113.77';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/** The real stores, with searches that fail after the first (as a lost database would make them). */
function failingSearches(stores: Stores): Stores {
  let calls = 0;
  const links = Object.create(stores.links) as Stores['links'];
  links.list = async (...args) => {
    if (++calls > 1) throw new Error(`database went away while searching ${String(args[2])}`);
    return stores.links.list(...args);
  };
  return Object.assign(Object.create(stores) as Stores, { links });
}

async function serviceLogging(level: string | undefined) {
  const database: TestDatabase = await engineUnderTest().create();
  const stores = await openStores(database.db);
  await stores.links.upsert(rec('k1', `${KEYWORD} 合集`, '2025-01-01 00:00:00+08:00'));
  const lines: string[] = [];
  const app = await buildApp({
    stores: failingSearches(stores),
    logLevel: level,
    logStream: { write: (line) => void lines.push(line) },
    trustProxy: 1,
    getNetLinkPerMinute: 2,
    // The second search must reach the failing store, not the page the first one left in memory.
    searchCache: { entries: 0 },
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  close = async () => {
    await app.close();
    await stores.close();
    await database.drop();
  };
  return { url, lines };
}

describe('logs', () => {
  it.each([[undefined], ['info'], ['debug']])(
    'at level %s hold no keyword and no client address, and name the request',
    async (level) => {
      const { url, lines } = await serviceLogging(level);
      const from = { 'x-forwarded-for': CLIENT };
      const found = await send(`${url}/api/getNetLink`, { page: 1, kw: KEYWORD }, from);
      expect(found.status).toBe(200);
      // The second search fails inside (logged as an error with its request), the third is refused.
      const failed = await fetch(`${url}/api/getNetLink`, {
        method: 'POST',
        headers: { ...from, 'content-type': 'application/json' },
        body: JSON.stringify({ page: 1, kw: KEYWORD }),
      });
      expect(failed.status).toBe(500);
      expect(await failed.json()).toEqual({ code: 500, msg: 'Internal error' });
      expect((await send(`${url}/api/getNetLink`, { page: 1, kw: KEYWORD }, from)).status).toBe(429);
      expect((await send(`${url}/nothing?kw=${encodeURIComponent(KEYWORD)}`, undefined, from)).status).toBe(
        404,
      );

      const all = lines.join('');
      expect(all).not.toContain(KEYWORD);
      expect(all).not.toContain(encodeURIComponent(KEYWORD));
      expect(all).not.toContain(CLIENT);
      const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      const failure = parsed.find((l) => l.msg === 'request failed');
      expect(failure).toBeDefined();
      expect(failure!.reqId).toBe(failed.headers.get('x-request-id'));
      // The error is still there for the operator, with the keyword cut out of its message.
      expect(failure!.err).toMatchObject({ message: 'database went away while searching […]' });
      expect(failure).toMatchObject({ method: 'POST', route: '/api/getNetLink' });
      const completed = parsed.filter((l) => l.msg === 'request completed');
      if (level === undefined) expect(completed).toHaveLength(0);
      else expect(completed.slice(-4).map((l) => l.status)).toEqual([200, 500, 429, 404]);
    },
  );

  it('keeps a plain request id from the proxy in front, and makes its own for anything else', async () => {
    const { url } = await serviceLogging(undefined);
    const given = await fetch(`${url}/healthz`, { headers: { 'x-request-id': 'lb-4f2a.9' } });
    expect(given.headers.get('x-request-id')).toBe('lb-4f2a.9');
    const odd = await fetch(`${url}/healthz`, { headers: { 'x-request-id': 'a b\u00e9{}' } });
    expect(odd.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    const none = await fetch(`${url}/healthz`);
    expect(none.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(none.headers.get('x-request-id')).not.toBe(odd.headers.get('x-request-id'));
  });
});

// PostgreSQL out of reach: while its server is stopped, searches and reports answer 503 with Retry-After in
// the envelope (never 500), /readyz says not ready, and once it is back everything answers again by itself,
// without a restart of the service. A throw-away cluster of its own, stopped and started in the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { openStores } from '../../src/db/stores.js';
import { rec } from '../helpers.js';
import { findPostgresBin, startCluster, type Cluster } from '../../../scripts/pg_cluster.mjs';

async function call(url: string, body?: unknown) {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  const answer = (await res.json()) as { code: unknown; msg?: unknown };
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: answer };
}

// Runs once, in the SQLite project: the cluster is its own whatever engine the suite is on.
describe.skipIf(process.env.TEST_ENGINE === 'postgres' || !findPostgresBin())('PostgreSQL outage', () => {
  let cluster: Cluster;
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    cluster = await startCluster();
    const db = { engine: 'postgres' as const, databaseUrl: cluster.url };
    const stores = await openStores(db);
    await stores.links.upsertMany([
      rec('o1', '繁花 第1集', '2025-01-01 00:00:00+08:00'),
      rec('o2', '繁花 第2集', '2025-01-01 00:00:00+08:00'),
    ]);
    await stores.close();
    app = await buildApp({ db, delNetLinkPerMinute: 1000, getNetLinkPerMinute: 1000 });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  }, 60_000);
  afterAll(async () => {
    await app?.close().catch(() => {});
    cluster?.stop();
  });

  // Each round asks for what no earlier one did: a page served from the search cache needs no database.
  const requests = (round: number) =>
    [
      ['search', '/api/getNetLink', { page: 1, kw: `繁花 r${round}` }],
      ['a page', '/api/getNetLink', { page: 1 + round }],
      ['report', '/api/delNetLink', { linkIds: ['o1'] }],
    ] as const;

  it('answers 503 with Retry-After while the server is down, and recovers by itself', async () => {
    for (const [, path, body] of requests(0)) expect((await call(base + path, body)).status).toBe(200);
    const [late] = await app.stores.links.lookup(['o2']);

    cluster.pause();
    try {
      // A report already taken waits for the database however long it is gone: never given up.
      expect(await app.writes.reports([{ kind: 'report', seq: late.seq, at: Date.now() }])).toBe(true);
      await expect(app.writes.flush(4000)).rejects.toThrow(/still queued/);
      expect(app.writes.stats().failed).toBe(0);
      for (const [what, path, body] of requests(1)) {
        const a = await call(base + path, body);
        expect({ what, status: a.status, code: a.body.code }).toEqual({ what, status: 503, code: 503 });
        expect(Number(a.retryAfter)).toBeGreaterThan(0);
        expect(typeof a.body.msg).toBe('string');
      }
      expect((await call(base + '/readyz')).status).toBe(503);
    } finally {
      cluster.resume();
    }

    // The pool makes new connections as requests come: no restart needed.
    for (const [what, path, body] of requests(2)) {
      const a = await call(base + path, body);
      expect({ what, status: a.status }).toEqual({ what, status: 200 });
    }
    expect((await call(base + '/readyz')).status).toBe(200);
    // The reports taken before, during and after the outage reached the catalogue.
    await app.writes.flush();
    expect((await app.stores.links.stats()).reported).toBe(2);
  }, 60_000);
});

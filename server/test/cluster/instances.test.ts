// Two service instances on different ports against one PostgreSQL database, as two machines behind a load
// balancer run them: a report taken by one hides the record on the other (the verdict is the database's),
// one client's limit holds across both, and searches go to the read replica's URL when one is set.
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { openStores } from '../../src/db/stores.js';
import type { PostgresStoreSettings } from '../../src/db/postgres/index.js';
import { engineNamed, engineUnderTest, queryRows, type TestDatabase } from '../engines.js';
import { rec, send, startShareHost, type ShareHostStub } from '../helpers.js';
import { spawnService, type SpawnedService } from '@tevalo/test-support';
import { fresh, until } from './support.js';

const onPostgres = engineUnderTest().name === 'postgres';
const running: SpawnedService[] = [];
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
  for (const c of cleanup.splice(0).reverse()) await c();
});

const day = '2025-01-01 00:00:00+08:00';

async function database(): Promise<TestDatabase<PostgresStoreSettings>> {
  const d = await engineNamed('postgres').create();
  cleanup.push(() => d.drop());
  return d;
}

// Each test starts service processes: on a busy machine that alone may take many seconds.
describe.runIf(onPostgres)('two instances on one PostgreSQL', { timeout: 60_000 }, () => {
  it('see each other’s verdicts and share one limit per client', async () => {
    const stub: ShareHostStub = await startShareHost((path, res) =>
      res.end(path.endsWith('/gone') ? '啊哦，你来晚了，分享的文件已经被删除了' : '<p>ok</p>'),
    );
    cleanup.push(() => stub.close());
    const db = await database();
    const seeded = await openStores(db.db);
    await seeded.links.upsertMany([
      rec('m1', '两地 一', day, `${stub.url}/s/gone`),
      rec('m2', '两地 二', day, `${stub.url}/s/kept`),
    ]);
    await seeded.close();
    const env = {
      ...db.env,
      DEMO: '0',
      // Only report checks here: the link-health monitor would check the same pages.
      MONITOR: 'off',
      APP_DIR: '/nonexistent',
      SHARE_HOSTS: stub.entry,
      RATE_GETNETLINK: '10',
      // Each instance keeps the pages it answered this long; the other's verdict shows within it.
      SEARCH_CACHE_SECONDS: '1',
    };
    const a = await spawnService({ env });
    running.push(a);
    const b = await spawnService({ env });
    running.push(b);
    expect(a.port).not.toBe(b.port);

    const ids = async (url: string) => {
      const answer = await fresh(`${url}/api/getNetLink`, { body: { page: 1, kw: '两地' } });
      return answer.status === 200
        ? (JSON.parse(answer.text) as { data: { id: string }[] }).data.map((r) => r.id)
        : null;
    };
    expect(await ids(a.url)).toEqual(['m2', 'm1']);
    expect(await ids(b.url)).toEqual(['m2', 'm1']);
    // Reported through b; whichever instance holds the checker's lock checks it; a shows the verdict.
    const report = await fresh(`${b.url}/api/delNetLink`, { body: { linkIds: ['m1', 'm2'] } });
    expect(JSON.parse(report.text)).toEqual({ code: 0, data: { received: 2, known: 2, queued: 2 } });
    // Waited for in the database, not by searching (each search counts against the limit below).
    await until(
      'the verdict written',
      async () =>
        ((await queryRows(db.db, `SELECT 1 FROM links WHERE hidden AND ext_id = '"m1"'`)) as unknown[])
          .length === 1,
    );
    await new Promise((r) => setTimeout(r, 1100));
    expect(await ids(a.url)).toEqual(['m2']);
    expect(await ids(b.url)).toEqual(['m2']);
    await until('both pages checked', () => stub.total() === 2);
    expect(stub.hits).toEqual({ '/s/gone': 1, '/s/kept': 1 });

    // 4 searches so far (2 on each); the limit of 10 a minute is the client's, on both instances together.
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const url = i % 2 === 0 ? a.url : b.url;
      statuses.push((await fresh(`${url}/api/getNetLink`, { body: { page: 1 } })).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(6);
    expect(statuses.slice(6).every((s) => s === 429)).toBe(true);
  });

  it('answer searches from DATABASE_READ_URL and everything else from DATABASE_URL', async () => {
    const primary = await database();
    // A second database on the same server, standing in for a replica that has not caught up: what the
    // searches show tells where they were read.
    const replica = await database();
    const p = await openStores(primary.db);
    await p.links.upsertMany([rec('p1', '主库 记录', day)]);
    await p.close();
    const r = await openStores(replica.db);
    await r.links.upsertMany([rec('r1', '副本 记录', day), rec('p1', '主库 记录', day)]);
    await r.close();

    const app = await buildApp({ db: { ...primary.db, readUrl: replica.db.databaseUrl } });
    cleanup.push(() => app.close());
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const titles = async (kw?: string) =>
      ((await send(`${url}/api/getNetLink`, { page: 1, kw })).body.data as { title: string }[]).map(
        (x) => x.title,
      );
    expect(await titles('副本')).toEqual(['副本 记录']);
    // A keyword read as pinyin too: both the literal check and the pinyin page ask the replica.
    expect(await titles('fuben')).toEqual(['副本 记录']);
    expect(await titles()).toEqual(['主库 记录', '副本 记录']);
    // A report is looked up on the primary: r1 is not there.
    const report = await send(`${url}/api/delNetLink`, { linkIds: ['r1', 'p1'] });
    expect(report.body).toEqual({ code: 0, data: { received: 2, known: 1, queued: 0 } });
    expect((await app.stores.links.stats()).total).toBe(1);
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
  });
});

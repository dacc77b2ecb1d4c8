// Two services on one database (two workers, or two machines): only the holder of the checker's lock fetches
// share pages; a report taken by the other is handed over through the database, and its verdict shows on
// both. When the holder goes, the other takes the checks over.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { rec, send, startService, startShareHost, type Running, type ShareHostStub } from '../helpers.js';
import { until } from '../cluster/support.js';

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c();
});

const day = '2025-01-01 00:00:00+08:00';

describe('checks with two services on one database', () => {
  it('run in the lock holder only, and move to the other when it closes', async () => {
    const stub: ShareHostStub = await startShareHost((path, res) =>
      res.end(
        path.endsWith('/dead') || path.endsWith('/dead2') ? '啊哦，你来晚了，分享的文件已经被删除了' : 'ok',
      ),
    );
    closing.push(() => stub.close());
    const options = {
      shareHosts: [stub.entry],
      verifier: { pollMs: 20, recheckMs: 0 },
      writes: { flushMs: 10 },
      // Long enough that a busy machine never lets the first lease lapse before the second service starts.
      runOnce: { leaseMs: 3000 },
    };
    const first: Running = await startService(options);
    let firstOpen = true;
    closing.push(async () => {
      if (firstOpen) await first.close();
    });
    const second: FastifyInstance = await buildApp({ ...options, db: first.db });
    const secondUrl = await second.listen({ host: '127.0.0.1', port: 0 });
    closing.push(() => second.close());
    await first.app.stores.links.upsertMany([
      rec('d1', '交接 一', day, `${stub.url}/s/dead`),
      rec('l1', '交接 二', day, `${stub.url}/s/live`),
      rec('d2', '交接 三', day, `${stub.url}/s/dead2`),
    ]);
    expect([first.app.verifier.stats().active, second.verifier.stats().active]).toEqual([true, false]);

    const ids = async (url: string) =>
      ((await send(`${url}/api/getNetLink`, { page: 1, kw: '交接' })).body.data as { id: string }[]).map(
        (r) => r.id,
      );
    const report = await send(`${secondUrl}/api/delNetLink`, { linkIds: ['d1', 'l1'] });
    expect(report.body).toEqual({ code: 0, data: { received: 2, known: 2, queued: 2 } });
    await until('the dead one hidden', async () => (await ids(first.url)).length === 2);
    await until('both checked', () => stub.total() === 2);
    await first.app.verifier.idle();
    expect(await ids(secondUrl)).toEqual(['d2', 'l1']);
    expect(stub.hits).toEqual({ '/s/dead': 1, '/s/live': 1 });
    expect(first.app.verifier.stats().verdicts).toEqual({ live: 1, dead: 1, error: 0 });
    expect(second.verifier.stats().verdicts).toEqual({ live: 0, dead: 0, error: 0 });

    await first.app.close();
    firstOpen = false;
    await until('the second to take the checks over', () => second.verifier.stats().active);
    await send(`${secondUrl}/api/delNetLink`, { linkIds: ['d2'] });
    await until('the second to hide it itself', async () => (await ids(secondUrl)).length === 1);
    expect(second.verifier.stats().verdicts).toEqual({ live: 0, dead: 1, error: 0 });
  });
});

// The rate limits on the engine's shared counters: one client past its limit is refused, and once one process
// alone has seen it past the limit, the refusals cost the database nothing more (its counter stops at the
// limit), so a hammering client cannot queue everyone's requests behind its own row.
import { afterEach, describe, expect, it } from 'vitest';
import { RECONCILE_MS } from '../../../src/plugins/external/rate_limit.js';
import { until } from '../../cluster/support.js';
import { engineUnderTest, queryRows } from '../../engines.js';
import { startService, type Running } from '../../helpers.js';

let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

describe('rate limits', () => {
  it('refuse a client past its limit, in the envelope', async () => {
    svc = await startService({ getNetLinkPerMinute: 5 });
    const answers = [];
    for (let i = 0; i < 15; i++) answers.push(await svc.post('/api/getNetLink', { page: 1 }));
    expect(answers.map((a) => a.status)).toEqual([...Array(5).fill(200), ...Array(10).fill(429)]);
    expect(answers[14].body).toEqual({ code: 429, msg: 'Too many requests, try again later' });
  });

  it.runIf(engineUnderTest().name === 'postgres')(
    'count in the database until the limit, and refuse past it without writing',
    async () => {
      svc = await startService({ getNetLinkPerMinute: 5 });
      for (let i = 0; i < 15; i++) await svc.post('/api/getNetLink', { page: 1 });
      expect(await queryRows(svc.db, 'SELECT key, n FROM rate_counters')).toEqual([
        { key: 'POST /api/getNetLink 127.0.0.1', n: 5 },
      ]);
    },
  );

  it.runIf(engineUnderTest().name === 'postgres')(
    'count clients far below their limit in the database in batches, every request of each client',
    async () => {
      svc = await startService({ getNetLinkPerMinute: 1000, trustProxy: ['127.0.0.1'] });
      const clients = ['10.9.0.1', '10.9.0.2', '10.9.0.3'];
      const sent = [7, 3, 12];
      await Promise.all(
        clients.map(async (ip, c) => {
          for (let i = 0; i < sent[c]; i++)
            expect((await svc!.post('/api/getNetLink', { page: 1 }, { 'x-forwarded-for': ip })).status).toBe(
              200,
            );
        }),
      );
      const counts = async () =>
        JSON.stringify(await queryRows(svc!.db, 'SELECT key, n FROM rate_counters ORDER BY key'));
      const expected = JSON.stringify(
        clients.map((ip, c) => ({ key: `POST /api/getNetLink ${ip}`, n: sent[c] })),
      );
      await until(
        'every request counted in the database',
        async () => (await counts()) === expected,
        10 * RECONCILE_MS + 5000,
      );
    },
  );
});

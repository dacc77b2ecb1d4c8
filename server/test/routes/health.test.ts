// /healthz and /readyz for load balancers, and /metrics for the operator: answered outside the rate limits,
// readiness following the database, the figures only with the token.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { bearerMatches } from '../../src/http/bearer.js';
import { engineUnderTest, queryRows } from '../engines.js';
import { rec, startService, type Running } from '../helpers.js';
import { series } from '../cluster/support.js';

let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const TOKEN = 'test-token-0123456789abcdef';
const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { headers });

describe('/healthz and /readyz', () => {
  it('answer up and ready in the envelope, however tight the limits', async () => {
    svc = await startService({ getNetLinkPerMinute: 1, delNetLinkPerMinute: 1, topListPerMinute: 1 });
    for (let i = 0; i < 5; i++) {
      const up = await get(`${svc.url}/healthz`);
      expect(up.status).toBe(200);
      expect(await up.json()).toEqual({ code: 0, data: { status: 'up' } });
      const ready = await get(`${svc.url}/readyz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toEqual({
        code: 0,
        data: { status: 'ready', engine: engineUnderTest().name },
      });
      expect(ready.headers.get('x-ratelimit-limit')).toBeNull();
    }
  });

  it('is not ready while the database is not the schema this service runs', async () => {
    svc = await startService();
    // Another version of the service moved the schema on.
    const bump = async (step: 1 | -1) => {
      if (svc!.db.engine === 'postgres') {
        await queryRows(
          svc!.db,
          step > 0
            ? 'INSERT INTO tevalo_migrations (version) SELECT max(version) + 1 FROM tevalo_migrations'
            : 'DELETE FROM tevalo_migrations WHERE version = (SELECT max(version) FROM tevalo_migrations)',
        );
      } else {
        const file = new Database(svc!.db.dbPath);
        file.pragma(`user_version = ${(file.pragma('user_version', { simple: true }) as number) + step}`);
        file.close();
      }
    };
    await bump(1);
    const ready = await get(`${svc.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ code: 503, msg: 'The catalogue database is not ready' });
    expect((await get(`${svc.url}/healthz`)).status).toBe(200);
    await bump(-1);
    expect((await get(`${svc.url}/readyz`)).status).toBe(200);
  });
});

describe('/metrics', () => {
  it('is not served on the service port without a token', async () => {
    svc = await startService();
    const res = await get(`${svc.url}/metrics`, { authorization: `Bearer ${TOKEN}` });
    expect(res.status).toBe(404);
  });

  it.each([
    ['no header', {}],
    ['another token', { authorization: 'Bearer test-token-0123456789abcdeX' }],
    ['the token as a prefix', { authorization: `Bearer ${TOKEN}x` }],
    ['another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('refuses %s with a 401 in the envelope', async (_name, headers) => {
    svc = await startService({ metrics: { token: TOKEN } });
    const res = await get(`${svc.url}/metrics`, headers);
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
    expect(await res.json()).toEqual({ code: 401, msg: 'A valid bearer token is needed' });
  });

  it('shows requests per route and status, refusals, the checker, the write queue and the catalogue', async () => {
    svc = await startService({
      metrics: { token: TOKEN },
      getNetLinkPerMinute: 3,
      shareHosts: ['127.0.0.1:9'],
      writes: { flushMs: 10 },
    });
    await svc.app.stores.links.upsertMany([
      rec('a', '繁花 第1集', '2025-01-01 00:00:00+08:00'),
      rec('b', '繁花 第2集', '2025-01-02 00:00:00+08:00'),
    ]);
    for (let i = 0; i < 5; i++) await svc.post('/api/getNetLink', { page: 1, kw: '繁花' });
    await svc.post('/api/delNetLink', { linkIds: ['a'] });
    await svc.app.writes.flush();

    const res = await get(`${svc.url}/metrics`, { authorization: `Bearer ${TOKEN}` });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    const route = '/api/getNetLink';
    expect(series(text, 'tevalo_http_requests_total', { route, method: 'POST', status: '200' })).toBe(3);
    expect(series(text, 'tevalo_http_requests_total', { route, method: 'POST', status: '429' })).toBe(2);
    expect(series(text, 'tevalo_http_request_duration_seconds_count', { route, status: '200' })).toBe(3);
    expect(series(text, 'tevalo_rate_limited_total', { route })).toBe(2);
    expect(series(text, 'tevalo_verifier_queue', { state: 'waiting' })).toBe(0);
    expect(series(text, 'tevalo_verifier_verdicts_total', { verdict: 'dead' })).toBe(0);
    expect(series(text, 'tevalo_write_queue_pending')).toBe(0);
    expect(series(text, 'tevalo_write_queue_lag_seconds')).toBe(0);
    expect(series(text, 'tevalo_write_queue_written_total')).toBeGreaterThanOrEqual(2);
    expect(series(text, 'tevalo_catalogue_records', { state: 'live' })).toBe(2);
    expect(series(text, 'tevalo_catalogue_records', { state: 'hidden' })).toBe(0);
    expect(series(text, 'tevalo_run_once_held', { name: 'checker' })).toBe(1);
  });
});

describe('bearerMatches', () => {
  it.each([
    [`Bearer ${TOKEN}`, true],
    [`bearer ${TOKEN}`, true],
    [`Bearer  ${TOKEN} `, true],
    [`Bearer ${TOKEN.slice(0, -1)}`, false],
    ['Bearer ', false],
    [undefined, false],
    [TOKEN, false],
  ])('%j: %s', (header, expected) => {
    expect(bearerMatches(header, TOKEN)).toBe(expected);
  });
});

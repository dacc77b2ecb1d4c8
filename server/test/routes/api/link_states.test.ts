import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_STATE_IDS } from '@tevalo/contract/limits';
import type { CatalogueRecord } from '../../../src/db/repositories.js';
import { rec, startService, startShareHost, type Running, type ShareHostStub } from '../../helpers.js';

// Share pages of a host the service checks, on 127.0.0.1; /s/slow never answers, /s/broken fails (a host in
// trouble), /s/dead-* shows a dead-share wording, everything else is a live share.
const handler = (path: string, res: import('node:http').ServerResponse) => {
  if (path === '/s/slow') return;
  if (path === '/s/broken') return res.writeHead(500).end('oops');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  if (path.startsWith('/s/dead'))
    return res.end('<html><body><p>啊哦，你来晚了，分享的文件已经被删除了，下次要早点哟。</p></body></html>');
  return res.end('<html><head><title>繁花 全30集</title></head><body><ul><li>01.mp4</li></ul></body></html>');
};

const DAY = 24 * 60 * 60 * 1000;
let clock = Date.UTC(2026, 0, 10);
let shares: ShareHostStub;
let troubled: ShareHostStub;
let slow: ShareHostStub;
let svc: Running;

beforeAll(async () => {
  shares = await startShareHost(handler);
  troubled = await startShareHost(handler);
  slow = await startShareHost(handler);
  svc = await startService({
    verifier: { timeoutMs: 300, concurrency: 4 },
    shareHosts: [shares.entry, troubled.entry, slow.entry],
    hostBudget: { concurrency: 4, perSecond: 1000 },
    linkStateChecks: 3,
    now: () => clock,
  });
});
afterAll(async () => {
  await svc.close();
  await shares.close();
  await troubled.close();
  await slow.close();
});

async function add(id: string | number, path: string, on = shares, extra: Partial<CatalogueRecord> = {}) {
  await svc.app.stores.links.upsert({
    ...rec(id, `记录 ${id}`, '2025-01-01 00:00:00+08:00', `${on.url}${path}`),
    ...extra,
  });
}

const states = async (ids: unknown[]) => {
  const r = await svc.post('/api/linkStates', { ids });
  expect(r.status).toBe(200);
  return r.body.data as { id: unknown; state: string; checkedAt: number | null }[];
};

describe('linkStates', () => {
  it('answers unknown at once for records never checked, then their verdicts once checked', async () => {
    await add('a-live', '/s/a-live');
    await add('a-dead', '/s/dead-a');
    await add('a-slow', '/s/slow', slow);
    const first = await states(['a-live', 'a-dead', 'a-slow']);
    // answered while the pages are still being fetched
    expect(svc.app.verifier.stats().running).toBeGreaterThan(0);
    expect(first).toEqual([
      { id: 'a-live', state: 'unknown', checkedAt: null },
      { id: 'a-dead', state: 'unknown', checkedAt: null },
      { id: 'a-slow', state: 'unknown', checkedAt: null },
    ]);
    await svc.app.verifier.idle();
    expect(await states(['a-live', 'a-dead', 'a-slow'])).toEqual([
      { id: 'a-live', state: 'alive', checkedAt: clock },
      { id: 'a-dead', state: 'dead', checkedAt: clock },
      // no verdict (the page never answered) stays unknown
      { id: 'a-slow', state: 'unknown', checkedAt: clock },
    ]);
    // A dead verdict reached this way hides the record, as a checked report would.
    const listed = await svc.post('/api/getNetLink', { page: 1, kw: '记录 a' });
    expect((listed.body.data as { id: string }[]).map((x) => x.id).sort()).toEqual(['a-live', 'a-slow']);
  });

  it('answers ids as asked: each once, in order, by value and type, aliases under their own id', async () => {
    await add(77, '/s/c77');
    // Two records of one share (same shareid and uk): the newer one keeps its id, the older becomes an alias.
    await add('c-old', '/s/c-share', shares, { shareid: 5150, uk: 9 });
    await svc.app.stores.links.upsert({
      ...rec('c-new', '记录 c-new', '2025-06-01 00:00:00+08:00', `${shares.url}/s/c-share`),
      shareid: 5150,
      uk: 9,
    });
    await states([77, 'c-old']);
    await svc.app.verifier.idle();
    expect(await states(['77', 77, 'c-old', 77, 'nobody', 'c-new'])).toEqual([
      { id: '77', state: 'unknown', checkedAt: null },
      { id: 77, state: 'alive', checkedAt: clock },
      { id: 'c-old', state: 'alive', checkedAt: clock },
      { id: 'nobody', state: 'unknown', checkedAt: null },
      { id: 'c-new', state: 'alive', checkedAt: clock },
    ]);
  });

  it('hands at most a few records per request to the checker, and the rest on the next requests', async () => {
    const ids = ['d1', 'd2', 'd3', 'd4', 'd5'];
    for (const id of ids) await add(id, `/s/${id}`);
    await states(ids);
    await svc.app.verifier.idle();
    expect(ids.filter((id) => shares.hits[`/s/${id}`] === 1)).toEqual(['d1', 'd2', 'd3']);
    await states(ids);
    await svc.app.verifier.idle();
    expect(ids.map((id) => shares.hits[`/s/${id}`])).toEqual([1, 1, 1, 1, 1]);
    expect((await states(ids)).map((s) => s.state)).toEqual(Array(5).fill('alive'));
  });

  it('checks a verdict again once it is a day old, and not before', async () => {
    await add('e1', '/s/e1');
    await states(['e1']);
    await svc.app.verifier.idle();
    const first = clock;
    clock += DAY - 60_000;
    await states(['e1']);
    await svc.app.verifier.idle();
    expect(shares.hits['/s/e1']).toBe(1);
    clock += 60_000;
    // Still answered from the old verdict while the new check runs.
    expect(await states(['e1'])).toEqual([{ id: 'e1', state: 'alive', checkedAt: first }]);
    await svc.app.verifier.idle();
    expect(shares.hits['/s/e1']).toBe(2);
    expect(await states(['e1'])).toEqual([{ id: 'e1', state: 'alive', checkedAt: clock }]);
  });

  it('asks nothing of a share host that rests after failing, nor of a host off the list', async () => {
    await add('f-broken', '/s/broken', troubled);
    await add('f-next', '/s/f-next', troubled);
    await svc.app.stores.links.upsert(rec('f-off', '记录 f-off', '2025-01-01 00:00:00+08:00'));
    await states(['f-broken']);
    await svc.app.verifier.idle();
    expect(troubled.hits['/s/broken']).toBe(1);
    expect(await states(['f-next', 'f-off'])).toEqual([
      { id: 'f-next', state: 'unknown', checkedAt: null },
      { id: 'f-off', state: 'unknown', checkedAt: null },
    ]);
    await svc.app.verifier.idle();
    expect(troubled.hits['/s/f-next']).toBeUndefined();
  });

  it.each([
    [
      { ids: Array.from({ length: MAX_STATE_IDS + 1 }, (_, i) => `x${i}`) },
      `"ids" must hold at most ${MAX_STATE_IDS} ids`,
    ],
    [{ ids: [true] }, 'Each of "ids" must be a text of at most 200 characters or a number'],
    [{ ids: ['x'.repeat(201)] }, 'Each of "ids" must be a text of at most 200 characters or a number'],
    [{ ids: 'a' }, 'The body must be a JSON object with an "ids" list'],
    [{}, 'The body must be a JSON object with an "ids" list'],
  ])('refuses %j', async (body, msg) => {
    const r = await svc.post('/api/linkStates', body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 400, msg });
  });

  it('takes as many as the limit allows, and an empty list', async () => {
    const ids = Array.from({ length: MAX_STATE_IDS }, (_, i) => `none-${i}`);
    expect((await states(ids)).length).toBe(MAX_STATE_IDS);
    expect(await states([])).toEqual([]);
  });
});

describe('getLink', () => {
  it('answers a live record by its id or an alias', async () => {
    await add('g-old', '/s/g-share', shares, { shareid: 6160, uk: 9 });
    await svc.app.stores.links.upsert({
      ...rec('g-new', '记录 g-new', '2025-06-01 00:00:00+08:00', `${shares.url}/s/g-share`),
      shareid: 6160,
      uk: 9,
    });
    const want = {
      id: 'g-new',
      title: '记录 g-new',
      date: '2025-06-01 00:00:00+08:00',
      link: `${shares.url}/s/g-share`,
      shareid: 6160,
      uk: 9,
    };
    for (const id of ['g-new', 'g-old']) {
      const r = await svc.post('/api/getLink', { id });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ code: 0, data: want });
    }
  });

  it.each([
    ['an unknown id', 'h-nobody'],
    ['the right value of the wrong type', '88'],
    ['a hidden record', 'h-dead'],
  ])('answers not found for %s', async (_name, id) => {
    await add(88, '/s/h88');
    await add('h-dead', '/s/dead-h');
    await svc.post('/api/delNetLink', { linkIds: ['h-dead'] });
    await svc.app.verifier.idle();
    const r = await svc.post('/api/getLink', { id });
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ code: 404, msg: 'No such link' });
  });

  it.each([[{}], [{ id: null }], [{ id: ['a'] }]])('refuses %j', async (body) => {
    const r = await svc.post('/api/getLink', body);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(400);
  });
});

describe('rate limits', () => {
  it('limits linkStates and getLink per client like the other routes', async () => {
    const limited = await startService({ linkStatesPerMinute: 2, getLinkPerMinute: 2 });
    try {
      for (const [path, body] of [
        ['/api/linkStates', { ids: [] }],
        ['/api/getLink', { id: 'x' }],
      ] as const) {
        await limited.post(path, body);
        await limited.post(path, body);
        const r = await limited.post(path, body);
        expect(r.status).toBe(429);
        expect(r.body.code).toBe(429);
      }
    } finally {
      await limited.close();
    }
  });
});

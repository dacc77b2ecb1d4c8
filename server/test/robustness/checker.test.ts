// The checker cannot be steered: reports made over HTTP for records whose share pages redirect in every way
// toward a stub on an unlisted port (absolute, scheme-relative, by name, through chains) never reach it;
// a record linking straight to it is never fetched; every record stays listed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rec, startService, startShareHost, type Running, type ShareHostStub } from '../helpers.js';

let listed: ShareHostStub;
let internal: ShareHostStub;
let svc: Running;
let reportIds: string[] = [];

const day = '2025-01-01 00:00:00+08:00';

beforeAll(async () => {
  internal = await startShareHost((_path, res) => res.end('啊哦，你来晚了，分享的文件已经被删除了'));
  const i = internal.port;
  const targets: Record<string, string> = {
    '/abs': `http://127.0.0.1:${i}/admin`,
    '/scheme-relative': `//127.0.0.1:${i}/admin`,
    '/by-name': `http://localhost:${i}/admin`,
    '/v6': `http://[::1]:${i}/admin`,
    '/mapped': `http://[::ffff:127.0.0.1]:${i}/admin`,
    '/decimal': `http://2130706433:${i}/admin`,
    '/userinfo': `http://share:page@127.0.0.1:${i}/admin`,
    '/chain1': '/chain2',
    '/chain2': `http://127.0.0.1:${i}/admin`,
  };
  listed = await startShareHost((path, res) => {
    const to = targets[path];
    if (to) return res.writeHead(path === '/chain1' ? 301 : 302, { location: to }).end();
    res.end('<p>ok</p>');
  });
  reportIds = [
    'direct',
    ...Object.keys(targets)
      .filter((p) => p !== '/chain2')
      .map((p) => `via${p}`),
  ];
  svc = await startService({
    shareHosts: [listed.entry],
    verifier: { recheckMs: 0, timeoutMs: 1000 },
    hostBudget: { concurrency: 4, perSecond: 1000 },
    delNetLinkPerMinute: 1000,
  });
  await svc.app.stores.links.upsertMany([
    ...Object.keys(targets).map((p) => rec(`via${p}`, `引导 ${p}`, day, `${listed.url}${p}`)),
    rec('direct', '引导 直连', day, `${internal.url}/admin`),
  ]);
});
afterAll(async () => {
  await svc.close();
  await Promise.all([listed.close(), internal.close()]);
});

describe('the checker', () => {
  it('never reaches a stub on an unlisted port, however the pages redirect', async () => {
    const listing = async () =>
      ((await svc.post('/api/getNetLink', { page: 1, kw: '引导' })).body.data as { id: string }[]).length;
    const before = await listing();
    const ids = reportIds;
    for (let round = 0; round < 3; round++) {
      const r = await svc.post('/api/delNetLink', { linkIds: ids });
      expect(r.body).toMatchObject({ code: 0, data: { received: ids.length, known: ids.length } });
      await svc.app.verifier.idle();
    }
    expect(internal.total()).toBe(0);
    expect(listed.total()).toBeGreaterThanOrEqual(3 * (ids.length - 1));
    expect(await listing()).toBe(before);
  });
});

// A report's check hides a record at once on a dead page, and reads the page again MONITOR_CONFIRM_MINUTES
// later, with the monitor off: a share whose page looked dead once and is alive after is listed again and
// counted (catalogue stats, /metrics). The share host is a stub on 127.0.0.1; the clock is the test's own.
import { afterEach, describe, expect, it } from 'vitest';
import { rec, startService, startShareHost, type Running, type ShareHostStub } from '../helpers.js';

const DEAD = '<html><body><p>啊哦，你来晚了，分享的文件已经被取消了，下次要早点哟。</p></body></html>';
const LIVE = '<html><head><title>繁花 全30集</title></head><body><ul><li>01.mp4</li></ul></body></html>';
const CONFIRM_MS = 10 * 60_000;
const TOKEN = 'recheck-token-0123456789abcdef';

let svc: Running | null = null;
let host: ShareHostStub | null = null;
afterEach(async () => {
  await svc?.close();
  await host?.close();
  svc = host = null;
});

/** A share host whose pages answer as `answers` says, one answer per request, the last one for ever. */
async function startHost(answers: Record<string, ('dead' | 'live' | 'broken')[]>) {
  return startShareHost((path, res) => {
    const list = answers[path.slice(1)] ?? ['live'];
    const answer = list.length > 1 ? list.shift()! : list[0];
    if (answer === 'broken') return void res.writeHead(503).end('busy');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(answer === 'dead' ? DEAD : LIVE);
  });
}

async function start(stub: ShareHostStub) {
  let clock = Date.parse('2025-06-01T00:00:00Z');
  const service = await startService({
    now: () => clock,
    monitor: { enabled: false, confirmMs: CONFIRM_MS },
    verifier: { timeoutMs: 1000, recheckMs: 0, pollMs: 20, recheckPollMs: 20, recheckRetryMs: 60 * 60_000 },
    shareHosts: [stub.entry],
    hostBudget: { concurrency: 4, perSecond: 1000 },
    delNetLinkPerMinute: 1000,
    writes: { flushMs: 10 },
    metrics: { token: TOKEN },
  });
  const add = (id: string) =>
    service.app.stores.links.upsert(rec(id, `复查 ${id}`, '2025-01-01 00:00:00+08:00', `${stub.url}/${id}`));
  const listed = async () => {
    const r = await service.post('/api/getNetLink', { page: 1, kw: '复查' });
    return (r.body.data as { id: string }[]).map((x) => x.id).sort();
  };
  const metric = async (name: string) => {
    const res = await fetch(`${service.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    const line = (await res.text())
      .split('\n')
      .find((l) => l.startsWith(name + ' ') || l.startsWith(name + '{'));
    return line === undefined ? undefined : Number(line.split(' ').pop());
  };
  return { service, add, listed, metric, pass: (ms: number) => (clock += ms) };
}

describe('the second reading of a record hidden after a report', () => {
  it('lists again a share that answered dead once and alive after, and counts it, with the monitor off', async () => {
    host = await startHost({ flaky: ['dead', 'live'], gone: ['dead'] });
    const { service, add, listed, metric, pass } = await start(host);
    svc = service;
    await add('flaky');
    await add('gone');
    await add('kept');
    expect(await listed()).toEqual(['flaky', 'gone', 'kept']);

    await service.post('/api/delNetLink', { linkIds: ['flaky', 'gone'] });
    await service.app.verifier.idle();
    // Hidden at once, for everyone.
    expect(await listed()).toEqual(['kept']);
    expect(await service.app.stores.links.stats()).toMatchObject({ awaitingRecheck: 2, overturned: 0 });
    expect(host.hits).toEqual({ '/flaky': 1, '/gone': 1 });

    // Not read again before its time.
    pass(CONFIRM_MS - 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(host.hits).toEqual({ '/flaky': 1, '/gone': 1 });

    pass(1);
    await expect.poll(() => host!.hits['/gone'] ?? 0).toBe(2);
    await expect.poll(listed).toEqual(['flaky', 'kept']);
    await service.app.verifier.idle();
    expect(host.hits).toEqual({ '/flaky': 2, '/gone': 2 });
    expect(await service.app.stores.links.stats()).toMatchObject({ awaitingRecheck: 0, overturned: 1 });
    expect(await metric('tevalo_reports_overturned')).toBe(1);
    expect(await metric('tevalo_verifier_rechecks_total{verdict="live"}')).toBe(1);
    expect(await metric('tevalo_verifier_rechecks_total{verdict="dead"}')).toBe(1);

    // The one confirmed dead stays hidden and is not read again; the one listed again is live as any other.
    pass(10 * CONFIRM_MS);
    await new Promise((r) => setTimeout(r, 200));
    expect(host.hits).toEqual({ '/flaky': 2, '/gone': 2 });
    expect(await listed()).toEqual(['flaky', 'kept']);
  });

  it('tries a second reading without a verdict again later, and keeps the record hidden meanwhile', async () => {
    host = await startHost({ shaky: ['dead', 'broken', 'live'] });
    const { service, add, listed, pass } = await start(host);
    svc = service;
    await add('shaky');
    await service.post('/api/delNetLink', { linkIds: ['shaky'] });
    await service.app.verifier.idle();
    expect(await listed()).toEqual([]);

    pass(CONFIRM_MS);
    await expect.poll(() => host!.hits['/shaky'] ?? 0).toBe(2);
    await service.app.verifier.idle();
    expect(await listed()).toEqual([]);
    expect(await service.app.stores.links.stats()).toMatchObject({ awaitingRecheck: 1, overturned: 0 });

    pass(60 * 60_000);
    await expect.poll(listed).toEqual(['shaky']);
    expect(host.hits['/shaky']).toBe(3);
    expect(await service.app.stores.links.stats()).toMatchObject({ awaitingRecheck: 0, overturned: 1 });
  });
});

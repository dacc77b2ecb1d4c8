/*
 * Checks that a reported record disappears from the listing only when its share page says it is
 * dead. A local HTTP server plays the share host and picks its behaviour from the request path;
 * `add` stores a record pointing at such a path, the test reports its id, waits for
 * `verifier.idle()`, and reads the listing again. Most tests share one service, its store and the
 * hit counts, so ids must stay distinct and records left listed carry over. Pacing and rate
 * limiting get services of their own, because they need other limits.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rec, startService, startShareHost, type Running } from '../../helpers.js';

// Share pages as a share host would serve them, on 127.0.0.1.
const DEAD_PAGES: Record<string, string> = {
  deleted: '啊哦，你来晚了，分享的文件已经被删除了，下次要早点哟。',
  cancelled: '啊哦，你来晚了，分享的文件已经被取消了，下次要早点哟。',
  blocked: '此链接分享内容可能因为涉及侵权、色情、反动、低俗等信息，无法访问！',
  missing: '啊哦！你所访问的页面不存在了。',
  expired: '啊哦，来晚了，该分享文件已过期。',
};

let shares: Server;
let host: string;
let svc: Running;
/**
 * Requests per path, without the leading slash, for the whole file. The first test expects exactly
 * one hit on `live`, so it has to run before the later tests that also point records at that path.
 */
const hits: Record<string, number> = {};

beforeAll(async () => {
  shares = createServer((req, res) => {
    const path = req.url!.slice(1);
    hits[path] = (hits[path] ?? 0) + 1;
    // The request is left open, so only the verifier's own time-out (300 ms below) ends the check.
    if (path === 'slow') return; // never answers
    if (path === 'broken') return res.writeHead(500).end('oops');
    // The second request arrives as `dead/expired`, and the branch further down serves the expired
    // wording for it.
    if (path === 'moved') return res.writeHead(302, { location: '/dead/expired' }).end();
    if (path === 'loop') return res.writeHead(302, { location: '/loop' }).end();
    if (path === 'huge') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // 2 MiB of filler comes before the dead wording, so a reader that stops at its size cap
      // never sees it and the record has to stay listed.
      res.write('x'.repeat(2 * 1024 * 1024));
      return res.end(DEAD_PAGES.deleted);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (path.startsWith('dead/'))
      return res.end(`<html><body><p>${DEAD_PAGES[path.slice(5)]}</p></body></html>`);
    return res.end(
      '<html><head><title>繁花 全30集</title></head><body><ul><li>01.mp4</li></ul></body></html>',
    );
  });
  // Port 0 lets the system choose a free port, so the address is known only after listening;
  // `host` and the service's `shareHosts` are both built from it.
  await new Promise<void>((r) => shares.listen(0, '127.0.0.1', r));
  const port = (shares.address() as { port: number }).port;
  host = `http://127.0.0.1:${port}`;
  // The share host is listed with its port, as records off that list are not fetched. The report
  // limit is set high so that the many reports in this file are not answered with 429.
  svc = await startService({
    verifier: { timeoutMs: 300, recheckMs: 0, concurrency: 2 },
    shareHosts: [`127.0.0.1:${port}`],
    hostBudget: { concurrency: 2, perSecond: 1000 },
    delNetLinkPerMinute: 1000,
  });
});
// The service goes first: the server's close calls back only when its connections have ended, and
// the service holds the other end of them.
afterAll(async () => {
  await svc.close();
  await new Promise((r) => shares.close(r));
});

async function add(id: string, path: string) {
  await svc.app.stores.links.upsert(rec(id, `记录 ${id}`, '2025-01-01 00:00:00+08:00', `${host}/${path}`));
}

/**
 * Reads page 1 only, and a page holds ten records. The tests leave nine listed under this word by
 * the time id 77 is added, so a few more would push some off the page and make `toContain` fail.
 * Ids come straight from the JSON, so a numeric id stays a number despite the cast.
 */
async function listedIds(): Promise<string[]> {
  const r = await svc.post('/api/getNetLink', { page: 1, kw: '记录' });
  return (r.body.data as { id: string }[]).map((x) => x.id);
}

describe('delNetLink', () => {
  it('answers at once and keeps a record whose share page is live', async () => {
    await add('live', 'live');
    const r = await svc.post('/api/delNetLink', { linkIds: ['live', 'no-such-id'] });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: 0, data: { received: 2, known: 1, queued: 1 } });
    await svc.app.verifier.idle();
    expect(hits.live).toBe(1);
    expect(await listedIds()).toContain('live');
    expect((await svc.app.stores.links.stats()).reported).toBe(0);
  });

  it.each(Object.keys(DEAD_PAGES))('hides a record whose share page says it is %s', async (kind) => {
    const id = `dead-${kind}`;
    await add(id, `dead/${kind}`);
    // Seen in the listing first, so that its absence afterwards can only come from the report and
    // the check.
    expect(await listedIds()).toContain(id);
    await svc.post('/api/delNetLink', { linkIds: [id] });
    await svc.app.verifier.idle();
    expect(await listedIds()).not.toContain(id);
  });

  it('follows a redirect to the dead page', async () => {
    await add('moved', 'moved');
    await svc.post('/api/delNetLink', { linkIds: ['moved'] });
    await svc.app.verifier.idle();
    expect(await listedIds()).not.toContain('moved');
  });

  it.each([
    ['a page that never answers', 'slow'],
    ['an error status', 'broken'],
    ['endless redirects', 'loop'],
    ['a page whose wording lies past the size cap', 'huge'],
  ])('keeps the record listed for %s', async (_name, path) => {
    const id = `keep-${path}`;
    await add(id, path);
    const r = await svc.post('/api/delNetLink', { linkIds: [id] });
    expect(r.body.code).toBe(0);
    await svc.app.verifier.idle();
    expect(await listedIds()).toContain(id);
  });

  it('answers a report before its share page is checked', async () => {
    await add('pending', 'slow');
    let checked = false;
    const r = await svc.post('/api/delNetLink', { linkIds: ['pending'] });
    // If the check were already over, the callback of a settled `idle()` would run during the
    // single microtask turn awaited next. `checked` still being false therefore shows that the
    // answer came while the page was pending.
    void svc.app.verifier.idle().then(() => (checked = true));
    await Promise.resolve();
    expect(r.body.code).toBe(0);
    expect(checked).toBe(false);
    // Waits the slow check out, so the next test does not start with it still running.
    await svc.app.verifier.idle();
  });

  it('never hides on the report alone, however often it comes', async () => {
    await add('often', 'live');
    for (let i = 0; i < 5; i++) await svc.post('/api/delNetLink', { linkIds: ['often', 'often'] });
    await svc.app.verifier.idle();
    expect(await listedIds()).toContain('often');
  });

  it('lists a hidden record again when it is imported again', async () => {
    await add('back', 'dead/deleted');
    await svc.post('/api/delNetLink', { linkIds: ['back'] });
    await svc.app.verifier.idle();
    expect(await listedIds()).not.toContain('back');
    // Same id, now with a live link and no new report: the upsert alone has to bring the record
    // back.
    await add('back', 'live');
    expect(await listedIds()).toContain('back');
  });

  it('matches ids by value and type, as the listing gave them', async () => {
    await svc.app.stores.links.upsert(
      rec(77, '记录 数字', '2025-01-01 00:00:00+08:00', `${host}/dead/deleted`),
    );
    // The page behind this record is dead, so if the text '77' matched the number 77 the record
    // would be hidden here already.
    await svc.post('/api/delNetLink', { linkIds: ['77'] });
    await svc.app.verifier.idle();
    expect(await listedIds()).toContain(77);
    await svc.post('/api/delNetLink', { linkIds: [77] });
    await svc.app.verifier.idle();
    expect(await listedIds()).not.toContain(77);
  });

  it('takes a report of an id merged into another record as a report of that record', async () => {
    // One share (the same shareid and uk) imported under two ids: one record, listed under the newer.
    const share = { shareid: 880001, uk: 7 };
    // The titles avoid the word `listedIds` searches for, so these records do not take up room on
    // its page.
    await svc.app.stores.links.upsertMany([
      { ...rec('merged-old', '合并 旧标题', '2025-01-01 00:00:00+08:00', `${host}/dead/deleted`), ...share },
      { ...rec('merged-new', '合并 新标题', '2025-01-02 00:00:00+08:00', `${host}/dead/deleted`), ...share },
    ]);
    const merged = async () => {
      const r = await svc.post('/api/getNetLink', { page: 1, kw: '合并' });
      return (r.body.data as { id: string }[]).map((x) => x.id);
    };
    expect(await merged()).toEqual(['merged-new']);
    const r = await svc.post('/api/delNetLink', { linkIds: ['merged-old', 'merged-new'] });
    // Two distinct ids were received, but both lead to the same record, so it counts once as known
    // and is queued for one check.
    expect(r.body).toEqual({ code: 0, data: { received: 2, known: 1, queued: 1 } });
    await svc.app.verifier.idle();
    expect(await merged()).toEqual([]);
  });

  const BODY = 'The body must be a JSON object with a "linkIds" list';
  const EACH = 'Each of "linkIds" must be a text or a number';
  // Strings among the bodies are raw JSON. The infinite id needs that: 1e999 parses to Infinity,
  // while JSON.stringify would write Infinity as null and merely repeat the null case. The
  // 201-character id is one past the longest accepted in the next test.
  it.each([
    ['no body', undefined, BODY],
    ['a list', '[1]', BODY],
    ['no linkIds', { ids: [] }, BODY],
    ['linkIds not a list', { linkIds: '1,2' }, BODY],
    ['linkIds a lone id', { linkIds: 5 }, BODY],
    ['linkIds null', { linkIds: null }, BODY],
    ['an object among the ids', { linkIds: [1, { id: 2 }] }, EACH],
    ['a nested list', { linkIds: [[1]] }, EACH],
    ['a true among the ids', { linkIds: ['a', true] }, EACH],
    ['a null among the ids', { linkIds: [null] }, EACH],
    ['an infinite id', '{"linkIds":[1e999]}', EACH],
    ['a text id over 200 characters', { linkIds: ['x'.repeat(201)] }, EACH],
  ])('refuses %s with 400', async (_name, body, msg) => {
    const r = await svc.post('/api/delNetLink', body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 400, msg });
  });

  it('accepts any number of ids that fits 64 KB, each id once, and text ids of 200 characters', async () => {
    const r = await svc.post('/api/delNetLink', { linkIds: Array.from({ length: 1000 }, (_, i) => `n${i}`) });
    expect(r.body).toMatchObject({ code: 0, data: { received: 1000, known: 0 } });
    // A long run of the app collects more than 1,000: all of them are taken while the body fits.
    const many = Array.from({ length: 9000 }, (_, i) => i % 6000);
    // The ids run from 0 to 5999 and then from 0 to 2999 again: 42,793 characters as JSON, under
    // the 65,536 allowed. `received` is 6000 because repeats are dropped before counting.
    expect(JSON.stringify({ linkIds: many }).length).toBeLessThan(64 * 1024);
    const big = await svc.post('/api/delNetLink', { linkIds: many });
    expect(big.body).toEqual({ code: 0, data: { received: 6000, known: 0, queued: 0 } });
    // Fewer ids than the list just accepted, but longer ones: about 104,000 bytes, so it is the
    // size that is refused and not the count.
    const tooBig = await svc.post('/api/delNetLink', {
      linkIds: Array.from({ length: 7000 }, (_, i) => `id-${i}-xxxx`),
    });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body).toEqual({ code: 413, msg: 'The request body is larger than 64 KB' });
    const long = await svc.post('/api/delNetLink', { linkIds: ['x'.repeat(200), 1.5, -3] });
    expect(long.body).toEqual({ code: 0, data: { received: 3, known: 0, queued: 0 } });
  });
});

describe('delNetLink and the share hosts', () => {
  it('notes a report of a record off the share hosts but never fetches it, and paces a host', async () => {
    let open = 0;
    let most = 0;
    // Each answer is held for 60 ms so that requests overlap, and `most` keeps the highest number
    // open at once.
    const stub = await startShareHost((_path, res) => {
      open++;
      most = Math.max(most, open);
      setTimeout(() => {
        open--;
        res.end('<p>live</p>');
      }, 60);
    });
    const offList = await startShareHost((_p, res) => res.end('never'));
    // The verifier may run 8 checks at once, more than the 6 queued, so only the host budget of 2
    // can hold them back; 1000 per second is too high to matter.
    const paced = await startService({
      shareHosts: [stub.entry],
      verifier: { concurrency: 8, recheckMs: 0 },
      hostBudget: { concurrency: 2, perSecond: 1000 },
    });
    try {
      const day = '2025-01-01 00:00:00+08:00';
      await paced.app.stores.links.upsertMany([
        ...Array.from({ length: 6 }, (_, i) => rec(`on${i}`, `记录 ${i}`, day, `${stub.url}/s/${i}`)),
        rec('off', '记录 外', day, `${offList.url}/s/off`),
      ]);
      const ids = [...Array.from({ length: 6 }, (_, i) => `on${i}`), 'off'];
      const r = await paced.post('/api/delNetLink', { linkIds: ids });
      expect(r.body).toEqual({ code: 0, data: { received: 7, known: 7, queued: 6 } });
      await paced.app.verifier.idle();
      expect(stub.total()).toBe(6);
      // Exactly 2: more would break the budget, and fewer would mean the checks ran one after
      // another.
      expect(most).toBe(2);
      // Checked after `idle()`, when a wrongly queued fetch would already have reached this
      // server.
      expect(offList.total()).toBe(0);
      // The off-list record stays listed, its report noted once the write queue has moved it in.
      await paced.app.writes.flush(10_000);
      expect(await paced.app.stores.links.stats()).toMatchObject({ live: 7, reported: 1 });
    } finally {
      await paced.close();
      await stub.close();
      await offList.close();
    }
  });
});

describe('delNetLink rate limit', () => {
  it('refuses a client past its reports per minute with a 429 envelope', async () => {
    const limited = await startService({ delNetLinkPerMinute: 3 });
    try {
      const statuses: number[] = [];
      // Empty lists touch no record yet still count as reports, so with a limit of 3 the fourth
      // request is the first one refused.
      for (let i = 0; i < 4; i++)
        statuses.push((await limited.post('/api/delNetLink', { linkIds: [] })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const r = await limited.post('/api/delNetLink', { linkIds: [] });
      expect(r.type).toMatch(/^application\/json/);
      expect(r.body).toMatchObject({ code: 429 });
      expect(typeof r.body.msg).toBe('string');
      // Listing is limited separately.
      expect((await limited.post('/api/getNetLink', { page: 1 })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

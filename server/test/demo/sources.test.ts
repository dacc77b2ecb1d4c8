// The demo's own sources: on a fresh demo start the catalogue fills by itself from the feed, forum and channel
// the service serves, and none of what comes in is dead.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPost } from '../../src/demo/sources.js';
import { startService, type Running } from '../helpers.js';

// The service runs on short intervals and high rates, so that the catalogue can fill within the
// test's wait.
describe('demo sources', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService({
      demo: true,
      sources: { enabled: true, tickMs: 50, settings: { ratePerHost: 1000 } },
      monitor: { enabled: false, checkHeld: true, ratePerHost: 1000, idleMs: 50 },
      hostBudget: { perSecond: 1000, concurrency: 8 },
    });
  });
  afterAll(() => svc.close());

  it('lists a feed, a forum and a channel of its own, and their live shares reach the newest records', async () => {
    const deadline = Date.now() + 20_000;
    let sources = await svc.app.stores.sources.list();
    // Waits until three sources are listed, each has succeeded once and no record is held. At the
    // deadline the loop just ends, and the expectations below show what is missing.
    while (
      (sources.length < 3 ||
        sources.some((s) => s.lastSuccessAt === null) ||
        (await svc.app.stores.links.heldCount()) > 0) &&
      Date.now() < deadline
    ) {
      await sleep(100);
      sources = await svc.app.stores.sources.list();
    }
    // Only paths are compared, since the origin is the running service's own; the order of the
    // sources counts too.
    expect(sources.map((s) => [s.kind, new URL(s.url).pathname])).toEqual([
      ['feed', '/demo/feed.xml'],
      ['page', '/demo/forum'],
      ['channel', '/demo/channel/s/tevalo_demo'],
    ]);
    for (const s of sources) {
      expect(s.lastError).toBeNull();
      expect(s.added).toBeGreaterThan(5);
    }
    expect(await svc.app.stores.links.heldCount()).toBe(0);
    // The newest page of 最新 is made of the posts, none of them dead.
    const rows = (await svc.post('/api/getNetLink', { page: 1 })).body.data as {
      link: string;
      title: string;
    }[];
    expect(rows).toHaveLength(10);
    // Post ids are minutes since the epoch. The minute is taken after the rows were read, so it is
    // not behind the newest of them.
    const minute = Math.floor(Date.now() / 60_000);
    const posts = new Map<string, ReturnType<typeof demoPost>>();
    // Rebuilds the posts of the last 131 minutes by share code. This relies on demoPost giving the
    // same post for the same id here as in the service.
    for (let id = minute - 130; id <= minute; id++) posts.set(demoPost(id).share.code, demoPost(id));
    for (const r of rows) {
      // The code after /s/ leads back to the post; a row from anywhere else finds none and fails
      // with its link as the message.
      const post = posts.get(r.link.split('/s/')[1]);
      expect(post, r.link).toBeDefined();
      expect(post!.share.dead).toBeNull();
      expect(r.title).toBe(post!.title);
    }
    // The added counts include posts hidden later: with 60 added, 4 to 20 hidden would pass.
    const total = sources.reduce((n, s) => n + s.added, 0);
    const hidden = (await svc.app.stores.links.stats()).hidden;
    // About one post in six has a dead share: those were checked and never listed.
    expect(hidden / total).toBeGreaterThan(0.05);
    expect(hidden / total).toBeLessThan(0.35);
  });
});

describe('demo sources with DEMO_SOURCES=off', () => {
  it('serves their pages but lists none of them, so the catalogue stays as seeded', async () => {
    const svc = await startService({
      demo: true,
      demoSources: false,
      sources: { enabled: true, tickMs: 50, settings: { ratePerHost: 1000 } },
    });
    try {
      const before = (await svc.app.stores.links.stats()).total;
      // Six ticks of 50 ms, time for a source to be listed or a record to come in if either were
      // going to.
      await sleep(300);
      expect(await svc.app.stores.sources.list()).toEqual([]);
      expect((await svc.app.stores.links.stats()).total).toBe(before);
      expect((await fetch(`${svc.url}/demo/feed.xml`)).status).toBe(200);
    } finally {
      await svc.close();
    }
  });
});

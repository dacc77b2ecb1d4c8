/*
 * Starts one demo service, reads its whole listing through the HTTP API and checks the catalogue
 * against those rows. The tests of the first group share the service and the rows, which are read
 * once and not refreshed when a later test hides a record. Share pages are fetched from the links
 * in the rows, so the service has to stay up until the group ends. The restart test builds two
 * apps of its own on a separate database, and the last group starts a service without the demo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Running } from '../helpers.js';
import { engineUnderTest } from '../engines.js';
import { buildApp } from '../../src/app.js';
import { isDeadSharePage } from '@tevalo/contract/dead_share';
import { DEFAULT_HOT_LIST } from '../../src/app_settings.js';

type Row = { id: number; title: string; date: string; link: string; uk: unknown };

describe('demo mode', () => {
  let svc: Running;
  const rows: Row[] = [];
  beforeAll(async () => {
    svc = await startService({ demo: true, allowedHosts: ['tevalo.example'] });
    // A page of fewer than 10 rows ends the walk. With exactly 2,000 records, page 201 comes back
    // empty and ends it.
    for (let p = 1; ; p++) {
      const got = (await svc.post('/api/getNetLink', { page: p })).body.data as Row[];
      rows.push(...got);
      if (got.length < 10) break;
    }
  });
  afterAll(() => svc.close());

  it('seeds a catalogue of at least 2,000 records over two years on first start', () => {
    expect(rows.length).toBeGreaterThanOrEqual(2000);
    // With a T for the space the date parses as local time. Only differences between dates are
    // used, so the zone itself hardly matters.
    const times = rows.map((r) => Date.parse(r.date.replace(' ', 'T')));
    const spanDays = (Math.max(...times) - Math.min(...times)) / 86_400_000;
    expect(spanDays).toBeGreaterThan(600);
    // Two years of 365 days make 730; the bound leaves one day more.
    expect(spanDays).toBeLessThanOrEqual(731);
    expect(rows.filter((r) => r.uk === null).length).toBeGreaterThan(0);
  });

  it('links each record to a share page on this server, one in about six of them dead', async () => {
    expect(rows.every((r) => r.link.startsWith(`${svc.url}/s/`))).toBe(true);
    const sample = rows.slice(0, 300);
    const pages = await Promise.all(sample.map(async (r) => (await fetch(r.link)).text()));
    // Of 300 pages, 31 to 74 may be dead; one in six would be 50.
    const dead = pages.filter((t) => isDeadSharePage(t)).length;
    expect(dead / sample.length).toBeGreaterThan(0.1);
    expect(dead / sample.length).toBeLessThan(0.25);
    const live = pages.find((t) => !isDeadSharePage(t))!;
    expect(live).toMatch(/<title>.+<\/title>/);
    expect(live).toMatch(/<li>/);
  });

  it('finds links for every curated hot show', async () => {
    for (const title of DEFAULT_HOT_LIST) {
      const got = (await svc.post('/api/getNetLink', { page: 1, kw: title })).body.data as Row[];
      expect(got.length, title).toBeGreaterThan(0);
    }
  });

  it('hides a reported demo record whose page is dead, checking it over loopback', async () => {
    // The first 60 rows must hold both a dead and a live page: findIndex gives -1 for none, and
    // reading the id of rows[-1] would throw.
    const texts = await Promise.all(rows.slice(0, 60).map(async (r) => (await fetch(r.link)).text()));
    const dead = rows[texts.findIndex((t) => isDeadSharePage(t))];
    const live = rows[texts.findIndex((t) => !isDeadSharePage(t))];
    await svc.post('/api/delNetLink', { linkIds: [dead.id, live.id] });
    // The reported links may still be under check when the request returns, so the listing is read
    // only once the verifier is idle.
    await svc.app.verifier.idle();
    // Looks for the id on the first page for the record's own title, as other records can carry
    // the same title.
    const listed = async (r: Row) =>
      ((await svc.post('/api/getNetLink', { page: 1, kw: r.title })).body.data as Row[]).some(
        (x) => x.id === r.id,
      );
    expect(await listed(dead)).toBe(false);
    expect(await listed(live)).toBe(true);
  });

  it('answers links with the origin the client used when it names this service, else its own address', async () => {
    const linkFor = async (host: string) =>
      (
        await svc.app.inject({
          method: 'POST',
          url: '/api/getNetLink',
          payload: { page: 1 },
          headers: { host },
        })
      ).json().data[0].link as string;
    // The allowed host is configured without a port, yet the port the client used is kept in the
    // link.
    expect(await linkFor('tevalo.example:9000')).toMatch(/^http:\/\/tevalo\.example:9000\/s\//);
    expect(await linkFor('evil.example')).toMatch(new RegExp(`^${svc.url}/s/`));
  });

  // Both apps open the same database, one after the other; a second seeding would show as a
  // changed total.
  it('does not seed again on a later start', async () => {
    const database = await engineUnderTest().create();
    const first = await buildApp({ db: database.db, demo: true });
    const { total } = await first.stores.links.stats();
    await first.close();
    const second = await buildApp({ db: database.db, demo: true });
    expect((await second.stores.links.stats()).total).toBe(total);
    await second.close();
    await database.drop();
  });
});

describe('outside demo mode', () => {
  it('has no demo catalogue and no share pages', async () => {
    const svc = await startService({ demo: false });
    try {
      expect((await svc.post('/api/getNetLink', { page: 1 })).body).toEqual({ code: 0, data: [] });
      const res = await fetch(`${svc.url}/s/1abc`);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ code: 404 });
    } finally {
      await svc.close();
    }
  });
});

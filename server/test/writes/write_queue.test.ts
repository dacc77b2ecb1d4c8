// No request waits for the database's write lock: while another connection holds it (as an import does),
// searches and reports are answered at once, their writes wait in the queue, and land once the lock is free,
// or at the latest when the service closes.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReportIntake, StoreSettings } from '../../src/db/repositories.js';
import { openStores } from '../../src/db/stores.js';
import { createWriteQueue } from '../../src/writes/write_queue.js';
import { rec, startService, type Running } from '../helpers.js';
import { engineUnderTest, queryRows } from '../engines.js';

interface Blocker {
  /** Commits what it held, freeing the locks. */
  release(): Promise<void>;
}

let svc: Running | undefined;
let blocker: Blocker | undefined;
afterEach(async () => {
  await blocker?.release();
  blocker = undefined;
  await svc?.close();
  svc = undefined;
});

/**
 * Another connection takes the locks a writer holds and keeps them: SQLite's write lock, as a running import
 * does; on PostgreSQL the records' rows (an import updating them), and with `searchLog` the search log's
 * tables too (no import holds those there, but another writer might).
 */
async function holdWriteLock(db: StoreSettings, { searchLog = false } = {}): Promise<Blocker> {
  if (db.engine === 'sqlite') {
    const file = new Database(db.dbPath);
    file.exec('BEGIN IMMEDIATE');
    file.prepare("INSERT INTO demo_shares (code, title, files) VALUES ('lock', 'lock', '[]')").run();
    return {
      async release() {
        if (file.inTransaction) file.exec('COMMIT');
        file.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: db.databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  if (searchLog) await client.query('LOCK TABLE searches, search_days IN EXCLUSIVE MODE');
  await client.query('UPDATE links SET reports = reports');
  let open = true;
  return {
    async release() {
      if (!open) return;
      open = false;
      await client.query('COMMIT');
      await client.end();
    },
  };
}

const day = '2025-01-01 00:00:00+08:00';

describe('the write queue', () => {
  it('answers searches and reports while another writer holds the lock, and writes them afterwards', async () => {
    svc = await startService({ shareHosts: ['127.0.0.1:9'], writes: { flushMs: 20 } });
    await svc.app.stores.links.upsertMany(
      Array.from({ length: 30 }, (_, i) => rec(`r${i}`, `繁花 第${i}集`, day, `http://127.0.0.1:9/s/${i}`)),
    );
    blocker = await holdWriteLock(svc.db);

    const answers = [];
    for (let i = 0; i < 8; i++) {
      const t0 = performance.now();
      const search = await svc.post('/api/getNetLink', { page: 1, kw: '繁花' }, { 'x-n': String(i) });
      const list = await svc.post('/api/getNetLink', { page: 2 });
      const report = await svc.post('/api/delNetLink', { linkIds: [`r${i}`] });
      answers.push({ ms: performance.now() - t0, codes: [search.status, list.status, report.status] });
      expect((search.body.data as unknown[]).length).toBe(10);
    }
    // Each round of three answered, none of them waiting out a lock (a wait would take 5 s, or fail).
    for (const a of answers) {
      expect(a.codes).toEqual([200, 200, 200]);
      expect(a.ms).toBeLessThan(2000);
    }
    // A write finds the lock held once its lock wait (200 ms on PostgreSQL) has run out.
    await vi.waitFor(() => expect(svc!.app.writes.stats().busy).toBeGreaterThan(0), { timeout: 5000 });
    expect(svc.app.writes.stats().pending).toBeGreaterThan(0);
    expect((await svc.app.stores.links.stats()).reported).toBe(0);

    await blocker.release();
    await svc.app.writes.flush(5000);
    expect((await svc.app.stores.links.stats()).reported).toBe(8);
    // The checks these reports asked for go on meanwhile, and queue their verdicts: those drain too.
    await vi.waitFor(
      async () => {
        await svc!.app.writes.flush(5000);
        expect(svc!.app.writes.stats()).toMatchObject({ pending: 0, failed: 0 });
      },
      { timeout: 10_000 },
    );
    expect(await queryRows(svc.db, 'SELECT kw, raw, client FROM searches')).toEqual([
      { kw: '繁花', raw: '繁花', client: '127.0.0.1' },
    ]);
  });

  it('shows how long writes wait, and hands check requests over only after their reports', async () => {
    svc = await startService({ shareHosts: ['127.0.0.1:9'], writes: { flushMs: 20 } });
    await svc.app.stores.links.upsertMany([rec('h1', '交接 一', day, 'http://127.0.0.1:9/s/1')]);
    const [target] = await svc.app.stores.links.lookup(['h1']);
    blocker = await holdWriteLock(svc.db);
    expect(svc.app.writes.reports([{ kind: 'report', seq: target.seq, at: Date.now() }])).toBe(true);
    expect(svc.app.writes.checks([target.seq, target.seq])).toBe(true);
    expect(svc.app.writes.stats().pending).toBe(2);
    await new Promise((r) => setTimeout(r, 150));
    expect(svc.app.writes.stats().lagMs).toBeGreaterThanOrEqual(100);

    await blocker.release();
    await svc.app.writes.flush(5000);
    expect(svc.app.writes.stats()).toMatchObject({ pending: 0, lagMs: 0 });
    // The report is in, and the check request waits for the checker (once, however often asked).
    expect((await svc.app.stores.links.stats()).reported).toBe(1);
    expect(await svc.app.stores.checks.take(10)).toEqual([
      { seq: target.seq, link: target.link, checkedAt: null },
    ]);
    expect(await svc.app.stores.checks.take(10)).toEqual([]);
  });

  it('moves a report put while a drain was under way, though that drain did not see it', async () => {
    const database = await engineUnderTest().create();
    const stores = await openStores(database.db);
    try {
      await stores.links.upsertMany([rec('late', '晚到 一', day)]);
      const [target] = await stores.links.lookup(['late']);
      // The first drain finds the intake empty, and answers only once the report below is in the intake.
      let drainDone!: () => void;
      const drained = new Promise<void>((r) => (drainDone = r));
      let putDone!: () => void;
      const put = new Promise<void>((r) => (putDone = r));
      let drains = 0;
      const intake: ReportIntake = {
        put: (reports) => stores.intake.put(reports),
        drain: async (limit) => {
          const moved = await stores.intake.drain(limit);
          if (drains++ === 0) {
            drainDone();
            await put;
          }
          return moved;
        },
      };
      const queue = createWriteQueue(
        stores.links,
        stores.searchLog,
        { flushMs: 10 },
        undefined,
        stores.checks,
        Date.now,
        intake,
      );
      await drained;
      expect(await queue.report([{ seq: target.seq, at: Date.now(), check: false }])).toBe(true);
      putDone();
      await queue.flush(5000);
      expect(drains).toBeGreaterThan(1);
      expect((await stores.links.stats()).reported).toBe(1);
      expect(queue.stats().pending).toBe(0);
      await queue.close();
    } finally {
      await stores.close();
      await database.drop();
    }
  });

  it('notes the records search served off the request path, in a bound of their own', async () => {
    svc = await startService({ writes: { maxPending: 3, flushMs: 20 } });
    await svc.app.stores.links.upsertMany(
      Array.from({ length: 5 }, (_, i) => rec(`s${i}`, `展示 第${i}集`, day)),
    );
    blocker = await holdWriteLock(svc.db);
    // Served twice while the lock is held: each record waits once; past the bound the rest are dropped.
    for (let i = 0; i < 2; i++) expect((await svc.post('/api/getNetLink', { page: 1 })).status).toBe(200);
    expect(svc.app.writes.stats()).toMatchObject({ droppedServed: 4 });
    expect(await svc.app.metrics.registry.metrics()).toMatch(/tevalo_write_queue_dropped_served_total 4/);
    // They never take the room of a report.
    expect((await svc.post('/api/delNetLink', { linkIds: ['s0'] })).status).toBe(200);
    await blocker.release();
    await svc.app.writes.flush(5000);
    expect(await queryRows(svc.db, 'SELECT ext_id FROM links WHERE served_at IS NOT NULL')).toHaveLength(3);
    expect((await svc.app.stores.links.stats()).reported).toBe(1);
  });

  it('writes a long queue of verdicts in short transactions, answering searches between them', async () => {
    svc = await startService({ writes: { flushMs: 60_000 } });
    const n = 600;
    await svc.app.stores.links.upsertFound(
      Array.from({ length: n }, (_, i) => rec(`v${i}`, `核对 第${i}集`, day)),
      true,
    );
    const held = [
      ...(await svc.app.stores.links.find(Array.from({ length: n }, (_, i) => `v${i}`))).values(),
    ];
    // Each of these lists a record: its terms go into the search index, the costly kind of write.
    for (const r of held)
      svc.app.writes.verdict({ kind: 'verdict', seq: r.seq, verdict: 'live', at: Date.now() });
    let flushed = false;
    const flushing = svc.app.writes.flush(30_000).then(() => (flushed = true));
    const res = await svc.post('/api/getNetLink', { page: 1 });
    expect(res.status).toBe(200);
    // SQLite writes in the event loop: the search was answered while the verdicts were still being written.
    if (svc.db.engine === 'sqlite') expect(flushed).toBe(false);
    await flushing;
    expect(await svc.app.stores.links.stats()).toMatchObject({ live: n, held: 0 });
    expect(svc.app.writes.stats()).toMatchObject({ pending: 0, failed: 0 });
  });

  it('writes what is still queued when the service closes', async () => {
    svc = await startService({ writes: { flushMs: 60_000 } });
    await svc.app.stores.links.upsert(rec('x', '三体 全30集', day));
    expect((await svc.post('/api/getNetLink', { page: 1, kw: '三体' })).status).toBe(200);
    expect(svc.app.writes.stats().pending).toBeGreaterThan(0);
    const { db } = svc;
    await svc.app.close();
    const stores = await openStores(db);
    try {
      expect(await stores.searchLog.top({ sinceDay: 0, minClients: 1, minDays: 1, limit: 5 })).toEqual([
        { kw: '三体', shown: '三体' },
      ]);
    } finally {
      await stores.close();
    }
  });

  it('when full, drops search counts and refuses reports with a 503 envelope, never the search', async () => {
    svc = await startService({ writes: { maxPending: 2, flushMs: 20 } });
    await svc.app.stores.links.upsertMany([rec('a', '人世间 全58集', day), rec('b', '狂飙 全39集', day)]);
    blocker = await holdWriteLock(svc.db, { searchLog: true });
    for (const kw of ['人世间', '狂飙', '人世', '狂飙 全'])
      expect((await svc.post('/api/getNetLink', { page: 1, kw })).status).toBe(200);
    expect(svc.app.writes.stats()).toMatchObject({ droppedSearches: 2 });
    const r = await svc.post('/api/delNetLink', { linkIds: ['a'] });
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ code: 503, msg: 'The service is busy; send the report again later' });
    await blocker.release();
    await svc.app.writes.flush(5000);
    expect((await svc.post('/api/delNetLink', { linkIds: ['a'] })).status).toBe(200);
  });
});

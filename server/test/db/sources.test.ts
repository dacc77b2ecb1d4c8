// What every engine keeps for sources: the sources themselves, and the records they bring in, held until the
// monitor has seen their share page alive once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EMPTY_SOURCE_STATE,
  type LinkWrite,
  type SourceDefinition,
  type Stores,
} from '../../src/db/repositories.js';
import { openStores } from '../../src/db/stores.js';
import { ENGINES, type TestDatabase } from '../engines.js';
import { rec } from '../helpers.js';

/**
 * The stores take the time as an argument, so a fixed NOW makes every waiting period below exact.
 */
const NOW = Date.parse('2025-06-01T00:00:00Z');
const HOUR = 3_600_000;
/**
 * What each monitorBatch call shares; the caller adds `now`. confirmMs also goes into the verdicts
 * written below, so reads and writes agree on it.
 */
const QUERY = {
  limit: 100,
  confirmMs: 600_000,
  servedWithinMs: 24 * HOUR,
  servedRecheckMs: 24 * HOUR,
  retryMs: HOUR,
  recheckMs: 7 * 24 * HOUR,
};

const FEED: SourceDefinition = {
  kind: 'feed',
  url: 'https://forum.example/rss.xml',
  everyMs: 30 * 60_000,
  follow: null,
  pages: 20,
  enabled: true,
  fromFile: false,
};

describe.each(ENGINES)('$name sources', (engine) => {
  let database: TestDatabase;
  let stores: Stores;
  beforeEach(async () => {
    database = await engine.create();
    stores = await openStores(database.db);
  });
  // The stores let go of their connections before the database under them is dropped.
  afterEach(async () => {
    await stores.close();
    await database.drop();
  });

  const ids = async (kw?: string) => (await stores.links.list(1, 100, kw)).map((r) => r.id);
  // Works only for a record due for a check at NOW, found by the end of its link. It throws
  // otherwise, so a wrong seq never reaches applyWrites.
  const seqOf = async (id: string) => {
    // Held records are not live, so lookup cannot find them: the monitor's batch names them.
    const batch = await stores.links.monitorBatch({ ...QUERY, now: NOW });
    const hit = batch.find((c) => c.link.endsWith(`/s/${id}`));
    if (!hit) throw new Error(`${id} is not in the monitor's batch`);
    return hit.seq;
  };
  const verdict = (seq: number, v: 'live' | 'dead' | 'error', at = NOW): LinkWrite => ({
    kind: 'verdict',
    seq,
    verdict: v,
    at,
    confirmMs: QUERY.confirmMs,
  });

  it('adds, lists, changes, keeps the state of and removes sources', async () => {
    const a = await stores.sources.add(FEED);
    const b = await stores.sources.add({
      ...FEED,
      kind: 'page',
      url: 'https://forum.example/',
      follow: '/t/*',
    });
    expect(a).toMatchObject({ ...FEED, id: a.id, ...EMPTY_SOURCE_STATE });
    // The same definition a second time is rejected, not merged into the first.
    await expect(stores.sources.add(FEED)).rejects.toThrow();
    // The five counters all differ, so a store that mixed up two of them would fail the
    // comparison.
    const state = {
      ...EMPTY_SOURCE_STATE,
      lastFetchAt: NOW,
      lastSuccessAt: NOW,
      etag: '"v1"',
      lastModified: 'Sun, 01 Jun 2025 00:00:00 GMT',
      cursor: '41',
      seen: '{"items":{}}',
      fetches: 3,
      found: 7,
      added: 5,
      merged: 2,
      skipped: 1,
    };
    await stores.sources.saveState(a.id, state);
    expect(await stores.sources.get(a.id)).toMatchObject(state);
    // Changing how often keeps the state; another address starts afresh.
    expect(await stores.sources.update(a.id, { everyMs: 3_600_000, enabled: false })).toBe(true);
    expect(await stores.sources.get(a.id)).toMatchObject({
      everyMs: 3_600_000,
      enabled: false,
      cursor: '41',
    });
    // Only the address changes here, yet the cursor '41' and the counters are gone: they belonged
    // to the old feed.
    await stores.sources.update(a.id, { url: 'https://forum.example/atom.xml' });
    expect(await stores.sources.get(a.id)).toMatchObject({
      url: 'https://forum.example/atom.xml',
      ...EMPTY_SOURCE_STATE,
    });
    expect((await stores.sources.list()).map((s) => [s.id, s.kind, s.follow])).toEqual([
      [a.id, 'feed', null],
      [b.id, 'page', '/t/*'],
    ]);
    // The result says whether a source was there, so removing it again, or updating it afterwards,
    // gives false instead of throwing.
    expect(await stores.sources.remove(a.id)).toBe(true);
    expect(await stores.sources.remove(a.id)).toBe(false);
    expect(await stores.sources.update(a.id, { enabled: true })).toBe(false);
    expect((await stores.sources.list()).map((s) => s.id)).toEqual([b.id]);
  });

  it('holds what sources bring in until a live verdict, and never lists what was found dead', async () => {
    // upsertMany lists its record at once, which gives the held ones something to be compared
    // with.
    await stores.links.upsertMany([rec('old', '旧 资源', '2024-01-01')]);
    const counts = await stores.links.upsertFound(
      [
        rec('alive', '新 资源 甲', '2024-02-01'),
        rec('gone', '新 资源 乙', '2024-02-02'),
        rec('flaky', '新 资源 丙', '2024-02-03'),
      ],
      true,
    );
    // held is a part of inserted and updated, not a further count: three records came in, and all
    // three wait.
    expect(counts).toEqual({ inserted: 3, updated: 0, held: 3 });
    expect(await ids()).toEqual(['old']);
    expect(await ids('资源')).toEqual(['old']);
    // Live, hidden and held exclude one another and add up to the total: 1 + 0 + 3 = 4.
    expect(await stores.links.stats()).toMatchObject({ total: 4, live: 1, hidden: 0, held: 3 });
    expect(await stores.links.heldCount()).toBe(3);
    // neverChecked is 1, not 4: it counts the live record 'old' and leaves out the three held
    // ones.
    expect(await stores.links.healthStats(NOW)).toMatchObject({
      held: 3,
      hiddenByReports: 0,
      neverChecked: 1,
    });
    // Held records come first, before the live one never checked.
    const batch = await stores.links.monitorBatch({ ...QUERY, now: NOW });
    expect(batch.map((c) => c.link.split('/').pop())).toEqual(['alive', 'gone', 'flaky', 'old']);

    // All three are looked up before any verdict is written: after its error 'flaky' leaves the
    // batch until the retry time, and seqOf would throw.
    const alive = await seqOf('alive');
    const gone = await seqOf('gone');
    const flaky = await seqOf('flaky');
    // One dead verdict is enough for a held record: it was never shown, so nothing waits for confirmation.
    await stores.links.applyWrites([verdict(alive, 'live'), verdict(gone, 'dead'), verdict(flaky, 'error')]);
    expect(await ids()).toEqual(['alive', 'old']);
    expect(await ids('资源 甲')).toEqual(['alive']);
    expect(await ids('乙')).toEqual([]);
    // The same four records, now spread out: 'old' and 'alive' live, 'gone' hidden, 'flaky' held.
    expect(await stores.links.stats()).toMatchObject({ live: 2, hidden: 1, held: 1 });
    expect(await stores.links.healthStats(NOW)).toMatchObject({ held: 1, hiddenByMonitor: 1 });
    // No verdict: still held, asked for again after the retry time.
    const later = (await stores.links.monitorBatch({ ...QUERY, now: NOW + HOUR })).map((c) => c.seq);
    // Exactly retryMs after the error counts as due, and being held puts it ahead of 'old', which
    // was never checked.
    expect(later[0]).toBe(flaky);
    expect((await stores.links.monitorBatch({ ...QUERY, now: NOW + 1 })).map((c) => c.seq)).not.toContain(
      flaky,
    );
  });

  it('keeps a listed share listed, holds a dead one again, and lists at once without holding', async () => {
    await stores.links.upsertMany([
      rec('shown', '已有 资源', '2024-01-01'),
      rec('dead', '死 资源', '2024-01-02'),
    ]);
    const [dead] = await stores.links.lookup(['dead']);
    // Written without confirmMs, unlike the verdict helper, so a single dead verdict hides even a
    // listed record.
    await stores.links.applyWrites([{ kind: 'verdict', seq: dead.seq, verdict: 'dead', at: NOW }]);
    expect(await ids()).toEqual(['shown']);
    // The same shares again from a source: the listed one is merged and stays listed; the dead one waits
    // for a check of its own before it can come back.
    const counts = await stores.links.upsertFound(
      [rec('shown', '已有 资源 新标题', '2024-03-01'), rec('dead', '死 资源', '2024-03-02')],
      true,
    );
    // Both shares were known, so both count as updated, but only the dead one is held.
    expect(counts).toEqual({ inserted: 0, updated: 2, held: 1 });
    expect(await ids('新标题')).toEqual(['shown']);
    expect(await stores.links.stats()).toMatchObject({ live: 1, held: 1 });
    // seqOf finds it although its last check was also at NOW: being held again makes it due
    // without waiting for a recheck time.
    await stores.links.applyWrites([verdict(await seqOf('dead'), 'live')]);
    expect(await ids()).toEqual(['dead', 'shown']);

    // With false nothing waits for the monitor: the record is listed without ever having been
    // checked.
    expect(await stores.links.upsertFound([rec('open', '直接 资源', '2024-04-01')], false)).toEqual({
      inserted: 1,
      updated: 0,
      held: 0,
    });
    expect(await ids('直接')).toEqual(['open']);
  });
});

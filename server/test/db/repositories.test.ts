// What every engine's repositories promise, run against each engine in ENGINES on a fresh database. The
// service tests reach most of it through HTTP; this holds the rest: transactions, imports, verdicts, the
// export, the search log and the demo shares, and what survives a reopen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyStores } from '../../src/db/copy.js';
import type { CatalogueRecord, Stores, StoredRecord } from '../../src/db/repositories.js';
import { openStores } from '../../src/db/stores.js';
import { ENGINES, type TestDatabase } from '../engines.js';
import { fixtureShareId, rec } from '../helpers.js';

/**
 * Fixed reference time in milliseconds. Reports, verdicts and serving times are passed in as
 * offsets from it, so the tests can move hours or days ahead without waiting or faking a clock.
 */
const NOW = Date.parse('2025-06-01T00:00:00Z');

describe.each(ENGINES)('$name repositories', (engine) => {
  let database: TestDatabase;
  let stores: Stores;
  // A new database for each test, so counts and orders can be asserted exactly. The variables are
  // shared with the helpers below, which read them at call time and therefore follow a test that
  // reopens the stores.
  beforeEach(async () => {
    database = await engine.create();
    stores = await openStores(database.db);
  });
  // Closes whatever stores points at by then, before the database is dropped. A test that reopens
  // has to assign the new stores to the same variable, or they would stay open here.
  afterEach(async () => {
    await stores.close();
    await database.drop();
  });

  // Reduces a listing to its ids in order. The keyword comes first here but last in list, and one
  // page holds at most 100 records by default, so larger sets need explicit pages.
  const ids = async (kw?: string, page = 1, size = 100) =>
    (await stores.links.list(page, size, kw)).map((r) => r.id);

  describe('links', () => {
    it('starts empty, with empty stats', async () => {
      expect(await stores.links.isEmpty()).toBe(true);
      expect(await stores.links.stats()).toEqual({
        total: 0,
        live: 0,
        hidden: 0,
        held: 0,
        reported: 0,
        overturned: 0,
        awaitingRecheck: 0,
        oldest: null,
        newest: null,
      });
      expect(await ids()).toEqual([]);
      expect(await ids('繁花')).toEqual([]);
    });

    it('upserts one or many, and tells an insert from an update', async () => {
      expect(await stores.links.upsert(rec(1, '繁花 全30集', '2024-01-01 10:00:00'))).toBe('inserted');
      // The batch gives two inserts and one update: 2 is new, 1 was added just above, and the text
      // '1' is a record of its own because ids are matched by type as well as value.
      expect(
        await stores.links.upsertMany([
          rec(2, '三体 4K', '2024-01-02 10:00:00'),
          rec(1, '繁花 全30集 更新', '2024-01-03 10:00:00'),
          rec('1', '文本 id 与数字 id 不同', '2024-01-01 09:00:00'),
        ]),
      ).toEqual({ inserted: 2, updated: 1 });
      expect(await stores.links.isEmpty()).toBe(false);
      // Newest first; the update moved record 1 to its new date.
      expect(await ids()).toEqual([1, 2, '1']);
      expect(await ids('更新')).toEqual([1]);
      // The date went in without a zone and comes out with +08:00 written out. The exact
      // comparison also fails if the listing starts to carry internal fields, such as seq or a
      // hidden flag.
      expect((await stores.links.list(1, 10, '三体'))[0]).toEqual({
        id: 2,
        title: '三体 4K',
        date: '2024-01-02 10:00:00+08:00',
        link: 'https://pan.example/s/2',
        shareid: fixtureShareId(2),
        uk: 42,
      });
    });

    it('pages newest first, records of one date by the later-added first', async () => {
      await stores.links.upsertMany(
        Array.from({ length: 25 }, (_, i) => rec(i, `同日 ${i}`, '2024-06-01 08:00:00+08:00')),
      );
      // 25 records in pages of 10 give 10, 10 and 5. With every date equal, the order rests on the
      // tie-break alone: without a stable one, a record could show up on two pages or on none.
      const pages = [await ids(undefined, 1, 10), await ids(undefined, 2, 10), await ids(undefined, 3, 10)];
      expect(pages.flat()).toEqual(Array.from({ length: 25 }, (_, i) => 24 - i));
      expect(pages.map((p) => p.length)).toEqual([10, 10, 5]);
      // A keyword search that matches all 25 must cut its pages at the same places as the plain
      // listing.
      expect(await ids('同日', 3, 10)).toEqual(pages[2]);
      expect(await ids(undefined, 4, 10)).toEqual([]);
    });

    it('writes nothing of a batch that fails part-way', async () => {
      await stores.links.upsert(rec('a', '原有 记录', '2024-01-01'));
      // The source yields one new record and one changed record before it throws, so the batch has
      // both an insert and an update to undo.
      const batch = (function* (): Generator<CatalogueRecord> {
        yield rec('b', '新 记录', '2024-01-02');
        yield rec('a', '原有 记录 改', '2024-01-03');
        throw new Error('the source broke');
      })();
      await expect(stores.links.upsertMany(batch)).rejects.toThrow('the source broke');
      expect(await ids()).toEqual(['a']);
      // The changed title must be missing from the search index as well as from the listing, so
      // both have to be undone together.
      expect(await ids('改')).toEqual([]);
    });

    it('hides a record only on a dead verdict, clears reports on a live one, and lists it again on re-import', async () => {
      await stores.links.upsertMany([
        rec('live', '记录 甲', '2024-01-01'),
        rec('dead', '记录 乙', '2024-01-02'),
        rec('err', '记录 丙', '2024-01-03'),
      ]);
      // Each live record once, matched by value and type (no record has the id 0).
      const targets = await stores.links.lookup(['live', 'dead', 'err', 'dead', 'none', 0]);
      expect(targets.map((t) => t.link).sort()).toEqual([
        'https://pan.example/s/dead',
        'https://pan.example/s/err',
        'https://pan.example/s/live',
      ]);
      expect(targets.every((t) => t.checkedAt === null)).toBe(true);
      // A target carries seq, link and checkedAt but not the record's id, so the id is read back
      // from the end of the link. The seq values are kept here because lookup stops returning a
      // record once it is hidden.
      const seqOf = (id: string) => targets.find((t) => t.link.endsWith(`/${id}`))!.seq;
      const [live, dead, err] = [seqOf('live'), seqOf('dead'), seqOf('err')];
      // The dead record is reported twice in one call, yet the stats below count three: reported
      // is a number of records, not of reports.
      await stores.links.report([live, dead, err, dead], NOW);
      expect(await stores.links.stats()).toMatchObject({ total: 3, live: 3, hidden: 0, reported: 3 });
      // A report alone hides nothing.
      expect(await ids('记录')).toEqual(['err', 'dead', 'live']);

      // Three outcomes for a reported record: live clears the report, dead hides the record at
      // once because no confirmMs is given, and error changes neither the listing nor the open
      // report.
      await stores.links.verdict(live, 'live', NOW + 1);
      await stores.links.verdict(dead, 'dead', NOW + 2);
      await stores.links.verdict(err, 'error', NOW + 3);
      expect(await ids('记录')).toEqual(['err', 'live']);
      expect(await ids()).toEqual(['err', 'live']);
      // The one report still counted belongs to err. The live verdict settled its own, and the
      // hidden record's no longer counts.
      expect(await stores.links.stats()).toMatchObject({ total: 3, live: 2, hidden: 1, reported: 1 });
      // Hidden records are no report targets; the others carry when they were checked.
      expect(await stores.links.lookup(['dead'])).toEqual([]);
      expect(
        Object.fromEntries((await stores.links.lookup(['live', 'err'])).map((t) => [t.seq, t.checkedAt])),
      ).toEqual({ [live]: NOW + 1, [err]: NOW + 3 });
      // A second dead verdict changes nothing.
      await stores.links.verdict(dead, 'dead', NOW + 4);
      expect(await stores.links.stats()).toMatchObject({ live: 2, hidden: 1 });

      expect(await stores.links.upsert(rec('dead', '记录 乙 回来了', '2024-01-02'))).toBe('updated');
      expect(await ids('回来')).toEqual(['dead']);
      const [back] = await stores.links.lookup(['dead']);
      // The re-import keeps the same seq, so the record is updated in place, but its last check is
      // forgotten: checkedAt is null again as for a record not yet read.
      expect(back).toEqual({ seq: dead, link: 'https://pan.example/s/dead', checkedAt: null });
      expect(await stores.links.stats()).toMatchObject({ total: 3, live: 3, hidden: 0, reported: 1 });
    });

    it('applies a batch of reports and verdicts in order, in one go', async () => {
      await stores.links.upsertMany([rec('a', '批 甲', '2024-01-01'), rec('b', '批 乙', '2024-01-02')]);
      // lookup answers in no fixed order
      const targets = await stores.links.lookup(['a', 'b']);
      const seq = (id: string) => targets.find((t) => t.link.endsWith(`/${id}`))!.seq;
      await stores.links.applyWrites([
        { kind: 'report', seq: seq('a'), at: NOW },
        { kind: 'report', seq: seq('b'), at: NOW },
        { kind: 'verdict', seq: seq('a'), verdict: 'live', at: NOW + 1 },
        { kind: 'verdict', seq: seq('b'), verdict: 'dead', at: NOW + 2 },
        // A report after its live verdict stands again.
        { kind: 'report', seq: seq('a'), at: NOW + 3 },
      ]);
      expect(await ids('批')).toEqual(['a']);
      // Order decides this count. Record a is reported, found live, then reported again, which
      // leaves one open report; taking both reports before the verdict would leave none.
      expect(await stores.links.stats()).toMatchObject({ live: 1, hidden: 1, reported: 1 });
      // An empty batch has to be accepted without an error.
      await stores.links.applyWrites([]);
    });

    it('gives the date range in each record’s own zone', async () => {
      await stores.links.upsertMany([
        rec(1, '中间', '2024-05-01 12:00:00+08:00'),
        rec(2, '最早', '2023-01-01T00:00:00Z'),
        rec(3, '最晚', '2025-02-03 04:05:06-05:00'),
      ]);
      // The ends of the range are chosen by instant but written in the zone each record came with,
      // so the oldest shows +00:00 and the newest -05:00 instead of one common zone.
      expect(await stores.links.stats()).toMatchObject({
        oldest: '2023-01-01 00:00:00+00:00',
        newest: '2025-02-03 04:05:06-05:00',
      });
    });
  });

  describe('link-health monitor', () => {
    const MIN = 60_000;
    const HOUR = 60 * MIN;
    const DAY = 24 * HOUR;
    // The pauses used throughout this block: ten minutes before a dead verdict can be confirmed, a
    // day for recently served records, an hour before a retry after no verdict, and a week between
    // ordinary checks. The expected times below are worked out from these values.
    const QUERY = {
      limit: 100,
      confirmMs: 10 * MIN,
      servedWithinMs: DAY,
      servedRecheckMs: DAY,
      retryMs: HOUR,
      recheckMs: 7 * DAY,
    };
    // Maps ids to seq numbers through the last part of each link. Hidden records are absent from
    // lookup, so a test has to call this before it hides anything it still wants to address.
    const seqs = async (list: (string | number)[]) => {
      const found = await stores.links.lookup(list);
      return Object.fromEntries(found.map((t) => [t.link.split('/').pop()!, t.seq]));
    };
    // A dead verdict that carries confirmMs is tentative: the first one notes a sighting, and one
    // at least that long afterwards hides the record. Without confirmMs a single dead verdict
    // hides at once.
    const dead = (seq: number, at: number) =>
      ({ kind: 'verdict', seq, verdict: 'dead', at, confirmMs: QUERY.confirmMs }) as const;
    // Names the records of a monitor batch in the order handed out. The ids are looked up anew on
    // each call, so a hidden record that slipped into a batch would appear as undefined and fail
    // the comparison.
    const batchIds = async (now: number, limit = QUERY.limit) => {
      const byseq = new Map(Object.entries(await seqs(all)).map(([id, seq]) => [seq, id]));
      return (await stores.links.monitorBatch({ ...QUERY, now, limit })).map((c) => byseq.get(c.seq));
    };
    // The ids of the running test. Each test sets this before it calls batchIds, which reads it to
    // turn seq numbers back into ids.
    let all: string[] = [];

    it('hides on the second dead verdict at least the confirmation time after the first, not before', async () => {
      all = ['a', 'b'];
      await stores.links.upsertMany([rec('a', '监测 甲', '2024-01-01'), rec('b', '监测 乙', '2024-01-02')]);
      const s = await seqs(all);
      await stores.links.applyWrites([dead(s.a, NOW)]);
      // One dead verdict: still listed and found, noted as suspected.
      expect(await ids('监测')).toEqual(['b', 'a']);
      expect(await stores.links.healthStats(NOW)).toMatchObject({ suspected: 1, hiddenByMonitor: 0 });
      // Too soon for a confirmation: still listed, and the first sighting keeps its time.
      await stores.links.applyWrites([dead(s.a, NOW + QUERY.confirmMs - 1)]);
      expect(await ids('监测')).toEqual(['b', 'a']);
      // The boundary is inclusive: 599,999 ms after the first sighting was too soon, and exactly
      // 600,000 ms is enough. The early verdict did not restart the wait, or this one would come
      // just 1 ms after it.
      await stores.links.applyWrites([dead(s.a, NOW + QUERY.confirmMs)]);
      expect(await ids('监测')).toEqual(['b']);
      expect(await ids()).toEqual(['b']);
      expect(await stores.links.healthStats(NOW + QUERY.confirmMs)).toMatchObject({
        suspected: 0,
        hiddenByMonitor: 1,
        hiddenByReports: 0,
      });
      // A live verdict between two dead ones starts the count again.
      await stores.links.applyWrites([dead(s.b, NOW)]);
      await stores.links.applyWrites([{ kind: 'verdict', seq: s.b, verdict: 'live', at: NOW + 1 }]);
      // This is 600,001 ms after the first dead verdict on b and would have confirmed it, but the
      // live verdict in between cleared that sighting. It therefore counts as a new first
      // sighting.
      await stores.links.applyWrites([dead(s.b, NOW + QUERY.confirmMs + 1)]);
      expect(await ids('监测')).toEqual(['b']);
      // No verdict in between keeps the first sighting.
      await stores.links.applyWrites([
        { kind: 'verdict', seq: s.b, verdict: 'error', at: NOW + 2 * QUERY.confirmMs },
      ]);
      // Exactly 600,000 ms after the sighting at NOW + 600,001, so it confirms, even though an
      // error verdict arrived 1 ms before it.
      await stores.links.applyWrites([dead(s.b, NOW + 2 * QUERY.confirmMs + 1)]);
      expect(await ids('监测')).toEqual([]);
      const stored = new Map<unknown, StoredRecord>();
      // exportStored is used because it includes hidden records and the monitor's notes, neither
      // of which the listing shows.
      for await (const r of stores.links.exportStored()) stored.set(r.id, r);
      expect(stored.get('a')).toMatchObject({ hidden: true, hiddenBy: 'monitor', firstDeadAt: NOW });
      expect(stored.get('b')).toMatchObject({
        hidden: true,
        hiddenBy: 'monitor',
        firstDeadAt: NOW + QUERY.confirmMs + 1,
      });
      // A re-import lists it again with a clean slate.
      await stores.links.upsert(rec('a', '监测 甲 回来', '2024-01-01'));
      expect(await ids('监测')).toEqual(['a']);
      // The re-imported record counts as never checked again. The one still hidden by the monitor
      // is b.
      expect(await stores.links.healthStats(NOW)).toMatchObject({
        neverChecked: 1,
        suspected: 0,
        hiddenByMonitor: 1,
      });
    });

    it('hides at once on the check of a report, and says so', async () => {
      all = ['r', 'm'];
      await stores.links.upsertMany([rec('r', '举报 甲', '2024-01-01'), rec('m', '举报 乙', '2024-01-02')]);
      const s = await seqs(all);
      await stores.links.report([s.r], NOW);
      // No confirmMs is passed, so one dead verdict is enough, and the record is counted under
      // hiddenByReports instead of hiddenByMonitor.
      await stores.links.verdict(s.r, 'dead', NOW + 1);
      expect(await ids('举报')).toEqual(['m']);
      expect(await stores.links.healthStats(NOW + 2)).toMatchObject({
        hiddenByReports: 1,
        hiddenByMonitor: 0,
      });
    });

    it('reads a record hidden after a report again when due: live lists it again and counts, dead keeps it hidden', async () => {
      all = ['back', 'gone', 'later', 'redo', 'old'];
      await stores.links.upsertMany(all.map((id, i) => rec(id, `复查 ${id}`, `2024-02-0${i + 1}`)));
      const s = await seqs(all);
      const R = 10 * MIN;
      // Hides the record at once and schedules a second reading R after the verdict.
      const reportDead = (seq: number, at: number) =>
        ({ kind: 'verdict', seq, verdict: 'dead', at, recheckMs: R }) as const;
      // The second reading itself. retryMs matters when it gives no verdict: the next attempt is
      // then due that much later.
      const recheck = (seq: number, verdict: 'live' | 'dead' | 'error', at: number) =>
        ({ kind: 'recheck', seq, verdict, at, retryMs: HOUR }) as const;
      // Uses the seq numbers taken before anything was hidden, since lookup would no longer find
      // these records. The ids are sorted, so the assertions do not depend on the order in which
      // due records are handed out.
      const due = async (now: number) => {
        const byseq = new Map(Object.entries(s).map(([id, seq]) => [seq, id]));
        return (await stores.links.dueRechecks(now, 100)).map((c) => byseq.get(c.seq)).sort();
      };
      await stores.links.report([s.back, s.gone, s.later, s.redo], NOW);
      await stores.links.applyWrites([
        reportDead(s.back, NOW),
        reportDead(s.gone, NOW),
        reportDead(s.later, NOW + MIN),
        reportDead(s.redo, NOW),
      ]);
      // A record hidden before second readings existed (or by a check that asks for none) waits for none.
      await stores.links.verdict(s.old, 'dead', NOW);
      expect(await ids('复查')).toEqual([]);
      // All five are hidden but four wait for a second reading: the verdict on old was given
      // without recheckMs.
      expect(await stores.links.stats()).toMatchObject({ hidden: 5, awaitingRecheck: 4, overturned: 0 });
      expect(await due(NOW + R - 1)).toEqual([]);
      // Due from exactly NOW + R onward. The record later was hidden a minute after the others, so
      // its turn comes at NOW + R + MIN.
      expect(await due(NOW + R)).toEqual(['back', 'gone', 'redo']);
      expect((await stores.links.dueRechecks(NOW + R + MIN, 100)).map((c) => c.link)).toContain(
        'https://pan.example/s/later',
      );

      await stores.links.applyWrites([
        recheck(s.back, 'live', NOW + R),
        recheck(s.gone, 'dead', NOW + R),
        recheck(s.redo, 'error', NOW + R),
      ]);
      // Listed again and found again by keyword, as live as any record; the others stay hidden.
      expect(await ids('复查')).toEqual(['back']);
      expect(await ids()).toEqual(['back']);
      // One record is live again and counts as overturned. The two still waiting are later, whose
      // time has not come, and redo, whose reading gave no verdict; gone was confirmed dead and
      // leaves the queue.
      expect(await stores.links.stats()).toMatchObject({
        live: 1,
        hidden: 4,
        reported: 0,
        awaitingRecheck: 2,
        overturned: 1,
      });
      // The four are gone, later, redo and old. The last was never reported, so the count follows
      // from hiding on a single unconfirmed verdict, not from the presence of a report.
      expect(await stores.links.healthStats(NOW + R)).toMatchObject({ hiddenByReports: 4 });
      // No verdict: tried again an hour later; dead: never again.
      expect(await due(NOW + R + MIN)).toEqual(['later']);
      expect(await due(NOW + R + HOUR)).toEqual(['later', 'redo']);
      // A record listed again by an import needs no second reading any more; one that is gone neither.
      await stores.links.upsert(rec('later', '复查 later 回来', '2024-02-03'));
      await stores.links.applyWrites([recheck(s.redo, 'live', NOW + R + HOUR)]);
      expect(await due(NOW + 100 * DAY)).toEqual([]);
      // Newest first by the dates set at the start: redo on 4 February, later on the 3rd, back on
      // the 1st.
      expect(await ids('复查')).toEqual(['redo', 'later', 'back']);
      // The two overturned are back and redo, both listed again by a live second reading. The
      // import of later lists it again without adding to this count.
      expect(await stores.links.stats()).toMatchObject({ awaitingRecheck: 0, overturned: 2 });
      // A late second reading of a record that is live again changes nothing.
      await stores.links.applyWrites([recheck(s.back, 'dead', NOW + 2 * R)]);
      expect(await ids('复查')).toEqual(['redo', 'later', 'back']);
      expect(await stores.links.stats()).toMatchObject({ overturned: 2 });
    });

    it('hands out confirmations due, then never checked, then recently served, then no-verdict retries, then the oldest checks', async () => {
      all = ['new1', 'new2', 'sus', 'served', 'err', 'old', 'older', 'fresh', 'gone'];
      // The dates rise along the list, yet the expected batches below follow the checks and not
      // the dates: older comes before old because its last check lies further back.
      await stores.links.upsertMany(all.map((id, i) => rec(id, `顺序 ${id}`, `2024-01-0${i + 1}`)));
      const s = await seqs(all);
      const at = NOW + 30 * DAY;
      // Each check is placed against one of the pauses. The confirmation of sus falls due exactly
      // at this moment, err is an hour past its retry, old and older are past the seven days,
      // fresh was read too recently to be due, and gone is hidden and so never handed out. At one
      // hour and one millisecond earlier, sus and err are both still waiting.
      await stores.links.applyWrites([
        dead(s.sus, at - QUERY.confirmMs),
        { kind: 'verdict', seq: s.served, verdict: 'live', at: at - 2 * DAY },
        { kind: 'verdict', seq: s.err, verdict: 'error', at: at - 2 * HOUR },
        { kind: 'verdict', seq: s.old, verdict: 'live', at: at - 8 * DAY },
        { kind: 'verdict', seq: s.older, verdict: 'live', at: at - 9 * DAY },
        { kind: 'verdict', seq: s.fresh, verdict: 'live', at: at - HOUR },
        { kind: 'verdict', seq: s.gone, verdict: 'dead', at: at - 20 * DAY },
      ]);
      // Served recently: only the record not checked for a day moves up; one checked an hour ago waits.
      await stores.links.markServed(['served', 'fresh', 'unknown'], at - HOUR);
      expect(await batchIds(at)).toEqual(['sus', 'new1', 'new2', 'served', 'err', 'older', 'old']);
      // A smaller limit cuts the same list short, so the records left out are those of the lowest
      // priority.
      expect(await batchIds(at, 4)).toEqual(['sus', 'new1', 'new2', 'served']);
      // Served more than a day ago counts for nothing more.
      expect(await batchIds(at + 2 * DAY - 2 * HOUR)).toEqual(['sus', 'new1', 'new2', 'err', 'older', 'old']);
      // A confirmation and a retry after no verdict each wait for their pause.
      expect(await batchIds(at - HOUR - 1)).toEqual(['new1', 'new2', 'served', 'older', 'old']);
      // Each group can be traced to its records: new1 and new2 were never checked, err has no
      // verdict, sus is suspected, and gone was hidden by a single dead verdict. The week holds
      // one more than the day because of served, read two days before; old and older fall outside
      // both.
      expect(await stores.links.healthStats(at)).toEqual({
        checkedDay: 2,
        checkedWeek: 3,
        neverChecked: 2,
        noVerdict: 1,
        suspected: 1,
        hiddenByMonitor: 0,
        hiddenByReports: 1,
        held: 0,
      });
    });

    it('notes when a record was served at most once an hour, and never for a hidden record', async () => {
      all = ['x', 'y'];
      await stores.links.upsertMany([rec('x', '展示 甲', '2024-01-01'), rec('y', '展示 乙', '2024-01-02')]);
      const s = await seqs(all);
      await stores.links.verdict(s.y, 'dead', NOW);
      // Reads the serving times through the stored export because it includes the hidden record,
      // which must be seen to have no time at all.
      const servedAt = async () => {
        const out: Record<string, number | null | undefined> = {};
        for await (const r of stores.links.exportStored()) out[String(r.id)] = r.servedAt;
        return out;
      };
      await stores.links.markServed(['x', 'y'], NOW);
      expect(await servedAt()).toEqual({ x: NOW, y: null });
      // 59 minutes after the noted time changes nothing, while 61 minutes moves it. Repeating an
      // id within one call does no harm, and an empty list is accepted.
      await stores.links.markServed(['x'], NOW + 59 * MIN);
      expect((await servedAt()).x).toBe(NOW);
      await stores.links.markServed(['x', 'x'], NOW + 61 * MIN);
      expect((await servedAt()).x).toBe(NOW + 61 * MIN);
      await stores.links.markServed([], NOW);
    });
  });

  describe('import sessions', () => {
    it('show their records only once committed, all of them together', async () => {
      await stores.links.upsert(rec('old', '旧 记录', '2024-01-01'));
      const session = await stores.links.beginImport();
      // The answer tells an insert from an update straight away, although the write is not yet
      // visible outside the session.
      expect(await session.add(rec('new', '新 记录', '2024-01-02'))).toBe('inserted');
      expect(await session.add(rec('old', '旧 记录 已更新', '2024-01-03'))).toBe('updated');
      // Reads through the repository while the session is open still see the old title and no new
      // record, in the listing as in the search.
      expect(await ids()).toEqual(['old']);
      expect(await ids('更新')).toEqual([]);
      await session.commit();
      // The update moved old to 3 January, so after the commit it comes ahead of new, dated the
      // 2nd.
      expect(await ids()).toEqual(['old', 'new']);
      expect(await ids('更新')).toEqual(['old']);
      // A committed session is finished: adding to it must fail instead of writing outside any
      // transaction.
      await expect(session.add(rec('late', '迟到', '2024-01-04'))).rejects.toThrow();
    });

    it('leave nothing behind when rolled back, and the repository stays usable', async () => {
      const session = await stores.links.beginImport();
      await session.add(rec('x', '回滚 记录', '2024-01-02'));
      await session.rollback();
      // A second rollback must be harmless, so that cleanup code can call it without knowing
      // whether one has already run. The upsert that follows shows that the session no longer
      // holds the repository up.
      await session.rollback();
      expect(await stores.links.isEmpty()).toBe(true);
      expect(await stores.links.upsert(rec('y', '之后 记录', '2024-01-03'))).toBe('inserted');
      expect(await ids()).toEqual(['y']);
    });
  });

  describe('export', () => {
    it('yields every record once, hidden ones marked, newest first, across many batches of one date', async () => {
      const n = 2500;
      // Ids 0 to 1499 share the first date and 1500 to 2499 the second. Each group is at least as
      // long as a batch of 1000, so the export has to continue in the middle of a single date
      // without losing its place.
      await stores.links.upsertMany(
        Array.from({ length: n }, (_, i) => rec(i, `批量 ${i}`, i < 1500 ? '2024-06-01' : '2024-06-02')),
      );
      const [target] = await stores.links.lookup([7]);
      await stores.links.verdict(target.seq, 'dead', NOW);
      const out = [];
      for await (const r of stores.links.exportAll()) out.push(r);
      // The later date comes first, 2499 down to 1500, then 1499 down to 0: within a date the
      // record added later leads. Hidden record 7 keeps its normal place.
      const expected = [
        ...Array.from({ length: 1000 }, (_, i) => n - 1 - i),
        ...Array.from({ length: 1500 }, (_, i) => 1499 - i),
      ];
      expect(out.map((r) => r.id)).toEqual(expected);
      expect(out.filter((r) => r.hidden).map((r) => r.id)).toEqual([7]);
      // A live record has no hidden property at all, not one set to false.
      expect(out.find((r) => r.id === 8)).not.toHaveProperty('hidden');
      expect(out[0]).toEqual({
        id: n - 1,
        title: `批量 ${n - 1}`,
        date: '2024-06-02 00:00:00+08:00',
        link: `https://pan.example/s/${n - 1}`,
        shareid: fixtureShareId(n - 1),
        uk: 42,
      });
    });
  });

  describe('export while the catalogue changes', () => {
    // Writes between two batches (after 1000 records: SQLite reads 1000 at a time) may move records around in
    // the engine's own order; every record that was there before and stays where it was is still exported
    // exactly once.
    const exportAround = async (write: () => Promise<void>) => {
      const seen: (string | number)[] = [];
      let wrote = false;
      for await (const r of stores.links.exportAll()) {
        seen.push(r.id);
        // The loop awaits the write before it asks for the next record, so the export resumes on a
        // catalogue that has already changed. The wrote check afterwards fails the test if the
        // export was too short to reach this point.
        if (seen.length === 1000 && !wrote) {
          wrote = true;
          await write();
        }
      }
      expect(wrote).toBe(true);
      // A set as large as the list means that no id came out twice.
      expect(new Set(seen).size).toBe(seen.length);
      return seen;
    };

    it('when an older record is re-dated into the second the export is in', async () => {
      await stores.links.upsert(rec('x', '最早', '2024-01-01 00:00:00'));
      await stores.links.upsertMany(
        Array.from({ length: 1500 }, (_, i) => rec(i, `同一秒 ${i}`, '2024-06-01 08:00:00')),
      );
      const seen = await exportAround(async () => {
        await stores.links.upsert(rec('x', '最早 改期', '2024-06-01 08:00:00'));
      });
      // At the time of the write, ids 1499 to 500 were already out and 499 to 0 still to come.
      // Whether the moved record x appears is left open, so it is filtered out; the others must be
      // complete and in order.
      expect(seen.filter((id) => id !== 'x')).toEqual(Array.from({ length: 1500 }, (_, i) => 1499 - i));
    });

    it('when a crowded second gets more records than it had room for', async () => {
      await stores.links.upsertMany(
        Array.from({ length: 15 }, (_, i) => rec(`b${i}`, `拥挤 ${i}`, '2024-01-01 08:00:00')),
      );
      // One record a minute, so these dates are all distinct and all newer than the crowded
      // second. The first 1000 exported are 1199 to 200, which leaves that second untouched when
      // the write happens.
      const spread = Array.from({ length: 1200 }, (_, i) =>
        rec(i, `分散 ${i}`, new Date(Date.parse('2024-06-01T00:00:00Z') + i * 60_000).toISOString()),
      );
      await stores.links.upsertMany(spread);
      const seen = await exportAround(async () => {
        // The second grows from 15 records to 35 before the export reaches it. The new ones were
        // added later, so they come out first, c19 to c0, followed by b14 to b0.
        await stores.links.upsertMany(
          Array.from({ length: 20 }, (_, i) => rec(`c${i}`, `拥挤 新 ${i}`, '2024-01-01 08:00:00')),
        );
      });
      // The type is tested first because the ids are a mix of numbers and texts, and startsWith
      // exists on texts alone.
      const old = seen.filter((id) => typeof id === 'number' || !id.startsWith('c'));
      expect(old).toEqual([
        ...Array.from({ length: 1200 }, (_, i) => 1199 - i),
        ...Array.from({ length: 15 }, (_, i) => `b${14 - i}`),
      ]);
      // The records added behind the cursor come out too, in their place.
      expect(seen.slice(-35)).toEqual([
        ...Array.from({ length: 20 }, (_, i) => `c${19 - i}`),
        ...Array.from({ length: 15 }, (_, i) => `b${14 - i}`),
      ]);
    });
  });

  describe('search log', () => {
    // High enough never to matter here; the test of the bounds passes its own limits.
    const limits = { perDay: 1000, perClientDay: 1000 };
    // kw is the key under which searches are counted and raw is the spelling as typed. They are
    // the same unless a test sets raw.
    const entry = (kw: string, client: string, day: number, raw = kw) => ({ kw, raw, client, day });
    const keys = async (sinceDay: number, limit: number, minClients = 1, minDays = 1) =>
      (await stores.searchLog.top({ sinceDay, minClients, minDays, limit })).map((k) => k.kw);

    it('counts each client once per keyword and day, ranks by count then recency then text, and prunes', async () => {
      const log = stores.searchLog;
      const visits: [string, string, number][] = [
        ['三体', 'a', 10],
        ['三体', 'a', 10],
        ['三体', 'b', 10],
        ['狂飙', 'a', 11],
        ['狂飙', 'a', 12],
        ['繁花', 'c', 12],
        ['人世间', 'd', 12],
        ['旧剧', 'a', 3],
        ['旧剧', 'b', 3],
        ['旧剧', 'c', 3],
      ];
      await log.record(
        visits.map(([kw, client, day]) => entry(kw, client, day)),
        limits,
      );
      // 狂飙 and 三体 both count 2, since the repeated visit of client a on day 10 adds nothing; 狂飙
      // leads with its later day 12. 人世间 and 繁花 tie on count and day and fall back to text order.
      expect(await keys(5, 10)).toEqual(['狂飙', '三体', '人世间', '繁花']);
      expect(await keys(0, 10)).toEqual(['旧剧', '狂飙', '三体', '人世间', '繁花']);
      expect(await keys(0, 2)).toEqual(['旧剧', '狂飙']);
      // sinceDay includes the day itself and limits the counts too: 狂飙 has one visit left in this
      // window, so all three tie and stand in text order.
      expect(await keys(12, 10)).toEqual(['人世间', '狂飙', '繁花']);
      await log.prune(11);
      // Pruning at 11 removes earlier days and keeps 11 itself. 狂飙 still leads because both its
      // visits, on days 11 and 12, survive.
      expect(await keys(0, 10)).toEqual(['狂飙', '人世间', '繁花']);
    });

    it('keeps only keywords with enough distinct clients and days, shown as typed most often', async () => {
      const log = stores.searchLog;
      await log.record(
        [
          // 庆余年: 3 clients over 2 days; most rows typed "庆余年 4K".
          entry('庆余年 4k', 'a', 20, '庆余年 4K'),
          entry('庆余年 4k', 'b', 20, '庆余年 4K'),
          entry('庆余年 4k', 'c', 21, '庆余年 4k'),
          entry('庆余年 4k', 'a', 21, '庆余年 4K'),
          // Three clients, one day only.
          entry('繁花', 'a', 21),
          entry('繁花', 'b', 21),
          entry('繁花', 'c', 21),
          // Two days, but one client.
          entry('三体', 'z', 20),
          entry('三体', 'z', 21),
        ],
        limits,
      );
      // Both thresholds have to be met, which drops 繁花 with its single day and 三体 with its single
      // client. Three of the four rows for the remaining keyword were typed with a capital K, so
      // that spelling is shown.
      expect(await stores.searchLog.top({ sinceDay: 0, minClients: 3, minDays: 2, limit: 10 })).toEqual([
        { kw: '庆余年 4k', shown: '庆余年 4K' },
      ]);
      expect(await keys(0, 10, 1, 2)).toEqual(['庆余年 4k', '三体']);
      expect(await keys(0, 10, 3, 1)).toEqual(['庆余年 4k', '繁花']);
      // The same day, keyword and client again takes the later spelling and adds no row.
      await log.record([entry('三体', 'z', 21, '三體')], limits);
      // Starting at day 21 leaves one row for 三体, so the spelling shown can come from nowhere but
      // the overwritten row. The other keywords of that day are in the answer as well, hence the
      // check for one element.
      expect(await log.top({ sinceDay: 21, minClients: 1, minDays: 1, limit: 10 })).toContainEqual({
        kw: '三体',
        shown: '三體',
      });
    });

    it('bounds the rows of a day and the keywords one client adds to it', async () => {
      const log = stores.searchLog;
      const many = Array.from({ length: 8 }, (_, i) => entry(`关键词${i}`, 'flood', 30));
      // Eight different keywords from one client with room for three: the surplus is dropped
      // without an error.
      await log.record(many, { perDay: 100, perClientDay: 3 });
      expect(await keys(30, 50)).toHaveLength(3);
      const crowd = Array.from({ length: 10 }, (_, i) => entry('人世间', `c${i}`, 30));
      // The limits come with each call and are measured against what the day already holds. Three
      // rows are there, so a bound of six leaves room for three of the ten clients.
      await log.record(crowd, { perDay: 6, perClientDay: 3 });
      // 3 rows of the flooder, 3 of the crowd: the day is full.
      expect((await log.top({ sinceDay: 30, minClients: 3, minDays: 1, limit: 10 }))[0]).toEqual({
        kw: '人世间',
        shown: '人世间',
      });
      // This client has added nothing yet, so it is the bound on the whole day that refuses the
      // keyword.
      await log.record([entry('新剧', 'late', 30)], { perDay: 6, perClientDay: 3 });
      expect(await keys(30, 50)).not.toContain('新剧');
      // Another day has room again.
      await log.record([entry('新剧', 'late', 31)], { perDay: 6, perClientDay: 3 });
      expect(await keys(31, 50)).toEqual(['新剧']);
    });
  });

  describe('demo shares', () => {
    it('keeps shares by code, the later of one code winning', async () => {
      const files = [{ name: 'a.01.mp4', size: '12.5M' }];
      await stores.demoShares.add([
        { code: '1abc', title: '繁花', files, dead: null },
        { code: '1dead', title: '三体', files: [], dead: 2 },
      ]);
      // The later share replaces the title and the dead value together. Here dead goes from null
      // to 0, and the read below makes sure that 0 is not turned back into null.
      await stores.demoShares.add([{ code: '1abc', title: '繁花 新', files, dead: 0 }]);
      expect(await stores.demoShares.get('1abc')).toEqual({ code: '1abc', title: '繁花 新', files, dead: 0 });
      expect(await stores.demoShares.get('1dead')).toEqual({
        code: '1dead',
        title: '三体',
        files: [],
        dead: 2,
      });
      // Codes are matched with regard to case.
      expect(await stores.demoShares.get('1ABC')).toBeNull();
    });
  });

  describe('copy into another catalogue', () => {
    // Collects an async iterable into an array, so that two exports can be compared in content and
    // order at once.
    const all = async <T>(items: AsyncIterable<T>) => {
      const out: T[] = [];
      for await (const item of items) out.push(item);
      return out;
    };

    it('takes every record with its reports and verdict, in order, then the search log and demo shares', async () => {
      // 1,500 records on one date: the copy keeps the order they were added in across its batches.
      await stores.links.upsertMany(
        Array.from({ length: 1500 }, (_, i) => rec(i, `同日 ${i}`, '2024-06-01')),
      );
      await stores.links.upsertMany([
        rec('dead', '繁花 已失效', '2024-07-01'),
        rec('live', '繁花 有效', '2024-07-02'),
      ]);
      const [dead, live] = await stores.links.lookup(['dead', 'live']);
      await stores.links.report([dead.seq, live.seq, live.seq], NOW);
      // Hidden after its report, its second reading still to come: that comes along too.
      await stores.links.applyWrites([
        { kind: 'verdict', seq: dead.seq, verdict: 'dead', at: NOW + 1, recheckMs: 60_000 },
      ]);
      const [err] = await stores.links.lookup([3]);
      await stores.links.report([err.seq], NOW + 2);
      // An error verdict leaves the report open, so this record reaches the copy with both a
      // report and a verdict.
      await stores.links.verdict(err.seq, 'error', NOW + 3);
      // What the link-health monitor noted comes along too: who hid a record, a first dead sighting, serving.
      const [byMonitor, suspected] = await stores.links.lookup([4, 5]);
      // A confirmation time of 10 ms makes both states easy to reach: two dead verdicts 10 ms
      // apart hide record 4, while the single one leaves record 5 listed but suspected.
      const dead10 = { kind: 'verdict', verdict: 'dead', confirmMs: 10 } as const;
      await stores.links.applyWrites([
        { ...dead10, seq: byMonitor.seq, at: NOW },
        { ...dead10, seq: byMonitor.seq, at: NOW + 10 },
        { ...dead10, seq: suspected.seq, at: NOW + 5 },
      ]);
      await stores.links.markServed([6], NOW + 6);
      await stores.searchLog.record(
        [
          { day: 10, kw: '繁花', raw: '繁花', client: 'a' },
          { day: 11, kw: '繁花', raw: '繁華', client: 'b' },
          { day: 11, kw: '三体', raw: '三体', client: 'a' },
        ],
        { perDay: 100, perClientDay: 100 },
      );
      await stores.demoShares.add([
        { code: '1abc', title: '繁花', files: [{ name: 'a.mp4', size: '1M' }], dead: 1 },
      ]);

      const other = await engine.create();
      const target = await openStores(other.db);
      try {
        const lines: string[] = [];
        // 1502 is the 1500 records of one date plus dead and live. The hidden ones are dead and 4;
        // the open reports are those on live and 3, since the dead verdict closed the third.
        expect(await copyStores(stores, target, (l) => lines.push(l))).toEqual({
          records: 1502,
          hidden: 2,
          reported: 2,
          searches: 3,
          demoShares: 1,
        });
        expect(lines).toContain('records: 1502 of 1502, done');
        const stored = await all(stores.links.exportStored());
        // Comparing whole arrays checks the order of the records together with their reports,
        // verdicts and monitor notes.
        expect(await all(target.links.exportStored())).toEqual(stored);
        expect(stored.find((r) => r.id === 4)).toMatchObject({
          hidden: true,
          hiddenBy: 'monitor',
          firstDeadAt: NOW,
        });
        expect(stored.find((r) => r.id === 5)).toMatchObject({ hidden: false, firstDeadAt: NOW + 5 });
        expect(stored.find((r) => r.id === 6)).toMatchObject({ servedAt: NOW + 6 });
        expect(await target.links.healthStats(NOW)).toEqual(await stores.links.healthStats(NOW));
        expect(stored.find((r) => r.id === 'dead')).toMatchObject<Partial<StoredRecord>>({
          hidden: true,
          hiddenBy: 'report',
          verdict: 'dead',
          checkedAt: NOW + 1,
          reportedAt: null,
          recheckAt: NOW + 1 + 60_000,
        });
        // Records without a pending second reading leave recheckAt undefined; a null would be
        // counted here and break the expected length of one.
        expect(stored.filter((r) => r.recheckAt !== undefined)).toHaveLength(1);
        expect((await target.links.stats()).awaitingRecheck).toBe(1);
        // The verdict fell at NOW + 1 with a pause of 60,000 ms, so the second reading is one
        // millisecond away here and due in the next check. The copy keeps the original time
        // instead of starting the pause again.
        expect((await target.links.dueRechecks(NOW + 60_000, 10)).map((c) => c.link)).toEqual([]);
        expect((await target.links.dueRechecks(NOW + 1 + 60_000, 10)).map((c) => c.link)).toEqual([
          'https://pan.example/s/dead',
        ]);
        expect(stored.find((r) => r.id === 3)).toMatchObject({
          reports: 1,
          reportedAt: NOW + 2,
          verdict: 'error',
        });
        // All these records share one date, so their order depends on the order of adding. Equal
        // pages show that the copy kept it and that its search index works.
        expect(await target.links.list(1, 20, '同日')).toEqual(await stores.links.list(1, 20, '同日'));
        expect((await target.links.list(1, 10, '繁花')).map((r) => r.id)).toEqual(['live']);
        expect(await target.links.stats()).toEqual(await stores.links.stats());
        const everything = { sinceDay: 0, minClients: 1, minDays: 1, limit: 10 };
        expect(await target.searchLog.top(everything)).toEqual(await stores.searchLog.top(everything));
        expect(await all(target.searchLog.exportAll())).toEqual(await all(stores.searchLog.exportAll()));
        // The day's row count came along too: the bound still holds on the copy.
        await target.searchLog.record([{ day: 11, kw: '狂飙', raw: '狂飙', client: 'c' }], {
          perDay: 2,
          perClientDay: 100,
        });
        // Day 11 came over with two rows, which already fills the bound of two, so the new keyword
        // must not appear.
        expect((await target.searchLog.top(everything)).map((k) => k.kw)).not.toContain('狂飙');
        expect(await target.demoShares.get('1abc')).toEqual(await stores.demoShares.get('1abc'));

        // A catalogue that holds anything is no target; it stays as it was.
        await expect(copyStores(stores, target)).rejects.toThrow('The target catalogue is not empty.');
        // The refused copy added nothing to the target and removed nothing from it.
        expect((await target.links.stats()).total).toBe(1502);
      } finally {
        await target.close();
        await other.drop();
      }
    });

    it('leaves the target empty when it is rolled back', async () => {
      await stores.links.upsert(rec('x', '记录', '2024-01-01'));
      // A restore may start only on an empty catalogue, and this one already holds a record. The
      // catch turns the rejection into a value that the next line can inspect.
      const restore = await stores.beginRestore().catch((err: Error) => err);
      expect(restore).toBeInstanceOf(Error);
      const other = await engine.create();
      const target = await openStores(other.db);
      try {
        const r = await target.beginRestore();
        // Records and searches are both written before the rollback, so undoing just one of the
        // two would show in the checks that follow.
        await r.records(await all(stores.links.exportStored()));
        await r.searches([{ day: 1, kw: '记录', raw: '记录', client: 'a' }]);
        await r.rollback();
        await r.rollback();
        // Even an empty batch is refused once the restore has ended.
        await expect(r.records([])).rejects.toThrow();
        expect(await target.links.isEmpty()).toBe(true);
        expect(await target.searchLog.top({ sinceDay: 0, minClients: 1, minDays: 1, limit: 10 })).toEqual([]);
        // And it can be filled afterwards.
        await copyStores(stores, target);
        expect((await target.links.list(1, 10)).map((x) => x.id)).toEqual(['x']);
      } finally {
        await target.close();
        await other.drop();
      }
    });
  });

  it('keeps everything when the stores are opened again', async () => {
    await stores.links.upsert(rec(1, '持久 记录', '2024-01-01'));
    await stores.searchLog.record([{ kw: '持久', raw: '持久', client: 'a', day: 20 }], {
      perDay: 10,
      perClientDay: 10,
    });
    await stores.demoShares.add([{ code: '1p', title: '持久', files: [], dead: null }]);
    await stores.close();
    // Assigned to the shared variable, so that afterEach closes these stores and not the ones
    // already closed above.
    stores = await openStores(database.db);
    // Found by keyword, which shows that the search index outlives a reopen along with the record.
    expect(await ids('持久')).toEqual([1]);
    expect(await stores.searchLog.top({ sinceDay: 0, minClients: 1, minDays: 1, limit: 10 })).toEqual([
      { kw: '持久', shown: '持久' },
    ]);
    expect(await stores.demoShares.get('1p')).toMatchObject({ title: '持久' });
  });
});

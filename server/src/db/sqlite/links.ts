// The links repository in SQLite: table `links` plus the search index (links_fts, links_py: see
// search_index.ts and db/text.ts). Parameterised SQL only.
import type Database from 'better-sqlite3';
import { formatShareDate } from '../dates.js';
import { groupAliases, rowToCatalogue, rowToRecord } from '../record_row.js';
import type {
  CatalogueRecord,
  CatalogueStats,
  ExportedRecord,
  FoundCounts,
  FoundRecord,
  HealthStats,
  HiddenBy,
  ImportSession,
  LinkOut,
  LinkWrite,
  LinksRepository,
  MonitorCandidate,
  MonitorQuery,
  ReportTarget,
  Scalar,
  StoredRecord,
  UpsertOutcome,
  Verdict,
} from '../repositories.js';
import { keywordQuery, pinyinExpressions, type KeywordQuery } from '../text.js';
import { literalMatch, pinyinPlan, type PinyinPlan } from '../../text/terms.js';
import { READ_PATIENCE_MS, WRITE_PATIENCE_MS, whenFree, writeNow } from './busy.js';
import { IN_MEMORY, openConnection } from './connection.js';
import { KEY_BASE_SEC } from './search_index.js';
import { checksOf, COLS, Writer, type LinkRow, type StateRow } from './writer.js';

/** An import is a tool's own long write: it may wait for the service's short batches to finish. */
const IMPORT_BUSY_MS = 5000;

/** Rows the export reads at a time; between batches the connection is free for other work. */
export const EXPORT_BATCH = 1000;
/** Ids looked up per statement. */
const LOOKUP_CHUNK = 500;
/** A record served again within this long is not written again: popular rows would be rewritten all day. */
export const SERVED_GRAIN_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const toOut = (r: LinkRow): LinkOut => rowToRecord(r);

const QCOLS = COLS.split(', ')
  .map((c) => `l.${c}`)
  .join(', ');

interface FoundRow extends LinkRow {
  asked: string;
  checked_at: number | null;
  verdict: Verdict | null;
}

/** A write transaction on a connection of its own (an import, a restore). */
export interface WriteSession {
  db: Database.Database;
  writer: Writer;
  /** Throws once the session is over. */
  check(): void;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export class SqliteLinks implements LinksRepository {
  private readonly db: Database.Database;
  private readonly path: string;
  private readonly writer: Writer;
  private readonly s;

  constructor(db: Database.Database, path: string) {
    this.db = db;
    this.path = path;
    this.writer = new Writer(db);
    this.s = {
      listAll: db.prepare<[number, number], LinkRow>(
        `SELECT ${COLS} FROM links WHERE hidden = 0 ORDER BY sk DESC LIMIT ? OFFSET ?`,
      ),
      listMatch: db.prepare<[string, number, number], LinkRow>(
        `SELECT ${COLS} FROM (
           SELECT rowid AS k FROM links_fts WHERE links_fts MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?
         ) AS m JOIN links ON links.sk = m.k ORDER BY links.sk DESC`,
      ),
      anyMatch: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM links_fts WHERE links_fts MATCH ? LIMIT 1',
      ),
      // Candidate streams, newest first, for the searches whose hits are checked on the title.
      gramHits: db
        .prepare<[string], { k: bigint }>(
          'SELECT rowid AS k FROM links_fts WHERE links_fts MATCH ? ORDER BY rowid DESC',
        )
        .safeIntegers(true),
      pinyinHits: db
        .prepare<[string], { k: bigint }>(
          'SELECT rowid AS k FROM links_py WHERE links_py MATCH ? ORDER BY rowid DESC',
        )
        .safeIntegers(true),
      bySk: db.prepare<[bigint], LinkRow>(`SELECT ${COLS} FROM links WHERE sk = ?`),
      any: db.prepare<[], { one: number }>('SELECT 1 AS one FROM links LIMIT 1'),
      counts: db.prepare<[], { total: number; live: number; hidden: number; held: number; reported: number }>(
        `SELECT count(*) AS total, coalesce(sum(hidden = 0), 0) AS live,
           coalesce(sum(hidden = 1 AND hidden_by IS NOT 'held'), 0) AS hidden,
           coalesce(sum(hidden = 1 AND hidden_by = 'held'), 0) AS held,
           coalesce(sum(reported_at IS NOT NULL), 0) AS reported FROM links`,
      ),
      ends: db
        .prepare<[], { lo: bigint | null; hi: bigint | null }>(
          'SELECT min(sk) AS lo, max(sk) AS hi FROM links',
        )
        .safeIntegers(true),
      edge: db.prepare<[bigint], { date_sec: number; tz_min: number }>(
        'SELECT date_sec, tz_min FROM links WHERE sk = ?',
      ),
      exportFirst: db.prepare<[number], LinkRow>(`SELECT ${COLS} FROM links ORDER BY sk DESC LIMIT ?`),
      // The cursor is the last record's date and seq, not its sk: a write between two batches may renumber
      // the keys of a second or widen every key (search_index.ts). The end of the cursor's second is found
      // with the key layout of this read itself.
      exportNext: db.prepare<[number, number, number, number], LinkRow>(
        `SELECT ${COLS} FROM links
         WHERE sk < (? - ${KEY_BASE_SEC} + 1) * (SELECT 1 << CAST(value AS INTEGER) FROM meta WHERE name = 'rank_bits')
           AND (date_sec < ? OR seq < ?)
         ORDER BY sk DESC LIMIT ?`,
      ),
      storedAfter: db.prepare<[number, number], StateRow>(
        `SELECT ${COLS}, reports, reported_at, checked_at, verdict, hidden_by, first_dead_at, served_at
         FROM links WHERE seq > ? ORDER BY seq LIMIT ?`,
      ),
      // An id names its record, or the record it was merged into.
      liveByExtIds: db.prepare<[string, string], { seq: number; link: string; checked_at: number | null }>(
        `SELECT seq, link, checked_at FROM links
         WHERE seq IN (SELECT seq FROM links WHERE ext_id IN (SELECT value FROM json_each(?))
                       UNION SELECT seq FROM link_aliases WHERE ext_id IN (SELECT value FROM json_each(?)))
           AND hidden = 0`,
      ),
      // Hidden records too: a client holding an old page asks about those as well.
      byExtIds: db.prepare<[string, string], FoundRow>(
        `SELECT l.ext_id AS asked, ${QCOLS}, l.checked_at, l.verdict FROM links AS l
         WHERE l.ext_id IN (SELECT value FROM json_each(?))
         UNION ALL
         SELECT a.ext_id AS asked, ${QCOLS}, l.checked_at, l.verdict FROM link_aliases AS a
         JOIN links AS l ON l.seq = a.seq WHERE a.ext_id IN (SELECT value FROM json_each(?))`,
      ),
      rechecksOf: db.prepare<[string], { seq: number; due_at: number }>(
        `SELECT seq, due_at FROM report_rechecks WHERE seq IN (SELECT value FROM json_each(?))`,
      ),
      aliasesOf: db.prepare<[string], { seq: number; ext_id: string }>(
        `SELECT seq, ext_id FROM link_aliases WHERE seq IN (SELECT value FROM json_each(?)) ORDER BY seq, ext_id`,
      ),
      report: db.prepare<[number, number]>(
        'UPDATE links SET reports = reports + 1, reported_at = coalesce(reported_at, ?) WHERE seq = ?',
      ),
      live: db.prepare<[number, number]>(
        `UPDATE links SET reports = 0, reported_at = NULL, checked_at = ?, verdict = 'live', first_dead_at = NULL
         WHERE seq = ?`,
      ),
      dead: db.prepare<[HiddenBy, number, number, number]>(
        `UPDATE links SET hidden = 1, hidden_by = ?, reported_at = NULL, checked_at = ?, verdict = 'dead',
           first_dead_at = coalesce(first_dead_at, ?) WHERE seq = ? AND hidden = 0`,
      ),
      // The monitor's first dead verdict: noted, the record stays listed until a second one confirms it.
      suspect: db.prepare<[number, number, number]>(
        `UPDATE links SET checked_at = ?, verdict = 'dead', first_dead_at = coalesce(first_dead_at, ?)
         WHERE seq = ? AND hidden = 0`,
      ),
      recheckAt: db.prepare<[number, number]>(
        `INSERT INTO report_rechecks (seq, due_at) VALUES (?, ?)
         ON CONFLICT (seq) DO UPDATE SET due_at = excluded.due_at`,
      ),
      recheckDone: db.prepare<[number]>('DELETE FROM report_rechecks WHERE seq = ?'),
      // Second readings of records listed again some other way (an import) or merged away are dropped.
      recheckStale: db.prepare<[number]>(
        `DELETE FROM report_rechecks WHERE due_at <= ?
           AND seq NOT IN (SELECT seq FROM links WHERE hidden = 1 AND hidden_by = 'report')`,
      ),
      dueRechecks: db.prepare<[number, number], MonitorCandidate>(
        `SELECT l.seq, l.link FROM report_rechecks AS r JOIN links AS l ON l.seq = r.seq
         WHERE r.due_at <= ? AND l.hidden = 1 AND l.hidden_by = 'report' ORDER BY r.due_at LIMIT ?`,
      ),
      relist: db.prepare<[number, number]>(
        `UPDATE links SET hidden = 0, hidden_by = NULL, reports = 0, reported_at = NULL, checked_at = ?,
           verdict = 'live', first_dead_at = NULL WHERE seq = ? AND hidden = 1 AND hidden_by = 'report'`,
      ),
      confirmDead: db.prepare<[number, number]>(
        `UPDATE links SET checked_at = ?, verdict = 'dead' WHERE seq = ?`,
      ),
      overturned: db.prepare(
        `INSERT INTO meta (name, value) VALUES ('reports_overturned', '1')
         ON CONFLICT (name) DO UPDATE SET value = CAST(value AS INTEGER) + 1`,
      ),
      recheckCounts: db.prepare<[], { overturned: number; awaitingRecheck: number }>(
        `SELECT coalesce((SELECT CAST(value AS INTEGER) FROM meta WHERE name = 'reports_overturned'), 0)
             AS overturned,
           (SELECT count(*) FROM report_rechecks AS r JOIN links AS l ON l.seq = r.seq
            WHERE l.hidden = 1 AND l.hidden_by = 'report') AS awaitingRecheck`,
      ),
      checkError: db.prepare<[number, number]>(
        `UPDATE links SET checked_at = ?, verdict = 'error' WHERE seq = ?`,
      ),
      hiddenOf: db.prepare<
        [number],
        { hidden: number; first_dead_at: number | null; hidden_by: HiddenBy | null }
      >('SELECT hidden, first_dead_at, hidden_by FROM links WHERE seq = ?'),
      // A held record's first verdict: alive lists it, dead keeps it out for good (as the monitor hides).
      reveal: db.prepare<[number]>(
        `UPDATE links SET hidden = 0, hidden_by = NULL WHERE seq = ? AND hidden = 1 AND hidden_by = 'held'`,
      ),
      heldDead: db.prepare<[number, number, number]>(
        `UPDATE links SET hidden_by = 'monitor', checked_at = ?, verdict = 'dead',
           first_dead_at = coalesce(first_dead_at, ?) WHERE seq = ? AND hidden = 1 AND hidden_by = 'held'`,
      ),
      heldCount: db.prepare<[], { n: number }>(
        "SELECT count(*) AS n FROM links WHERE hidden = 1 AND hidden_by = 'held'",
      ),
      held: db.prepare<[number, number], MonitorCandidate>(
        `SELECT seq, link FROM links WHERE hidden = 1 AND hidden_by = 'held'
           AND (checked_at IS NULL OR checked_at <= ?) ORDER BY seq LIMIT ?`,
      ),
      served: db.prepare<[number, string, number]>(
        `UPDATE links SET served_at = ? WHERE ext_id IN (SELECT value FROM json_each(?))
           AND hidden = 0 AND (served_at IS NULL OR served_at < ?)`,
      ),
      // What the monitor checks next, one statement per class, each over its own partial index.
      neverChecked: db.prepare<[number], MonitorCandidate>(
        'SELECT seq, link FROM links WHERE checked_at IS NULL AND hidden = 0 ORDER BY seq LIMIT ?',
      ),
      suspected: db.prepare<[number, number], MonitorCandidate>(
        `SELECT seq, link FROM links WHERE first_dead_at IS NOT NULL AND hidden = 0 AND checked_at <= ?
         ORDER BY checked_at LIMIT ?`,
      ),
      servedStale: db.prepare<[number, number, number], MonitorCandidate>(
        `SELECT seq, link FROM links WHERE served_at >= ? AND hidden = 0 AND checked_at < ?
         ORDER BY checked_at LIMIT ?`,
      ),
      noVerdict: db.prepare<[number, number], MonitorCandidate>(
        `SELECT seq, link FROM links WHERE verdict = 'error' AND hidden = 0 AND checked_at <= ?
         ORDER BY checked_at LIMIT ?`,
      ),
      stale: db.prepare<[number, number], MonitorCandidate>(
        'SELECT seq, link FROM links WHERE hidden = 0 AND checked_at <= ? ORDER BY checked_at LIMIT ?',
      ),
      health: db.prepare<[{ day: number; week: number }], HealthStats>(
        `SELECT
           coalesce(sum(hidden = 0 AND verdict IN ('live', 'dead') AND checked_at >= @day), 0) AS checkedDay,
           coalesce(sum(hidden = 0 AND verdict IN ('live', 'dead') AND checked_at >= @week), 0) AS checkedWeek,
           coalesce(sum(hidden = 0 AND checked_at IS NULL), 0) AS neverChecked,
           coalesce(sum(hidden = 0 AND verdict = 'error'), 0) AS noVerdict,
           coalesce(sum(hidden = 0 AND first_dead_at IS NOT NULL), 0) AS suspected,
           coalesce(sum(hidden = 1 AND hidden_by = 'monitor'), 0) AS hiddenByMonitor,
           coalesce(sum(hidden = 1 AND hidden_by IS NOT 'monitor' AND hidden_by IS NOT 'held'), 0)
             AS hiddenByReports,
           coalesce(sum(hidden = 1 AND hidden_by = 'held'), 0) AS held
         FROM links`,
      ),
    };
  }

  async list(page: number, pageSize: number, kw?: string): Promise<LinkOut[]> {
    return whenFree(() => this.page(page, pageSize, kw), READ_PATIENCE_MS);
  }

  private page(page: number, pageSize: number, kw?: string): LinkOut[] {
    const offset = (page - 1) * pageSize;
    const query = kw === undefined ? null : keywordQuery(kw);
    if (query === null) return this.s.listAll.all(pageSize, offset).map(toOut);
    // A Latin keyword is read as pinyin only when it finds nothing literally, in the whole catalogue: then
    // every page of it is a pinyin page, and a keyword that finds something keeps exactly its literal hits.
    const plan = pinyinPlan(kw!);
    if (plan && !this.anyLiteral(query, kw!))
      return this.pick(this.pinyinCandidates(plan), plan.matches, offset, pageSize);
    if (query.exact) return this.s.listMatch.all(query.match, pageSize, offset).map(toOut);
    return this.pick(this.gramCandidates(query.match), (title) => literalMatch(title, kw!), offset, pageSize);
  }

  private anyLiteral(query: KeywordQuery, kw: string): boolean {
    if (query.exact) return this.s.anyMatch.get(query.match) !== undefined;
    return this.pick(this.gramCandidates(query.match), (title) => literalMatch(title, kw), 0, 1).length > 0;
  }

  /** The page of candidates (newest first) whose title passes the check. */
  private pick(
    keys: Iterable<bigint>,
    ok: (title: string) => boolean,
    offset: number,
    size: number,
  ): LinkOut[] {
    const out: LinkOut[] = [];
    let skip = offset;
    for (const k of keys) {
      const row = this.s.bySk.get(k);
      if (!row || !ok(row.title)) continue;
      if (skip > 0) skip--;
      else if (out.push(toOut(row)) === size) break;
    }
    return out;
  }

  private *gramCandidates(match: string): Generator<bigint> {
    for (const r of this.s.gramHits.iterate(match)) yield r.k;
  }

  /** Records meeting any branch of the plan, newest first, each once: both index tables' hits merged. */
  private *pinyinCandidates(plan: PinyinPlan): Generator<bigint> {
    const { chars, tokens } = pinyinExpressions(plan);
    const streams: Iterator<{ k: bigint }>[] = [];
    if (chars) streams.push(this.s.gramHits.iterate(chars));
    if (tokens) streams.push(this.s.pinyinHits.iterate(tokens));
    const heads = streams.map((s) => s.next());
    try {
      for (;;) {
        let best: bigint | null = null;
        for (const h of heads) if (!h.done && (best === null || h.value.k > best)) best = h.value.k;
        if (best === null) return;
        heads.forEach((h, i) => {
          if (!h.done && h.value.k === best) heads[i] = streams[i].next();
        });
        yield best;
      }
    } finally {
      for (const s of streams) s.return?.();
    }
  }

  async upsert(rec: CatalogueRecord): Promise<UpsertOutcome> {
    const apply = this.db.transaction(() => this.writer.upsert(rec));
    return whenFree(() => apply.immediate(), WRITE_PATIENCE_MS);
  }

  async heldCount(): Promise<number> {
    return whenFree(() => this.s.heldCount.get()!.n, READ_PATIENCE_MS);
  }

  async upsertFound(recs: CatalogueRecord[], hold: boolean): Promise<FoundCounts> {
    const apply = this.db.transaction(() => {
      const counts: FoundCounts = { inserted: 0, updated: 0, held: 0 };
      for (const rec of recs) {
        const r = this.writer.upsertFound(rec, hold);
        counts[r.outcome]++;
        if (r.held) counts.held++;
      }
      return counts;
    });
    return whenFree(() => apply.immediate(), WRITE_PATIENCE_MS);
  }

  async upsertMany(recs: Iterable<CatalogueRecord>): Promise<{ inserted: number; updated: number }> {
    const list = [...recs];
    const apply = this.db.transaction(() => {
      const counts = { inserted: 0, updated: 0 };
      for (const rec of list) counts[this.writer.upsert(rec)]++;
      return counts;
    });
    return whenFree(() => apply.immediate(), WRITE_PATIENCE_MS);
  }

  /**
   * A write transaction of its own: a file gets a connection of its own, so the open transaction never takes
   * in the writes of whoever else uses this one; a throw-away catalogue exists only on this connection.
   */
  beginWrite(what: string): WriteSession {
    const own = this.path !== IN_MEMORY;
    const db = own ? openConnection(this.path, { busyTimeoutMs: IMPORT_BUSY_MS }) : this.db;
    const writer = own ? new Writer(db) : this.writer;
    const end = () => {
      if (own) db.close();
    };
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      end();
      throw err;
    }
    let open = true;
    return {
      db,
      writer,
      check: () => {
        if (!open) throw new Error(`The ${what} is over.`);
      },
      commit: async () => {
        if (!open) throw new Error(`The ${what} is over.`);
        open = false;
        try {
          db.exec('COMMIT');
        } finally {
          end();
        }
      },
      rollback: async () => {
        if (!open) return;
        open = false;
        try {
          if (db.inTransaction) db.exec('ROLLBACK');
        } finally {
          end();
        }
      },
    };
  }

  async beginImport(): Promise<ImportSession> {
    const w = this.beginWrite('import');
    return {
      add: async (rec) => {
        w.check();
        return w.writer.upsert(rec);
      },
      addMany: async (recs) => {
        w.check();
        const counts = { inserted: 0, updated: 0 };
        for (const rec of recs) counts[w.writer.upsert(rec)]++;
        return counts;
      },
      commit: w.commit,
      rollback: w.rollback,
    };
  }

  async isEmpty(): Promise<boolean> {
    return (await whenFree(() => this.s.any.get(), READ_PATIENCE_MS)) === undefined;
  }

  async stats(): Promise<CatalogueStats> {
    return whenFree(() => this.readStats(), READ_PATIENCE_MS);
  }

  private readStats(): CatalogueStats {
    const c = this.s.counts.get()!;
    // sk may exceed 2^53, so the ends are read as BigInt to find their rows exactly.
    const ends = this.s.ends.get()!;
    const at = (sk: bigint | null) => {
      const row = sk === null ? undefined : this.s.edge.get(sk);
      return row ? formatShareDate({ sec: row.date_sec, tz: row.tz_min }) : null;
    };
    return { ...c, ...this.s.recheckCounts.get()!, oldest: at(ends.lo), newest: at(ends.hi) };
  }

  async *exportAll(): AsyncIterable<ExportedRecord> {
    let batch = await whenFree(() => this.s.exportFirst.all(EXPORT_BATCH), READ_PATIENCE_MS);
    while (batch.length > 0) {
      const aliases = this.aliases(batch);
      for (const r of batch) {
        const out: ExportedRecord = toOut(r);
        const also = aliases.get(r.seq);
        if (also) out.aliases = also;
        if (r.hidden) out.hidden = true;
        yield out;
      }
      if (batch.length < EXPORT_BATCH) return;
      const last = batch[batch.length - 1];
      batch = await whenFree(
        () => this.s.exportNext.all(last.date_sec, last.date_sec, last.seq, EXPORT_BATCH),
        READ_PATIENCE_MS,
      );
    }
  }

  async *exportStored(): AsyncIterable<StoredRecord> {
    let after = 0;
    for (;;) {
      const batch = await whenFree(() => this.s.storedAfter.all(after, EXPORT_BATCH), READ_PATIENCE_MS);
      const aliases = this.aliases(batch);
      const rechecks = new Map(
        this.s.rechecksOf.all(JSON.stringify(batch.map((r) => r.seq))).map((x) => [x.seq, x.due_at]),
      );
      for (const r of batch) {
        const also = aliases.get(r.seq);
        const recheckAt = r.hidden === 1 && r.hidden_by === 'report' ? rechecks.get(r.seq) : undefined;
        yield {
          ...rowToCatalogue(r),
          ...(also ? { aliases: also } : {}),
          ...checksOf(r),
          ...(recheckAt !== undefined ? { recheckAt } : {}),
        };
      }
      if (batch.length < EXPORT_BATCH) return;
      after = batch[batch.length - 1].seq;
    }
  }

  /** The aliases of the rows that have any, in code point order. */
  private aliases(rows: { seq: number }[]): Map<number, Scalar[]> {
    return groupAliases(this.s.aliasesOf.all(JSON.stringify(rows.map((r) => r.seq))));
  }

  async lookup(ids: Scalar[]): Promise<ReportTarget[]> {
    // One statement per chunk of ids rather than one per id: a report may hold thousands.
    const keys = [...new Set(ids.map((id) => JSON.stringify(id)))];
    const found = new Map<number, ReportTarget>();
    for (let i = 0; i < keys.length; i += LOOKUP_CHUNK) {
      const chunk = JSON.stringify(keys.slice(i, i + LOOKUP_CHUNK));
      const rows = await whenFree(() => this.s.liveByExtIds.all(chunk, chunk), READ_PATIENCE_MS);
      for (const row of rows) found.set(row.seq, { seq: row.seq, link: row.link, checkedAt: row.checked_at });
    }
    return [...found.values()];
  }

  async find(ids: Scalar[]): Promise<Map<string, FoundRecord>> {
    const keys = [...new Set(ids.map((id) => JSON.stringify(id)))];
    const found = new Map<string, FoundRecord>();
    for (let i = 0; i < keys.length; i += LOOKUP_CHUNK) {
      const chunk = JSON.stringify(keys.slice(i, i + LOOKUP_CHUNK));
      const rows = await whenFree(() => this.s.byExtIds.all(chunk, chunk), READ_PATIENCE_MS);
      for (const r of rows)
        found.set(r.asked, {
          seq: r.seq,
          record: toOut(r),
          hidden: r.hidden === 1,
          checkedAt: r.checked_at,
          verdict: r.verdict,
        });
    }
    return found;
  }

  async report(seqs: number[], now: number): Promise<void> {
    const writes = seqs.map((seq): LinkWrite => ({ kind: 'report', seq, at: now }));
    await whenFree(() => this.applyNow(writes), WRITE_PATIENCE_MS);
  }

  async verdict(seq: number, verdict: Verdict, now: number): Promise<void> {
    await whenFree(() => this.applyNow([{ kind: 'verdict', seq, verdict, at: now }]), WRITE_PATIENCE_MS);
  }

  async applyWrites(writes: LinkWrite[]): Promise<void> {
    if (writes.length > 0) writeNow(() => this.applyNow(writes));
  }

  /** Applies them synchronously in one transaction (inside a caller's transaction, as part of it). */
  applyNow(writes: LinkWrite[]): void {
    this.db
      .transaction(() => {
        for (const w of writes) {
          if (w.kind === 'report') this.s.report.run(w.at, w.seq);
          else if (w.kind === 'recheck') this.applyRecheck(w.seq, w.verdict, w.at, w.retryMs);
          else this.applyVerdict(w.seq, w.verdict, w.at, w.confirmMs, w.recheckMs);
        }
      })
      .immediate();
  }

  private applyVerdict(
    seq: number,
    verdict: Verdict,
    now: number,
    confirmMs?: number,
    recheckMs?: number,
  ): void {
    if (verdict === 'error') return void this.s.checkError.run(now, seq);
    const row = this.s.hiddenOf.get(seq);
    const held = row?.hidden === 1 && row.hidden_by === 'held';
    if (verdict === 'live') {
      this.s.live.run(now, seq);
      if (held && this.s.reveal.run(seq).changes > 0) this.writer.reindex(seq);
    } else {
      if (held) return void this.s.heldDead.run(now, now, seq);
      if (!row || row.hidden) return;
      // The monitor's first dead verdict only marks the record; a second one, late enough, hides it.
      if (confirmMs !== undefined && (row.first_dead_at === null || now - row.first_dead_at < confirmMs)) {
        this.s.suspect.run(now, now, seq);
        return;
      }
      // Out of the search index before it is hidden: index rows exist exactly for live records.
      this.writer.unindex(seq);
      this.s.dead.run(confirmMs === undefined ? 'report' : 'monitor', now, now, seq);
      if (confirmMs === undefined && recheckMs !== undefined) this.s.recheckAt.run(seq, now + recheckMs);
    }
  }

  /** The second reading of a record hidden after a report (see LinkWrite 'recheck'). */
  private applyRecheck(seq: number, verdict: Verdict, now: number, retryMs: number): void {
    this.s.recheckStale.run(now);
    const row = this.s.hiddenOf.get(seq);
    if (!row || row.hidden !== 1 || row.hidden_by !== 'report') return void this.s.recheckDone.run(seq);
    if (verdict === 'error') return void this.s.recheckAt.run(seq, now + retryMs);
    this.s.recheckDone.run(seq);
    if (verdict === 'dead') return void this.s.confirmDead.run(now, seq);
    this.s.relist.run(now, seq);
    this.writer.reindex(seq);
    this.s.overturned.run();
  }

  async dueRechecks(now: number, limit: number): Promise<MonitorCandidate[]> {
    return whenFree(() => this.s.dueRechecks.all(now, limit), READ_PATIENCE_MS);
  }

  async markServed(ids: Scalar[], at: number): Promise<void> {
    if (ids.length === 0) return;
    writeNow(() => this.markServedNow(ids, at));
  }

  /** The same, synchronously: inside a transaction of the caller's it becomes part of it. */
  markServedNow(ids: Scalar[], at: number): void {
    const keys = JSON.stringify([...new Set(ids.map((id) => JSON.stringify(id)))]);
    this.db.transaction(() => this.s.served.run(at, keys, at - SERVED_GRAIN_MS)).immediate();
  }

  async monitorBatch(q: MonitorQuery): Promise<MonitorCandidate[]> {
    return whenFree(() => {
      const out = new Map<number, MonitorCandidate>();
      const room = () => q.limit - out.size;
      const take = (rows: MonitorCandidate[]) => {
        for (const r of rows) if (room() > 0 && !out.has(r.seq)) out.set(r.seq, r);
      };
      // Each class may hold records of an earlier one, so each asks for the whole limit.
      // Held records first: a source's new shares wait for this check before anyone sees them.
      take(this.s.held.all(q.now - q.retryMs, q.limit));
      if (q.heldOnly) return [...out.values()];
      // Confirmations next: they are few, and each hides a dead share the monitor has already seen.
      if (room() > 0) take(this.s.suspected.all(q.now - q.confirmMs, q.limit));
      if (room() > 0) take(this.s.neverChecked.all(q.limit));
      if (room() > 0)
        take(this.s.servedStale.all(q.now - q.servedWithinMs, q.now - q.servedRecheckMs, q.limit));
      if (room() > 0) take(this.s.noVerdict.all(q.now - q.retryMs, q.limit));
      if (room() > 0) take(this.s.stale.all(q.now - q.recheckMs, q.limit));
      return [...out.values()];
    }, READ_PATIENCE_MS);
  }

  async healthStats(now: number): Promise<HealthStats> {
    return whenFree(
      () => this.s.health.get({ day: now - DAY_MS, week: now - 7 * DAY_MS })!,
      READ_PATIENCE_MS,
    );
  }
}

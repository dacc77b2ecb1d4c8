// The catalogue store. Everything the service keeps goes through CatalogueStore, so another engine can stand
// beside SqliteCatalogue when a catalogue outgrows one machine. Parameterised SQL only.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { formatShareDate, type ShareDate } from './dates.js';
import { migrate } from './schema.js';
import type { LinkId, LinkRecord } from '@tevalo/contract/wire';
import { matchExpression, titleTokens } from './text.js';

export type Scalar = LinkId;

/** A record as it goes into the catalogue (already validated). */
export interface CatalogueRecord {
  id: Scalar;
  title: string;
  date: ShareDate;
  link: string;
  /**
   * Kept in the table as JSON text, or as SQL NULL when null; `uk` is handled the same way.
   */
  shareid: Scalar | null;
  uk: Scalar | null;
}

/** A record as the service answers it; `link` may still be a path on this server (demo shares). */
export type LinkOut = LinkRecord;

export interface ReportTarget {
  /**
   * The table's own row number, not the public id; `report`, `verdict` and `lastChecked` take this
   * one.
   */
  seq: number;
  link: string;
}

export type Verdict = 'live' | 'dead' | 'error';

export interface CatalogueStats {
  total: number;
  live: number;
  hidden: number;
  /**
   * Records with a report still waiting for an answer: a live or dead verdict takes a record out
   * of this count, an error verdict leaves it in.
   */
  reported: number;
  /**
   * The date of the lowest sort key over hidden and live records alike; null when the catalogue is
   * empty.
   */
  oldest: string | null;
  newest: string | null;
}

export interface DemoShare {
  code: string;
  title: string;
  files: { name: string; size: string }[];
  /**
   * Index into DEAD_WORDINGS as the demo generator fills it, 0 to 4; null for a share that still
   * opens.
   */
  dead: number | null;
}

export interface CatalogueStore {
  /** One page of live records, newest first; with a keyword only those whose title holds every word. */
  list(page: number, pageSize: number, kw?: string): LinkOut[];
  /** Inserts or, for a known id, updates a record; an update makes a hidden record live again. */
  upsert(rec: CatalogueRecord): 'inserted' | 'updated';
  /** Runs fn in one transaction. */
  transaction<T>(fn: () => T): T;
  /** Opens a transaction that stays open across awaits (for streamed imports) until commit or rollback. */
  begin(): { commit(): void; rollback(): void };
  isEmpty(): boolean;
  stats(): CatalogueStats;
  exportAll(): IterableIterator<LinkOut & { hidden?: true }>;
  /** The live records among the given ids. */
  lookup(ids: Scalar[]): ReportTarget[];
  /** Notes a dead-link report; a report alone changes nothing in what is listed. */
  report(seqs: number[], now: number): void;
  /** The outcome of checking a record's share page: dead hides it, live clears its reports. */
  verdict(seq: number, verdict: Verdict, now: number): void;
  lastChecked(seq: number): number | null;
  recordSearch(kw: string, client: string, day: number): void;
  topSearches(sinceDay: number, limit: number): string[];
  pruneSearches(beforeDay: number): void;
  addDemoShare(share: DemoShare): void;
  demoShare(code: string): DemoShare | null;
  close(): void;
}

interface LinkRow {
  seq: number;
  /**
   * The id as JSON text, so its type survives the round trip: the number 5 is stored as 5, a
   * string "5" with its quotes.
   */
  ext_id: string;
  title: string;
  date_sec: number;
  /**
   * Offset from UTC in minutes; the demo records carry 480, which is 8 hours.
   */
  tz_min: number;
  link: string;
  shareid: string | null;
  uk: string | null;
  hidden: number;
}

const COLS = 'seq, ext_id, title, date_sec, tz_min, link, shareid, uk, hidden';
/**
 * The sort key `sk` is date_sec * 2^30 + seq, so records order by second and then by seq. A seq of
 * 2^30 or more would spill into the seconds part and could give two records the same key.
 */
const SEQ_LIMIT = 2 ** 30;

/**
 * Undoes the JSON encoding `upsert` applies to the three ids. A null `shareid` or `uk` skips the
 * parse and stays null.
 */
function toOut(r: LinkRow): LinkOut {
  return {
    id: JSON.parse(r.ext_id) as Scalar,
    title: r.title,
    date: formatShareDate({ sec: r.date_sec, tz: r.tz_min }),
    link: r.link,
    shareid: r.shareid === null ? null : (JSON.parse(r.shareid) as Scalar),
    uk: r.uk === null ? null : (JSON.parse(r.uk) as Scalar),
  };
}

/**
 * Null has to stay SQL NULL: JSON.stringify(null) would store the four-letter text "null" instead.
 */
const json = (v: Scalar | null) => (v === null ? null : JSON.stringify(v));

export function openCatalogue(path: string): SqliteCatalogue {
  // The driver creates a missing file but not a missing folder; an in-memory database has no
  // folder to make.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  return new SqliteCatalogue(new Database(path));
}

export class SqliteCatalogue implements CatalogueStore {
  readonly db: Database.Database;
  private readonly s;

  constructor(db: Database.Database) {
    this.db = db;
    db.pragma('journal_mode = WAL');
    // Under WAL this setting skips the sync at each commit: a power cut may lose the latest
    // commits but does not corrupt the file.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Milliseconds a statement waits for another connection's lock before it fails as busy.
    db.pragma('busy_timeout = 5000');
    // Has to run before the statements below, as preparing one fails when a table or column it
    // names does not exist yet.
    migrate(db);
    // Statements are compiled once and reused. `links_fts` shares its rowid with `links.sk` and
    // holds live records alone, which is why `listMatch` can page inside the index without testing
    // `hidden`.
    this.s = {
      listAll: db.prepare<[number, number], LinkRow>(
        `SELECT ${COLS} FROM links WHERE hidden = 0 ORDER BY sk DESC LIMIT ? OFFSET ?`,
      ),
      listMatch: db.prepare<[string, number, number], LinkRow>(
        `SELECT ${COLS} FROM (
           SELECT rowid AS k FROM links_fts WHERE links_fts MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?
         ) AS m JOIN links ON links.sk = m.k ORDER BY links.sk DESC`,
      ),
      byExtId: db.prepare<[string], { seq: number; hidden: number }>(
        'SELECT seq, hidden FROM links WHERE ext_id = ?',
      ),
      insert: db.prepare<[string, string, number, number, string, string | null, string | null]>(
        `INSERT INTO links (ext_id, title, date_sec, tz_min, link, shareid, uk) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      update: db.prepare<[string, number, number, string, string | null, string | null, number]>(
        `UPDATE links SET title = ?, date_sec = ?, tz_min = ?, link = ?, shareid = ?, uk = ?,
           hidden = 0, reports = 0, reported_at = NULL, checked_at = NULL, verdict = NULL WHERE seq = ?`,
      ),
      setSk: db.prepare<[number]>('UPDATE links SET sk = date_sec * 1073741824 + seq WHERE seq = ?'),
      ftsInsert: db.prepare<[string, string, string, number]>(
        'INSERT INTO links_fts (rowid, uni, bi, tri) SELECT sk, ?, ?, ? FROM links WHERE seq = ?',
      ),
      ftsDelete: db.prepare<[number]>(
        'DELETE FROM links_fts WHERE rowid = (SELECT sk FROM links WHERE seq = ?)',
      ),
      any: db.prepare<[], { one: number }>('SELECT 1 AS one FROM links LIMIT 1'),
      counts: db.prepare<[], { total: number; live: number; hidden: number; reported: number }>(
        `SELECT count(*) AS total, coalesce(sum(hidden = 0), 0) AS live, coalesce(sum(hidden), 0) AS hidden,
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
      all: db.prepare<[], LinkRow>(`SELECT ${COLS} FROM links ORDER BY sk DESC`),
      liveByExtId: db.prepare<[string], { seq: number; link: string }>(
        'SELECT seq, link FROM links WHERE ext_id = ? AND hidden = 0',
      ),
      report: db.prepare<[number, number]>(
        'UPDATE links SET reports = reports + 1, reported_at = coalesce(reported_at, ?) WHERE seq = ?',
      ),
      live: db.prepare<[number, number]>(
        `UPDATE links SET reports = 0, reported_at = NULL, checked_at = ?, verdict = 'live' WHERE seq = ?`,
      ),
      dead: db.prepare<[number, number]>(
        `UPDATE links SET hidden = 1, reported_at = NULL, checked_at = ?, verdict = 'dead'
         WHERE seq = ? AND hidden = 0`,
      ),
      checkError: db.prepare<[number, number]>(
        `UPDATE links SET checked_at = ?, verdict = 'error' WHERE seq = ?`,
      ),
      hiddenOf: db.prepare<[number], { hidden: number; checked_at: number | null }>(
        'SELECT hidden, checked_at FROM links WHERE seq = ?',
      ),
      search: db.prepare<[number, string, string]>(
        'INSERT OR IGNORE INTO searches (day, kw, client) VALUES (?, ?, ?)',
      ),
      top: db.prepare<[number, number], { kw: string }>(
        `SELECT kw FROM searches WHERE day >= ? GROUP BY kw ORDER BY count(*) DESC, max(day) DESC, kw
         LIMIT ?`,
      ),
      prune: db.prepare<[number]>('DELETE FROM searches WHERE day < ?'),
      addDemo: db.prepare<[string, string, string, number | null]>(
        'INSERT OR REPLACE INTO demo_shares (code, title, files, dead) VALUES (?, ?, ?, ?)',
      ),
      demo: db.prepare<[string], { code: string; title: string; files: string; dead: number | null }>(
        'SELECT code, title, files, dead FROM demo_shares WHERE code = ?',
      ),
    };
  }

  list(page: number, pageSize: number, kw?: string): LinkOut[] {
    // Pages count from 1: page 3 of 20 skips 40 rows.
    const offset = (page - 1) * pageSize;
    // A keyword without words also gives null, so it lists the whole live catalogue rather than
    // nothing.
    const match = kw === undefined ? null : matchExpression(kw);
    const rows =
      match === null ? this.s.listAll.all(pageSize, offset) : this.s.listMatch.all(match, pageSize, offset);
    return rows.map(toOut);
  }

  /**
   * Runs several statements without a transaction of its own; they take effect as one only inside
   * the caller's `transaction` or `begin`. The index row is removed, the record written, its sort
   * key set, and the index row added again, in that order.
   */
  upsert(rec: CatalogueRecord): 'inserted' | 'updated' {
    const extId = JSON.stringify(rec.id);
    const existing = this.s.byExtId.get(extId);
    let seq: number;
    if (existing) {
      seq = existing.seq;
      // The index row is found through the current `sk`, so it must go before `setSk` moves the
      // key to a new date; afterwards the old row could no longer be found. A hidden record has no
      // index row, since `verdict` removed it.
      if (!existing.hidden) this.s.ftsDelete.run(seq);
      this.s.update.run(rec.title, rec.date.sec, rec.date.tz, rec.link, json(rec.shareid), json(rec.uk), seq);
    } else {
      const info = this.s.insert.run(
        extId,
        rec.title,
        rec.date.sec,
        rec.date.tz,
        rec.link,
        json(rec.shareid),
        json(rec.uk),
      );
      seq = Number(info.lastInsertRowid);
      if (seq >= SEQ_LIMIT) throw new Error('The catalogue is full (2^30 records).');
    }
    // Needs the seq, which a new row has only after the insert, and the date just written.
    // `ftsInsert` then copies this `sk` as its rowid, so it must come after. For date_sec
    // 1,700,000,000 the key is about 1.8 * 10^18, within SQLite's 64-bit integers.
    this.s.setSk.run(seq);
    const t = titleTokens(rec.title);
    this.s.ftsInsert.run(t.uni, t.bi, t.tri, seq);
    return existing ? 'updated' : 'inserted';
  }

  transaction<T>(fn: () => T): T {
    // Commits when fn returns and rolls back when it throws, so fn must do its work synchronously.
    // Inside an already open transaction the driver uses a savepoint, which lets `report` and
    // `verdict` run within a `begin`.
    return this.db.transaction(fn)();
  }

  begin(): { commit(): void; rollback(): void } {
    // IMMEDIATE takes the write lock now, so a competing writer shows up here and not midway
    // through an import. Until commit or rollback, whatever else runs on this connection belongs
    // to the same transaction.
    this.db.exec('BEGIN IMMEDIATE');
    return {
      commit: () => this.db.exec('COMMIT'),
      rollback: () => {
        // SQLite ends the transaction itself on some errors, and a ROLLBACK without one would
        // throw; the test also makes a rollback after a commit harmless.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      },
    };
  }

  isEmpty(): boolean {
    return this.s.any.get() === undefined;
  }

  stats(): CatalogueStats {
    // An aggregate without GROUP BY returns one row even for an empty table, and the coalesce
    // calls turn its null sums into 0.
    const c = this.s.counts.get()!;
    // sk exceeds 2^53, so the ends are read as BigInt to find their rows exactly.
    const ends = this.s.ends.get()!;
    // Keys near 1.8 * 10^18 are 256 apart as JavaScript numbers, so a rounded key would usually
    // match no row. Null, from an empty table, gives a null date.
    const at = (sk: bigint | null) => {
      const row = sk === null ? undefined : this.s.edge.get(sk);
      return row ? formatShareDate({ sec: row.date_sec, tz: row.tz_min }) : null;
    };
    return { ...c, oldest: at(ends.lo), newest: at(ends.hi) };
  }

  *exportAll(): IterableIterator<LinkOut & { hidden?: true }> {
    // Rows are read one at a time, so a large catalogue is not held in memory. The driver refuses
    // writes on this connection until the iteration ends or is abandoned.
    for (const r of this.s.all.iterate()) {
      const out: LinkOut & { hidden?: true } = toOut(r);
      // The key is left out for live records instead of being set to false.
      if (r.hidden) out.hidden = true;
      yield out;
    }
  }

  lookup(ids: Scalar[]): ReportTarget[] {
    // Keyed by seq, so an id given twice yields one target. Unknown and hidden ids are dropped
    // without an error.
    const found = new Map<number, ReportTarget>();
    for (const id of ids) {
      const row = this.s.liveByExtId.get(JSON.stringify(id));
      if (row) found.set(row.seq, row);
    }
    return [...found.values()];
  }

  report(seqs: number[], now: number): void {
    this.transaction(() => {
      // Each report raises the count, but `reported_at` keeps the time of the first one still
      // open. A seq listed twice counts twice.
      for (const seq of seqs) this.s.report.run(now, seq);
    });
  }

  /**
   * A live verdict does not bring back a hidden record; `upsert` does that. An error notes the
   * time of the check and leaves the reports open for another try.
   */
  verdict(seq: number, verdict: Verdict, now: number): void {
    this.transaction(() => {
      if (verdict === 'live') this.s.live.run(now, seq);
      else if (verdict === 'error') this.s.checkError.run(now, seq);
      else {
        const row = this.s.hiddenOf.get(seq);
        // An unknown or already hidden record is left untouched, its `checked_at` included, and
        // its index row is not deleted a second time.
        if (!row || row.hidden) return;
        this.s.ftsDelete.run(seq);
        this.s.dead.run(now, seq);
      }
    });
  }

  lastChecked(seq: number): number | null {
    // Null means an unknown record, one not checked yet, or one updated by `upsert` since its last
    // check.
    return this.s.hiddenOf.get(seq)?.checked_at ?? null;
  }

  recordSearch(kw: string, client: string, day: number): void {
    this.s.search.run(day, kw, client);
  }

  topSearches(sinceDay: number, limit: number): string[] {
    // `sinceDay` itself is included. Equal counts are ordered by the most recent day, then by the
    // keyword, so the result is stable.
    return this.s.top.all(sinceDay, limit).map((r) => r.kw);
  }

  pruneSearches(beforeDay: number): void {
    // `beforeDay` itself is kept: pruning with 100 deletes day 99 and leaves what `topSearches`
    // reads from day 100 on.
    this.s.prune.run(beforeDay);
  }

  addDemoShare(share: DemoShare): void {
    // A share with a known code is replaced whole; the file list is stored as one JSON text, which
    // `demoShare` parses back.
    this.s.addDemo.run(share.code, share.title, JSON.stringify(share.files), share.dead);
  }

  demoShare(code: string): DemoShare | null {
    const row = this.s.demo.get(code);
    if (!row) return null;
    return { code: row.code, title: row.title, files: JSON.parse(row.files), dead: row.dead };
  }

  close(): void {
    this.db.close();
  }
}

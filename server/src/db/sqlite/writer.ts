// The statements that write records in SQLite, on one connection (the service's, an import's own, or a
// migration's): inserts, updates, the merge of records that name one share, and the search index kept in
// step with them. Index rows exist exactly for live records, built from their current title: a live row's
// terms are taken out before it changes, and put in again after (search_index.ts).
import type Database from 'better-sqlite3';
import {
  FRESH_CHECKS,
  groupByShare,
  mergedChecks,
  planMerge,
  type CheckState,
  type MergedShare,
} from '../merge.js';
import { RECORD_SELECT, rowValues, WRITTEN_COLUMNS } from '../record_columns.js';
import { fromJson, rowToCatalogue, type RecordRow } from '../record_row.js';
import type { CatalogueRecord, HiddenBy, StoredRecord, UpsertOutcome, Verdict } from '../repositories.js';
import { shareKey } from '../share_key.js';
import { SearchIndex } from './search_index.js';

export interface LinkRow extends RecordRow {
  seq: number;
  hidden: number;
}

export const COLS = `seq, ${RECORD_SELECT}, hidden`;
export const SEQ_LIMIT = 2 ** 30;

// The columns a write sets from the record, as a list and as named parameters (`title = @title`).
const WRITTEN = WRITTEN_COLUMNS.map((c) => c.name);
const WRITTEN_LIST = WRITTEN.join(', ');
const WRITTEN_PARAMS = WRITTEN.map((n) => `@${n}`).join(', ');
const WRITTEN_SET = WRITTEN.map((n) => `${n} = @${n}`).join(', ');
export interface StateRow extends LinkRow {
  reports: number;
  reported_at: number | null;
  checked_at: number | null;
  verdict: Verdict | null;
  hidden_by: HiddenBy | null;
  first_dead_at: number | null;
  served_at: number | null;
}

export const checksOf = (r: StateRow): CheckState => ({
  hidden: r.hidden === 1,
  reports: r.reports,
  reportedAt: r.reported_at,
  checkedAt: r.checked_at,
  verdict: r.verdict,
  hiddenBy: r.hidden === 1 ? (r.hidden_by ?? 'report') : null,
  firstDeadAt: r.first_dead_at,
  servedAt: r.served_at,
});

/** The checks of a record held for its first check: hidden, never checked. */
const HELD: CheckState = { ...FRESH_CHECKS, hidden: true, hiddenBy: 'held' };

export class Writer {
  private readonly s;
  private readonly index: SearchIndex;
  // Prepared on first use: an early migration merges stored duplicates through this writer before the
  // table of pending second readings exists.
  private recheckAtStmt?: Database.Statement<[number, number]>;

  constructor(private readonly db: Database.Database) {
    this.index = new SearchIndex(db);
    this.s = {
      byExtId: db.prepare<[string], { seq: number }>('SELECT seq FROM links WHERE ext_id = ?'),
      byAlias: db.prepare<[string], { seq: number }>('SELECT seq FROM link_aliases WHERE ext_id = ?'),
      // The rows of a record's share: by its id, an alias, its short code, its shareid and uk (one statement,
      // as every record of an import asks it).
      share: db.prepare<[string, string, string | null, string | null], { seq: number }>(
        `SELECT seq FROM links WHERE ext_id = ?
         UNION SELECT seq FROM link_aliases WHERE ext_id = ?
         UNION SELECT seq FROM links WHERE link_key = ?
         UNION SELECT seq FROM links WHERE pair_key = ?`,
      ),
      row: db.prepare<[number], StateRow>(
        `SELECT ${COLS}, reports, reported_at, checked_at, verdict, hidden_by, first_dead_at, served_at
         FROM links WHERE seq = ?`,
      ),
      keyed: db
        .prepare<[number], { sk: bigint; title: string }>('SELECT sk, title FROM links WHERE seq = ?')
        .safeIntegers(true),
      insert: db.prepare(`INSERT INTO links (${WRITTEN_LIST}) VALUES (${WRITTEN_PARAMS})`),
      // The whole row but its seq: an update of a known id, or the kept row of a merge.
      rewrite: db.prepare(
        `UPDATE links SET ${WRITTEN_SET},
           sk = CASE WHEN @keep_sk THEN sk END,
           hidden = @hidden, reports = @reports, reported_at = @reported_at, checked_at = @checked_at,
           verdict = @verdict, hidden_by = @hidden_by, first_dead_at = @first_dead_at, served_at = @served_at
         WHERE seq = @seq`,
      ),
      remove: db.prepare<[number]>('DELETE FROM links WHERE seq = ?'),
      // A record a source brought in waits, out of the index, for its first check (see upsertFound).
      hold: db.prepare<[number]>(
        `UPDATE links SET hidden = 1, hidden_by = 'held', checked_at = NULL, verdict = NULL, first_dead_at = NULL
         WHERE seq = ?`,
      ),
      moveAliases: db.prepare<[number, number]>('UPDATE link_aliases SET seq = ? WHERE seq = ?'),
      dropAlias: db.prepare<[string]>('DELETE FROM link_aliases WHERE ext_id = ?'),
      addAlias: db.prepare<[string, number]>(
        `INSERT INTO link_aliases (ext_id, seq) VALUES (?, ?)
         ON CONFLICT (ext_id) DO UPDATE SET seq = excluded.seq`,
      ),
      insertStored: db.prepare(
        `INSERT INTO links (${WRITTEN_LIST}, hidden,
           reports, reported_at, checked_at, verdict, hidden_by, first_dead_at, served_at)
         VALUES (${WRITTEN_PARAMS}, @hidden,
           @reports, @reported_at, @checked_at, @verdict, @hidden_by, @first_dead_at, @served_at)`,
      ),
    };
  }

  /**
   * Inserts or updates a record, merging it with every record that names the same share: by its id or an
   * alias it brings, by an id merged before, by short code, by shareid and uk. The oldest of those rows
   * stays (its seq, so reports in flight still find it), takes the merged fields and is listed again; the
   * others go, and every id they answered to names the kept row from then on.
   */
  upsert(rec: CatalogueRecord): UpsertOutcome {
    return this.write(rec, null);
  }

  /** `upsert`, the merged record then listed (`held` null) or held for its first check, out of the index. */
  private write(rec: CatalogueRecord, held: CheckState | null): UpsertOutcome {
    const extId = JSON.stringify(rec.id);
    const keys = shareKey(rec);
    const seqs = new Set<number>();
    for (const r of this.s.share.all(extId, extId, keys.link, keys.pair)) seqs.add(r.seq);
    for (const a of rec.aliases ?? []) {
      const id = JSON.stringify(a);
      const own = this.s.byExtId.get(id);
      if (own) seqs.add(own.seq);
      const alias = this.s.byAlias.get(id);
      if (alias) seqs.add(alias.seq);
    }
    if (seqs.size === 0) {
      const info = this.s.insert.run(rowValues(rec, keys));
      const seq = Number(info.lastInsertRowid);
      if (seq >= SEQ_LIMIT) throw new Error('The catalogue is full (2^30 records).');
      for (const a of rec.aliases ?? []) this.addAlias(JSON.stringify(a), seq, extId);
      if (held) this.s.hold.run(seq);
      this.index.place(seq, rec.date.sec, held ? null : { title: rec.title });
      return 'inserted';
    }
    const rows = this.rows([...seqs]);
    this.collapse(rows, planMerge(rows.map(rowToCatalogue), rec), held ?? FRESH_CHECKS, true);
    return 'updated';
  }

  /**
   * A record a source found: merged as `upsert` does; with `hold`, unless its share was listed already, the
   * merged record is then held (not listed, not in the index) until the monitor has seen its page alive.
   */
  upsertFound(rec: CatalogueRecord, hold: boolean): { outcome: UpsertOutcome; held: boolean } {
    const extId = JSON.stringify(rec.id);
    const keys = shareKey(rec);
    const wasListed = this.s.share
      .all(extId, extId, keys.link, keys.pair)
      .some((r) => this.s.row.get(r.seq)?.hidden === 0);
    if (!hold || wasListed) return { outcome: this.upsert(rec), held: false };
    // Held as it is written, so its terms never go into the index only to be taken out again.
    return { outcome: this.write(rec, HELD), held: true };
  }

  /** Only in a transaction, for a hidden record that becomes live: puts its terms into the index. */
  reindex(seq: number): void {
    const row = this.s.keyed.get(seq)!;
    this.index.add(row.sk, row.title);
  }

  /** Rows by seq, oldest first. */
  rows(seqs: number[]): StateRow[] {
    return [...seqs].sort((a, b) => a - b).map((seq) => this.s.row.get(seq)!);
  }

  /**
   * Makes the rows one: the first stays with the merged fields and `state`, the others go, their aliases
   * and the merged ids naming the kept row. With `indexed` false the search index is left alone (it is
   * about to be built afresh).
   */
  collapse(rows: StateRow[], merged: MergedShare, state: CheckState, indexed: boolean): void {
    const [kept, ...gone] = rows;
    if (indexed) for (const row of rows) if (!row.hidden) this.unindex(row.seq);
    for (const row of gone) {
      this.s.moveAliases.run(kept.seq, row.seq);
      this.s.remove.run(row.seq);
    }
    const { record } = merged;
    const extId = JSON.stringify(record.id);
    const keys = shareKey(record);
    this.s.dropAlias.run(extId);
    // A record that stays in its date second keeps its key: re-placing it would push the later records of
    // that second up a rank each time, until the second overflows and every key is widened.
    const keepSk = indexed && kept.date_sec === record.date.sec;
    this.s.rewrite.run({
      seq: kept.seq,
      keep_sk: keepSk ? 1 : 0,
      ...rowValues(record, keys),
      hidden: state.hidden ? 1 : 0,
      reports: state.reports,
      reported_at: state.reportedAt,
      checked_at: state.checkedAt,
      verdict: state.verdict,
      hidden_by: state.hidden ? (state.hiddenBy ?? 'report') : null,
      first_dead_at: state.firstDeadAt,
      served_at: state.servedAt,
    });
    for (const a of merged.aliases) this.addAlias(JSON.stringify(a), kept.seq, extId);
    if (!indexed) return;
    if (keepSk) {
      if (!state.hidden) this.index.add(this.s.keyed.get(kept.seq)!.sk, record.title);
    } else this.index.place(kept.seq, record.date.sec, state.hidden ? null : { title: record.title });
  }

  private addAlias(alias: string, seq: number, own: string): void {
    if (alias !== own) this.s.addAlias.run(alias, seq);
  }

  /** A record as another engine kept it, reports, verdict and aliases included; a hidden one stays out of the index. */
  insertStored(rec: StoredRecord): void {
    const keys = shareKey(rec);
    const extId = JSON.stringify(rec.id);
    const info = this.s.insertStored.run({
      ...rowValues(rec, keys),
      hidden: rec.hidden ? 1 : 0,
      reports: rec.reports,
      reported_at: rec.reportedAt,
      checked_at: rec.checkedAt,
      verdict: rec.verdict,
      hidden_by: rec.hidden ? (rec.hiddenBy ?? 'report') : null,
      first_dead_at: rec.firstDeadAt ?? null,
      served_at: rec.servedAt ?? null,
    });
    const seq = Number(info.lastInsertRowid);
    if (seq >= SEQ_LIMIT) throw new Error('The catalogue is full (2^30 records).');
    for (const a of rec.aliases ?? []) this.addAlias(JSON.stringify(a), seq, extId);
    if (rec.hidden && rec.recheckAt != null) {
      this.recheckAtStmt ??= this.db.prepare('INSERT INTO report_rechecks (seq, due_at) VALUES (?, ?)');
      this.recheckAtStmt.run(seq, rec.recheckAt);
    }
    this.index.place(seq, rec.date.sec, rec.hidden ? null : { title: rec.title });
  }

  /** Only in a transaction, for a live record: takes its terms out of the index (before it is hidden or changed). */
  unindex(seq: number): void {
    const row = this.s.keyed.get(seq)!;
    this.index.remove(row.sk, row.title);
  }
}

/** Records keyed per statement while share keys are filled in. */
const KEY_BATCH = 5000;

/**
 * For a catalogue from before records were merged: gives every record its share keys, then makes the
 * records that name one share one, as an import would have (the newest date wins; the oldest row stays).
 * `indexed`: whether the search index is current (else it is built afresh after this and left alone).
 * Answers how many records went.
 */
export function mergeStoredDuplicates(
  db: Database.Database,
  indexed: boolean,
  progress: (line: string) => void,
): number {
  const total = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM links').get()!.n;
  const page = db.prepare<
    [number, number],
    { seq: number; link: string; shareid: string | null; uk: string | null }
  >('SELECT seq, link, shareid, uk FROM links WHERE seq > ? ORDER BY seq LIMIT ?');
  const setKeys = db.prepare<[string | null, string | null, number]>(
    'UPDATE links SET link_key = ?, pair_key = ? WHERE seq = ?',
  );
  const loud = total >= 50_000;
  if (loud) progress(`Finding the shares of ${total.toLocaleString('en')} records`);
  let after = 0;
  let done = 0;
  for (;;) {
    const rows = page.all(after, KEY_BATCH);
    for (const r of rows) {
      const k = shareKey({ link: r.link, shareid: fromJson(r.shareid), uk: fromJson(r.uk) });
      if (k.link !== null || k.pair !== null) setKeys.run(k.link, k.pair, r.seq);
    }
    done += rows.length;
    if (loud && rows.length > 0 && (done % 100_000 < KEY_BATCH || done === total))
      progress(`  ${done.toLocaleString('en')} / ${total.toLocaleString('en')} records`);
    if (rows.length < KEY_BATCH) break;
    after = rows[rows.length - 1].seq;
  }
  const dupes = db
    .prepare<[], { seq: number; link_key: string | null; pair_key: string | null }>(
      `SELECT seq, link_key, pair_key FROM links
       WHERE link_key IN (SELECT link_key FROM links WHERE link_key IS NOT NULL GROUP BY link_key HAVING count(*) > 1)
          OR pair_key IN (SELECT pair_key FROM links WHERE pair_key IS NOT NULL GROUP BY pair_key HAVING count(*) > 1)
       ORDER BY seq`,
    )
    .all();
  if (dupes.length === 0) return 0;
  // Every row that shares a key with another is listed, so no chain runs through a row left out.
  const keysOf = (r: (typeof dupes)[number]) =>
    [r.link_key, r.pair_key].filter((k): k is string => k !== null);
  const groups = groupByShare(dupes, keysOf).filter((g) => g.length > 1);
  progress(`Merging records that name one share: ${groups.length.toLocaleString('en')} shares`);
  const writer = new Writer(db);
  let merged = 0;
  groups.forEach((group, i) => {
    const rows = writer.rows(group.map((r) => r.seq));
    writer.collapse(
      rows,
      planMerge(rows.map(rowToCatalogue), null),
      mergedChecks(rows.map(checksOf)),
      indexed,
    );
    merged += rows.length - 1;
    if ((i + 1) % 10_000 === 0 || i + 1 === groups.length)
      progress(`  ${(i + 1).toLocaleString('en')} / ${groups.length.toLocaleString('en')} shares merged`);
  });
  progress(`  ${merged.toLocaleString('en')} records became aliases of the records they duplicated`);
  return merged;
}

// The search log in SQLite: one row per day, keyword and client (table `searches`), with the form the client
// typed, and the number of rows of each day (table `search_days`) so the day's bound costs one lookup.
import type Database from 'better-sqlite3';
import type {
  SearchEntry,
  SearchLog,
  SearchLogLimits,
  TrendingKeyword,
  TrendingQuery,
} from '../repositories.js';
import { READ_PATIENCE_MS, whenFree, writeNow } from './busy.js';

const EXPORT_BATCH = 1000;

export class SqliteSearchLog implements SearchLog {
  private readonly db: Database.Database;
  private readonly s;

  constructor(db: Database.Database) {
    this.db = db;
    this.s = {
      dayRows: db.prepare<[number], { rows: number }>('SELECT rows FROM search_days WHERE day = ?'),
      clientRows: db
        .prepare<[number, string], number>('SELECT count(*) FROM searches WHERE day = ? AND client = ?')
        .pluck(),
      refresh: db.prepare<[string, number, string, string]>(
        'UPDATE searches SET raw = ? WHERE day = ? AND kw = ? AND client = ?',
      ),
      insert: db.prepare<[number, string, string, string]>(
        'INSERT OR IGNORE INTO searches (day, kw, client, raw) VALUES (?, ?, ?, ?)',
      ),
      countDay: db.prepare<[number]>(
        `INSERT INTO search_days (day, rows) VALUES (?, 1)
         ON CONFLICT (day) DO UPDATE SET rows = rows + 1`,
      ),
      // Keywords with enough clients and days; for each, the raw form the most rows carry.
      top: db.prepare<[number, number, number, number], TrendingKeyword>(
        `WITH w AS (SELECT kw, coalesce(raw, kw) AS raw, client, day FROM searches WHERE day >= ?),
         k AS (
           SELECT kw, count(*) AS n, max(day) AS last FROM w GROUP BY kw
           HAVING count(DISTINCT client) >= ? AND count(DISTINCT day) >= ?
           ORDER BY n DESC, last DESC, kw LIMIT ?
         ),
         r AS (
           SELECT w.kw, w.raw, count(*) AS c, max(w.day) AS d FROM w JOIN k ON k.kw = w.kw GROUP BY w.kw, w.raw
         )
         SELECT k.kw AS kw,
           (SELECT r.raw FROM r WHERE r.kw = k.kw ORDER BY r.c DESC, r.d DESC, r.raw LIMIT 1) AS shown
         FROM k ORDER BY k.n DESC, k.last DESC, k.kw`,
      ),
      prune: db.prepare<[number]>('DELETE FROM searches WHERE day < ?'),
      pruneDays: db.prepare<[number]>('DELETE FROM search_days WHERE day < ?'),
      first: db.prepare<[number], SearchEntry>(
        'SELECT day, kw, coalesce(raw, kw) AS raw, client FROM searches ORDER BY day, kw, client LIMIT ?',
      ),
      next: db.prepare<[number, string, string, number], SearchEntry>(
        `SELECT day, kw, coalesce(raw, kw) AS raw, client FROM searches WHERE (day, kw, client) > (?, ?, ?)
         ORDER BY day, kw, client LIMIT ?`,
      ),
    };
  }

  async record(entries: SearchEntry[], limits: SearchLogLimits): Promise<void> {
    if (entries.length === 0) return;
    writeNow(() => this.recordNow(entries, limits));
  }

  /** The same, synchronously: inside a transaction of the caller's it becomes part of it. */
  recordNow(entries: SearchEntry[], limits: SearchLogLimits): void {
    const apply = this.db.transaction(() => {
      for (const e of entries) {
        // A row already there only takes the newer spelling; it adds nothing to the bounds.
        if (this.s.refresh.run(e.raw, e.day, e.kw, e.client).changes > 0) continue;
        if ((this.s.dayRows.get(e.day)?.rows ?? 0) >= limits.perDay) continue;
        if (this.s.clientRows.get(e.day, e.client)! >= limits.perClientDay) continue;
        if (this.s.insert.run(e.day, e.kw, e.client, e.raw).changes > 0) this.s.countDay.run(e.day);
      }
    });
    apply.immediate();
  }

  async top(q: TrendingQuery): Promise<TrendingKeyword[]> {
    return whenFree(() => this.s.top.all(q.sinceDay, q.minClients, q.minDays, q.limit), READ_PATIENCE_MS);
  }

  async prune(beforeDay: number): Promise<void> {
    const apply = this.db.transaction(() => {
      this.s.prune.run(beforeDay);
      this.s.pruneDays.run(beforeDay);
    });
    writeNow(() => apply.immediate());
  }

  async *exportAll(): AsyncIterable<SearchEntry> {
    let batch = await whenFree(() => this.s.first.all(EXPORT_BATCH), READ_PATIENCE_MS);
    for (;;) {
      yield* batch;
      if (batch.length < EXPORT_BATCH) return;
      const last = batch[batch.length - 1];
      batch = await whenFree(
        () => this.s.next.all(last.day, last.kw, last.client, EXPORT_BATCH),
        READ_PATIENCE_MS,
      );
    }
  }
}

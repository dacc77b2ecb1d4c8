// The search log in SQLite: one row per day, keyword and client (table `searches`).
import type Database from 'better-sqlite3';
import type { SearchLog } from '../repositories.js';

export class SqliteSearchLog implements SearchLog {
  private readonly s;

  constructor(db: Database.Database) {
    this.s = {
      record: db.prepare<[number, string, string]>(
        'INSERT OR IGNORE INTO searches (day, kw, client) VALUES (?, ?, ?)',
      ),
      top: db.prepare<[number, number], { kw: string }>(
        `SELECT kw FROM searches WHERE day >= ? GROUP BY kw ORDER BY count(*) DESC, max(day) DESC, kw
         LIMIT ?`,
      ),
      prune: db.prepare<[number]>('DELETE FROM searches WHERE day < ?'),
    };
  }

  async record(kw: string, client: string, day: number): Promise<void> {
    this.s.record.run(day, kw, client);
  }

  async top(sinceDay: number, limit: number): Promise<string[]> {
    return this.s.top.all(sinceDay, limit).map((r) => r.kw);
  }

  async prune(beforeDay: number): Promise<void> {
    this.s.prune.run(beforeDay);
  }
}

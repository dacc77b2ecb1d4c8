// The report intake of a SQLite catalogue: a small file of its own beside the catalogue (`<file>-intake`, WAL,
// synchronous=FULL), so a report is on disk before it is answered even while an import holds the catalogue's
// write lock for minutes. Draining moves reports into the catalogue in one catalogue transaction that also
// records the last intake row it took (in the catalogue's `meta`, keyed by the intake file's own random
// instance id), so each report counts exactly once whichever process drains and wherever a crash falls:
// rows up to that mark are deleted from the intake afterwards, and skipped if that delete never happened.
// Search counts and served notes that met a busy catalogue (an import) are kept here too (`intake_kept`, its
// own mark), so a crash during an import loses at most what one flush had not yet tried to write.
// A throw-away catalogue keeps its intake in its own connection.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type {
  IntakeReport,
  LinkWrite,
  ReportIntake,
  Scalar,
  SearchEntry,
  SearchLogLimits,
} from '../repositories.js';
import { isSqliteBusy, writeNow } from './busy.js';
import { IN_MEMORY } from './connection.js';
import type { SqliteCheckRequests } from './coordination.js';
import type { SqliteLinks } from './links.js';
import type { SqliteSearchLog } from './search_log.js';

/** How long a put waits for another process's put (each holds the intake for a millisecond or so). */
const INTAKE_BUSY_MS = 2000;

export const intakePath = (catalogue: string) => `${catalogue}-intake`;

export class SqliteIntake implements ReportIntake {
  private readonly db: Database.Database;
  private readonly own: boolean;
  private readonly markName: string;
  private readonly keptMark: string;
  private readonly s;

  constructor(
    private readonly catalogue: Database.Database,
    path: string,
    private readonly links: SqliteLinks,
    private readonly checks: SqliteCheckRequests,
    private readonly searchLog: SqliteSearchLog,
  ) {
    this.own = path !== IN_MEMORY;
    this.db = this.own ? new Database(intakePath(path)) : catalogue;
    try {
      if (this.own) {
        this.db.pragma(`busy_timeout = ${INTAKE_BUSY_MS}`);
        this.db.pragma('journal_mode = WAL');
        // Every commit synced: this file is what an answer of 200 promises.
        this.db.pragma('synchronous = FULL');
      }
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS intake_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS intake_reports (
          id         INTEGER PRIMARY KEY AUTOINCREMENT,  -- never reused: the catalogue's mark stays true
          seq        INTEGER NOT NULL,
          at         INTEGER NOT NULL,
          check_page INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS intake_kept (
          id   INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL,                         -- 'search' or 'served'
          body TEXT NOT NULL                          -- the entry, as JSON
        );
      `);
      this.db
        .prepare("INSERT OR IGNORE INTO intake_meta (name, value) VALUES ('instance', ?)")
        .run(randomUUID());
      const instance = this.db
        .prepare<[], string>("SELECT value FROM intake_meta WHERE name = 'instance'")
        .pluck()
        .get()!;
      this.markName = `intake:${instance}`;
      this.keptMark = `intake-kept:${instance}`;
    } catch (err) {
      if (this.own) this.db.close();
      throw err;
    }
    this.s = {
      put: this.db.prepare<[number, number, number]>(
        'INSERT INTO intake_reports (seq, at, check_page) VALUES (?, ?, ?)',
      ),
      any: this.db.prepare<[number], number>('SELECT 1 FROM intake_reports WHERE id > ? LIMIT 1').pluck(),
      after: this.db.prepare<[number, number], { id: number; seq: number; at: number; check_page: number }>(
        'SELECT id, seq, at, check_page FROM intake_reports WHERE id > ? ORDER BY id LIMIT ?',
      ),
      forget: this.db.prepare<[number]>('DELETE FROM intake_reports WHERE id <= ?'),
      keep: this.db.prepare<[string, string]>('INSERT INTO intake_kept (kind, body) VALUES (?, ?)'),
      anyKept: this.db.prepare<[number], number>('SELECT 1 FROM intake_kept WHERE id > ? LIMIT 1').pluck(),
      kept: this.db.prepare<[number, number], { id: number; kind: string; body: string }>(
        'SELECT id, kind, body FROM intake_kept WHERE id > ? ORDER BY id LIMIT ?',
      ),
      forgetKept: this.db.prepare<[number]>('DELETE FROM intake_kept WHERE id <= ?'),
      mark: catalogue.prepare<[string], string>('SELECT value FROM meta WHERE name = ?').pluck(),
      setMark: catalogue.prepare<[string, string]>(
        `INSERT INTO meta (name, value) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      ),
    };
  }

  private lastMoved(): number {
    return Number(this.s.mark.get(this.markName) ?? 0);
  }

  async put(reports: IntakeReport[]): Promise<void> {
    if (reports.length === 0) return;
    this.db
      .transaction(() => {
        for (const r of reports) this.s.put.run(r.seq, r.at, r.check ? 1 : 0);
      })
      .immediate();
  }

  async drain(limit: number): Promise<number> {
    if (!this.s.any.get(this.lastMoved())) return 0;
    const moved = writeNow(() =>
      this.catalogue
        .transaction(() => {
          const rows = this.s.after.all(this.lastMoved(), limit);
          if (rows.length === 0) return { n: 0, last: 0 };
          this.links.applyNow(rows.map((r): LinkWrite => ({ kind: 'report', seq: r.seq, at: r.at })));
          const checks = rows.filter((r) => r.check_page === 1);
          if (checks.length > 0)
            this.checks.addNow(
              checks.map((r) => r.seq),
              Math.min(...checks.map((r) => r.at)),
            );
          const last = rows[rows.length - 1].id;
          this.s.setMark.run(this.markName, String(last));
          return { n: rows.length, last };
        })
        .immediate(),
    );
    if (moved.n === 0) return 0;
    try {
      this.s.forget.run(moved.last);
    } catch (err) {
      // Another process is putting: these rows are past the mark, and go with the next drain's delete.
      if (!isSqliteBusy(err)) throw err;
    }
    return moved.n;
  }

  async keep(searches: SearchEntry[], served: { id: Scalar; at: number }[]): Promise<void> {
    if (searches.length === 0 && served.length === 0) return;
    this.db
      .transaction(() => {
        for (const e of searches) this.s.keep.run('search', JSON.stringify(e));
        for (const e of served) this.s.keep.run('served', JSON.stringify(e));
      })
      .immediate();
  }

  async drainKept(limit: number, limits: SearchLogLimits): Promise<number> {
    const mark = () => Number(this.s.mark.get(this.keptMark) ?? 0);
    if (!this.s.anyKept.get(mark())) return 0;
    const moved = writeNow(() =>
      this.catalogue
        .transaction(() => {
          const rows = this.s.kept.all(mark(), limit);
          if (rows.length === 0) return { n: 0, last: 0 };
          const searches: SearchEntry[] = [];
          const served: { id: Scalar; at: number }[] = [];
          for (const r of rows) {
            if (r.kind === 'search') searches.push(JSON.parse(r.body) as SearchEntry);
            else served.push(JSON.parse(r.body) as { id: Scalar; at: number });
          }
          if (searches.length > 0) this.searchLog.recordNow(searches, limits);
          if (served.length > 0)
            this.links.markServedNow(
              served.map((e) => e.id),
              Math.max(...served.map((e) => e.at)),
            );
          const last = rows[rows.length - 1].id;
          this.s.setMark.run(this.keptMark, String(last));
          return { n: rows.length, last };
        })
        .immediate(),
    );
    if (moved.n === 0) return 0;
    try {
      this.s.forgetKept.run(moved.last);
    } catch (err) {
      if (!isSqliteBusy(err)) throw err;
    }
    return moved.n;
  }

  close(): void {
    if (this.own) this.db.close();
  }
}

// The SQLite engine: every store in one catalogue file (better-sqlite3, WAL). The work is synchronous
// inside; the repositories answer promises like any other engine's. The connection never waits for another
// writer's lock (see busy.ts): reads in WAL mode go on beside an import, and writes that meet a busy file
// fail at once and are tried again later. Several processes may share the file (WORKERS): they coordinate
// through it (coordination.ts); rate limits are not kept here (a write per request would queue every
// worker behind the file's one lock), see plugins/external/rate_limit.ts.
import type Database from 'better-sqlite3';
import type { Stores, StoresRestore } from '../repositories.js';
import { READ_PATIENCE_MS, whenFree } from './busy.js';
import { SqliteApiKeys } from './api_keys.js';
import { openConnection } from './connection.js';
import { SqliteCheckRequests, SqliteLocks } from './coordination.js';
import { SqliteDemoShares } from './demo_shares.js';
import { SqliteIntake } from './intake.js';
import { SqliteLinks } from './links.js';
import { SCHEMA_VERSION } from './schema.js';
import { SqliteSearchLog } from './search_log.js';
import { SqliteSources } from './sources.js';

export class SqliteStores implements Stores {
  readonly engine = 'sqlite';
  /** The connection itself, for tools that measure or tune the file (benchmarks). */
  readonly db: Database.Database;
  readonly links: SqliteLinks;
  readonly searchLog: SqliteSearchLog;
  readonly demoShares: SqliteDemoShares;
  readonly apiKeys: SqliteApiKeys;
  readonly sources: SqliteSources;
  readonly locks: SqliteLocks;
  readonly checks: SqliteCheckRequests;
  readonly intake: SqliteIntake;
  readonly rateCounters = null;

  constructor(path: string) {
    this.db = openConnection(path, { busyTimeoutMs: 0 });
    this.links = new SqliteLinks(this.db, path);
    this.searchLog = new SqliteSearchLog(this.db);
    this.demoShares = new SqliteDemoShares(this.db);
    this.apiKeys = new SqliteApiKeys(this.db);
    this.sources = new SqliteSources(this.db);
    this.locks = new SqliteLocks(this.db);
    this.checks = new SqliteCheckRequests(this.db);
    try {
      this.intake = new SqliteIntake(this.db, path, this.links, this.checks, this.searchLog);
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  async ready(): Promise<void> {
    const version = await whenFree(() => this.db.pragma('user_version', { simple: true }), READ_PATIENCE_MS);
    if (version !== SCHEMA_VERSION)
      throw new Error(`catalogue schema ${String(version)}, this service needs ${SCHEMA_VERSION}`);
  }

  async beginRestore(): Promise<StoresRestore> {
    const w = this.links.beginWrite('restore');
    const { db } = w;
    try {
      const used = db
        .prepare<[], { used: number }>(
          `SELECT EXISTS (SELECT 1 FROM links) OR EXISTS (SELECT 1 FROM searches)
             OR EXISTS (SELECT 1 FROM demo_shares) AS used`,
        )
        .get()!.used;
      if (used) throw new Error('The target catalogue is not empty.');
    } catch (err) {
      await w.rollback();
      throw err;
    }
    const search = db.prepare<[number, string, string, string]>(
      'INSERT OR IGNORE INTO searches (day, kw, client, raw) VALUES (?, ?, ?, ?)',
    );
    // The rows of each day, which bound the log's growth (see search_log.ts).
    const countDay = db.prepare<[number]>(
      'INSERT INTO search_days (day, rows) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET rows = rows + 1',
    );
    const share = db.prepare<[string, string, string, number | null]>(
      'INSERT OR REPLACE INTO demo_shares (code, title, files, dead) VALUES (?, ?, ?, ?)',
    );
    return {
      records: async (batch) => {
        w.check();
        for (const rec of batch) w.writer.insertStored(rec);
      },
      searches: async (batch) => {
        w.check();
        for (const e of batch) if (search.run(e.day, e.kw, e.client, e.raw).changes > 0) countDay.run(e.day);
      },
      demoShares: async (batch) => {
        w.check();
        for (const s of batch) share.run(s.code, s.title, JSON.stringify(s.files), s.dead);
      },
      commit: w.commit,
      rollback: w.rollback,
    };
  }

  async sizeOnDisk(): Promise<number> {
    const { page_count: pages, page_size: size } = this.db
      .prepare<[], { page_count: number; page_size: number }>(
        'SELECT page_count, page_size FROM pragma_page_count(), pragma_page_size()',
      )
      .get()!;
    return pages * size;
  }

  async close(): Promise<void> {
    this.intake.close();
    this.db.close();
  }
}

/** Where a SQLite catalogue is: its file, or ':memory:' for a throw-away one. */
export interface SqliteStoreSettings {
  engine: 'sqlite';
  dbPath: string;
}

export function openSqliteStores(path: string): SqliteStores {
  return new SqliteStores(path);
}

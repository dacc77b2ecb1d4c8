// The SQLite engine: every store in one catalogue file (better-sqlite3, WAL). The work is synchronous
// inside; the repositories answer promises like any other engine's. The connection never waits for another
// writer's lock (see busy.ts): reads in WAL mode go on beside an import, and writes that meet a busy file
// fail at once and are tried again later.
import type Database from 'better-sqlite3';
import type { Stores } from '../repositories.js';
import { openConnection } from './connection.js';
import { SqliteDemoShares } from './demo_shares.js';
import { SqliteLinks } from './links.js';
import { SqliteSearchLog } from './search_log.js';

export class SqliteStores implements Stores {
  readonly engine = 'sqlite';
  /** The connection itself, for tools that measure or tune the file (benchmarks). */
  readonly db: Database.Database;
  readonly links: SqliteLinks;
  readonly searchLog: SqliteSearchLog;
  readonly demoShares: SqliteDemoShares;

  constructor(path: string) {
    this.db = openConnection(path, { busyTimeoutMs: 0 });
    this.links = new SqliteLinks(this.db, path);
    this.searchLog = new SqliteSearchLog(this.db);
    this.demoShares = new SqliteDemoShares(this.db);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export function openSqliteStores(path: string): SqliteStores {
  return new SqliteStores(path);
}

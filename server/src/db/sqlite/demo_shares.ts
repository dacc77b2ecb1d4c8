// Demo share pages in SQLite (table `demo_shares`; files kept as JSON).
import type Database from 'better-sqlite3';
import type { DemoShare, DemoShares } from '../repositories.js';
import { READ_PATIENCE_MS, WRITE_PATIENCE_MS, whenFree } from './busy.js';

interface ShareRow {
  code: string;
  title: string;
  files: string;
  dead: number | null;
}

/**
 * Reverses the JSON.stringify done in add; text that is not valid JSON makes this throw.
 */
const toShare = (row: ShareRow): DemoShare => ({
  code: row.code,
  title: row.title,
  files: JSON.parse(row.files),
  dead: row.dead,
});

export class SqliteDemoShares implements DemoShares {
  private readonly db: Database.Database;
  private readonly s;

  constructor(db: Database.Database) {
    this.db = db;
    this.s = {
      add: db.prepare<[string, string, string, number | null]>(
        'INSERT OR REPLACE INTO demo_shares (code, title, files, dead) VALUES (?, ?, ?, ?)',
      ),
      get: db.prepare<[string], ShareRow>('SELECT code, title, files, dead FROM demo_shares WHERE code = ?'),
      all: db.prepare<[], ShareRow>('SELECT code, title, files, dead FROM demo_shares ORDER BY code'),
    };
  }

  async add(shares: Iterable<DemoShare>): Promise<void> {
    // Copied first because whenFree may run the transaction again after a busy file, and a
    // generator could not be read a second time.
    const list = [...shares];
    const apply = this.db.transaction(() => {
      for (const share of list) {
        // A code that is already stored is replaced, so among duplicates in one call the last
        // wins.
        this.s.add.run(share.code, share.title, JSON.stringify(share.files), share.dead);
      }
    });
    // An immediate transaction takes the write lock before the first insert, and a failure part
    // way rolls back the whole list.
    await whenFree(() => apply.immediate(), WRITE_PATIENCE_MS);
  }

  async get(code: string): Promise<DemoShare | null> {
    const row = await whenFree(() => this.s.get.get(code), READ_PATIENCE_MS);
    return row ? toShare(row) : null;
  }

  async *exportAll(): AsyncIterable<DemoShare> {
    // All rows are loaded before the first is yielded, so a slow consumer leaves no statement open
    // on the shared connection.
    yield* (await whenFree(() => this.s.all.all(), READ_PATIENCE_MS)).map(toShare);
  }
}

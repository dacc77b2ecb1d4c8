// The sources the service reads (table `sources`), in SQLite.
import type Database from 'better-sqlite3';
import {
  EMPTY_SOURCE_STATE,
  type Source,
  type SourceDefinition,
  type SourceState,
  type SourcesRepository,
} from '../repositories.js';
import {
  DEFINITION_COLUMNS,
  rowToSource,
  SOURCE_COLS,
  STATE_COLUMNS,
  stateValues,
  type SourceRow,
} from '../source_row.js';
import { READ_PATIENCE_MS, WRITE_PATIENCE_MS, whenFree } from './busy.js';

/**
 * better-sqlite3 refuses to bind a JavaScript boolean, so flags go in as 1 or 0.
 */
const bool = (v: boolean) => (v ? 1 : 0);

export class SqliteSources implements SourcesRepository {
  private readonly db: Database.Database;
  private readonly s;

  constructor(db: Database.Database) {
    this.db = db;
    this.s = {
      list: db.prepare<[], SourceRow>(`SELECT ${SOURCE_COLS} FROM sources ORDER BY id`),
      get: db.prepare<[number], SourceRow>(`SELECT ${SOURCE_COLS} FROM sources WHERE id = ?`),
      add: db.prepare<[string, string, number, string | null, number, number, number], { id: number }>(
        `INSERT INTO sources (kind, url, every_ms, follow, pages, enabled, from_file)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ),
      remove: db.prepare<[number]>('DELETE FROM sources WHERE id = ?'),
      save: db.prepare(`UPDATE sources SET ${STATE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`),
    };
  }

  async list(): Promise<Source[]> {
    return whenFree(() => this.s.list.all().map(rowToSource), READ_PATIENCE_MS);
  }

  async get(id: number): Promise<Source | null> {
    const row = await whenFree(() => this.s.get.get(id), READ_PATIENCE_MS);
    return row ? rowToSource(row) : null;
  }

  async add(def: SourceDefinition): Promise<Source> {
    const row = await whenFree(
      () =>
        this.s.add.get(
          def.kind,
          def.url,
          def.everyMs,
          def.follow,
          def.pages,
          bool(def.enabled),
          bool(def.fromFile),
        )!,
      WRITE_PATIENCE_MS,
    );
    // The insert sets only the definition columns, so the row is read back to return the state
    // columns as the table filled them in.
    return (await this.get(row.id))!;
  }

  async update(id: number, def: Partial<SourceDefinition>): Promise<boolean> {
    // Undefined means leave the column alone; null is kept, so a nullable column such as follow
    // can be cleared.
    const entries = Object.entries(def).filter(([, v]) => v !== undefined) as [
      keyof SourceDefinition,
      unknown,
    ][];
    // Names and values come from the same entries, so they pair up by position: { pages: 3,
    // enabled: false } gives two assignments bound to 3 and 0.
    const sets = entries.map(([k]) => `${DEFINITION_COLUMNS[k]} = ?`);
    const values = entries.map(([, v]) => (typeof v === 'boolean' ? bool(v) : v));
    // Another address is another source: what the old one left says nothing about it.
    if (def.kind !== undefined || def.url !== undefined) {
      // Being present in def is enough: passing the url already stored resets the state too. The
      // values must come in the order of STATE_COLUMNS, as saveState also relies on.
      for (const c of STATE_COLUMNS) sets.push(`${c} = ?`);
      values.push(...stateValues(EMPTY_SOURCE_STATE));
    }
    // An UPDATE with nothing to set is invalid SQL, so an empty change only answers whether the
    // source exists.
    if (sets.length === 0) return (await this.get(id)) !== null;
    // Prepared on each call because the column list varies; the id binds last, after every value.
    const stmt = this.db.prepare(`UPDATE sources SET ${sets.join(', ')} WHERE id = ?`);
    const info = await whenFree(() => stmt.run(...values, id), WRITE_PATIENCE_MS);
    // SQLite counts matched rows even when their values stay the same, so false means no source
    // has this id.
    return info.changes > 0;
  }

  async remove(id: number): Promise<boolean> {
    return (await whenFree(() => this.s.remove.run(id), WRITE_PATIENCE_MS)).changes > 0;
  }

  async saveState(id: number, state: SourceState): Promise<void> {
    // An id that no longer exists matches no row, and the state is dropped without an error.
    await whenFree(() => this.s.save.run(...stateValues(state), id), WRITE_PATIENCE_MS);
  }
}

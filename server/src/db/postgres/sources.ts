// The sources the service reads (table `sources`), in PostgreSQL.
import type { Pool } from 'pg';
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

/**
 * Each method is a single statement on the pool, with no transaction spanning two calls; rows
 * become sources through `rowToSource`.
 */
export class PostgresSources implements SourcesRepository {
  private readonly pool: Pool;

  constructor(pool: Pool) {
    this.pool = pool;
  }

  async list(): Promise<Source[]> {
    const { rows } = await this.pool.query<SourceRow>(`SELECT ${SOURCE_COLS} FROM sources ORDER BY id`);
    return rows.map(rowToSource);
  }

  async get(id: number): Promise<Source | null> {
    const { rows } = await this.pool.query<SourceRow>(`SELECT ${SOURCE_COLS} FROM sources WHERE id = $1`, [
      id,
    ]);
    return rows[0] ? rowToSource(rows[0]) : null;
  }

  /**
   * RETURNING hands back the stored row, with the id and any column defaults, so no second read is
   * needed.
   */
  async add(def: SourceDefinition): Promise<Source> {
    const { rows } = await this.pool.query<SourceRow>(
      `INSERT INTO sources (kind, url, every_ms, follow, pages, enabled, from_file)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${SOURCE_COLS}`,
      [def.kind, def.url, def.everyMs, def.follow, def.pages, def.enabled, def.fromFile],
    );
    return rowToSource(rows[0]);
  }

  async update(id: number, def: Partial<SourceDefinition>): Promise<boolean> {
    // An undefined field means "leave as is", while null passes the filter and is written.
    const entries = Object.entries(def).filter(([, v]) => v !== undefined) as [
      keyof SourceDefinition,
      unknown,
    ][];
    const cols = entries.map(([k]) => DEFINITION_COLUMNS[k]);
    const values: unknown[] = entries.map(([, v]) => v);
    // Another address is another source: what the old one left says nothing about it.
    if (def.kind !== undefined || def.url !== undefined) {
      // Names and values are appended in step, as position alone pairs them; `stateValues` must
      // follow the order of STATE_COLUMNS.
      cols.push(...STATE_COLUMNS);
      values.push(...stateValues(EMPTY_SOURCE_STATE));
    }
    // An empty SET list is a syntax error, so an empty change only answers whether the source
    // exists.
    if (cols.length === 0) return (await this.get(id)) !== null;
    // Two columns take $1 and $2, which leaves $3 for the id.
    const sets = cols.map((c, i) => `${c} = $${i + 1}`).join(', ');
    const res = await this.pool.query(`UPDATE sources SET ${sets} WHERE id = $${cols.length + 1}`, [
      ...values,
      id,
    ]);
    // PostgreSQL counts matched rows even when their values stay the same, so false means no such
    // id.
    return (res.rowCount ?? 0) > 0;
  }

  async remove(id: number): Promise<boolean> {
    const res = await this.pool.query('DELETE FROM sources WHERE id = $1', [id]);
    return (res.rowCount ?? 0) > 0;
  }

  /**
   * Overwrites the whole state; if the source has been removed, no row matches and the call still
   * resolves.
   */
  async saveState(id: number, state: SourceState): Promise<void> {
    const sets = STATE_COLUMNS.map((c, i) => `${c} = $${i + 1}`).join(', ');
    await this.pool.query(`UPDATE sources SET ${sets} WHERE id = $${STATE_COLUMNS.length + 1}`, [
      ...stateValues(state),
      id,
    ]);
  }
}

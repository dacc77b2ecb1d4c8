// API keys in SQLite (table `api_keys`): written by the catalogue command, read by the service.
import type Database from 'better-sqlite3';
import type { ApiKeyRow, ApiKeys, NewApiKey } from '../repositories.js';
import { READ_PATIENCE_MS, WRITE_PATIENCE_MS, whenFree } from './busy.js';

interface Row {
  id: number;
  name: string;
  prefix: string;
  rate: number | null;
  created_at: number;
  revoked_at: number | null;
}

/**
 * The hash column is left out, so no row read or returned here carries it.
 */
const COLUMNS = 'id, name, prefix, rate, created_at, revoked_at';

const toKey = (r: Row): ApiKeyRow => ({
  id: r.id,
  name: r.name,
  prefix: r.prefix,
  rate: r.rate,
  createdAt: r.created_at,
  revokedAt: r.revoked_at,
});

export class SqliteApiKeys implements ApiKeys {
  private readonly s;

  constructor(db: Database.Database) {
    // Preparing compiles the SQL at once, so the api_keys table must exist before this constructor
    // runs.
    this.s = {
      add: db.prepare<[string, string, string, number | null, number], Row>(
        `INSERT INTO api_keys (name, hash, prefix, rate, created_at) VALUES (?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
      ),
      list: db.prepare<[], Row>(`SELECT ${COLUMNS} FROM api_keys ORDER BY id`),
      revoke: db.prepare<[number, number], Row>(
        `UPDATE api_keys SET revoked_at = coalesce(revoked_at, ?) WHERE id = ? RETURNING ${COLUMNS}`,
      ),
      byHash: db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM api_keys WHERE hash = ?`),
    };
  }

  /**
   * RETURNING hands back the stored row, with its new id, from the insert itself, so no second
   * read is needed.
   */
  async add(key: NewApiKey): Promise<ApiKeyRow> {
    const row = await whenFree(
      () => this.s.add.get(key.name, key.hash, key.prefix, key.rate, key.createdAt)!,
      WRITE_PATIENCE_MS,
    );
    return toKey(row);
  }

  async list(): Promise<ApiKeyRow[]> {
    return (await whenFree(() => this.s.list.all(), READ_PATIENCE_MS)).map(toKey);
  }

  /**
   * The first revocation time is kept: a key revoked at 100 and revoked again at 200 still answers
   * 100. An unknown id matches no row and gives null.
   */
  async revoke(id: number, at: number): Promise<ApiKeyRow | null> {
    const row = await whenFree(() => this.s.revoke.get(at, id), WRITE_PATIENCE_MS);
    return row ? toKey(row) : null;
  }

  /**
   * The query does not filter on revoked_at, so a revoked key is found too, with revokedAt set;
   * null means only that no row has this hash.
   */
  async byHash(hash: string): Promise<ApiKeyRow | null> {
    const row = await whenFree(() => this.s.byHash.get(hash), READ_PATIENCE_MS);
    return row ? toKey(row) : null;
  }
}

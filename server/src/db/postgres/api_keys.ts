// API keys in PostgreSQL (table `api_keys`): written by the catalogue command, read by the service.
import type { Pool } from 'pg';
import type { ApiKeyRow, ApiKeys, NewApiKey } from '../repositories.js';

interface Row {
  id: number;
  name: string;
  prefix: string;
  rate: number | null;
  created_at: string;
  revoked_at: string | null;
}

/**
 * Shared by all four statements, so what they return fits Row and toKey. The hash is left out: it
 * is written and searched by, but not handed back.
 */
const COLUMNS = 'id, name, prefix, rate, created_at, revoked_at';

// bigint columns arrive as text.
const toKey = (r: Row): ApiKeyRow => ({
  id: r.id,
  name: r.name,
  prefix: r.prefix,
  rate: r.rate,
  createdAt: Number(r.created_at),
  revokedAt: r.revoked_at === null ? null : Number(r.revoked_at),
});

export class PostgresApiKeys implements ApiKeys {
  constructor(private readonly pool: Pool) {}

  async add(key: NewApiKey): Promise<ApiKeyRow> {
    const { rows } = await this.pool.query<Row>(
      `INSERT INTO api_keys (name, hash, prefix, rate, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING ${COLUMNS}`,
      [key.name, key.hash, key.prefix, key.rate, key.createdAt],
    );
    // A single-row INSERT either returns its row or throws, so rows[0] exists here.
    return toKey(rows[0]);
  }

  /**
   * Revoked keys are listed too, with revokedAt set.
   */
  async list(): Promise<ApiKeyRow[]> {
    const { rows } = await this.pool.query<Row>(`SELECT ${COLUMNS} FROM api_keys ORDER BY id`);
    return rows.map(toKey);
  }

  async revoke(id: number, at: number): Promise<ApiKeyRow | null> {
    // Ids beyond integer name no key (and would be refused by the column's type).
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return null;
    // coalesce keeps the first revocation time: a key revoked at 1000 and revoked again at 2000
    // still answers 1000. Null therefore means no such id, not an already revoked key.
    const { rows } = await this.pool.query<Row>(
      `UPDATE api_keys SET revoked_at = coalesce(revoked_at, $1) WHERE id = $2 RETURNING ${COLUMNS}`,
      [at, id],
    );
    return rows[0] ? toKey(rows[0]) : null;
  }

  /**
   * Finds revoked keys as well, so the caller must look at revokedAt before accepting one.
   */
  async byHash(hash: string): Promise<ApiKeyRow | null> {
    const { rows } = await this.pool.query<Row>(`SELECT ${COLUMNS} FROM api_keys WHERE hash = $1`, [hash]);
    return rows[0] ? toKey(rows[0]) : null;
  }
}

// Demo share pages in PostgreSQL (table `demo_shares`; files kept as jsonb).
import type { Pool, PoolClient } from 'pg';
import type { DemoShare, DemoShares } from '../repositories.js';

/**
 * Runs on whatever it is given: with a pool the statement commits by itself, with the client of
 * beginRestore it belongs to that transaction and is undone with it.
 */
export async function insertDemoShares(
  client: PoolClient | Pool,
  shares: Iterable<DemoShare>,
): Promise<void> {
  // The later of one code wins, as adding them one by one would have it.
  const byCode = new Map<string, DemoShare>();
  // PostgreSQL refuses an ON CONFLICT DO UPDATE that meets the same row twice in one statement, so
  // repeated codes must be merged before the insert.
  for (const share of shares) byCode.set(share.code, share);
  const list = [...byCode.values()];
  if (list.length === 0) return;
  // unnest pairs the four arrays by position, so all must come from `list` in the same order.
  await client.query(
    `INSERT INTO demo_shares (code, title, files, dead)
     SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[], $4::integer[])
     ON CONFLICT (code) DO UPDATE SET title = excluded.title, files = excluded.files, dead = excluded.dead`,
    [
      list.map((s) => s.code),
      list.map((s) => s.title),
      list.map((s) => JSON.stringify(s.files)),
      list.map((s) => s.dead),
    ],
  );
}

export class PostgresDemoShares implements DemoShares {
  private readonly pool: Pool;

  constructor(pool: Pool) {
    this.pool = pool;
  }

  async add(shares: Iterable<DemoShare>): Promise<void> {
    await insertDemoShares(this.pool, shares);
  }

  /**
   * Dead shares are returned too; null means only that no row has the code.
   */
  async get(code: string): Promise<DemoShare | null> {
    const { rows } = await this.pool.query<DemoShare>(
      'SELECT code, title, files, dead FROM demo_shares WHERE code = $1',
      [code],
    );
    return rows[0] ?? null;
  }

  /**
   * Loads the whole table before the first yield; the "C" collation keeps the order independent of
   * the database's locale.
   */
  async *exportAll(): AsyncIterable<DemoShare> {
    const { rows } = await this.pool.query<DemoShare>(
      'SELECT code, title, files, dead FROM demo_shares ORDER BY code COLLATE "C"',
    );
    yield* rows;
  }
}

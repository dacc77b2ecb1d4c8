// The search log in PostgreSQL: one row per day, keyword and client (table `searches`) with the form the
// client typed, and the rows of each day (table `search_days`) so the day's bound costs one lookup. Entries
// are noted by one function call per batch (tevalo_record_searches, schema.ts), in order, as SQLite does.
import type { Pool, PoolClient } from 'pg';
import type {
  SearchEntry,
  SearchLog,
  SearchLogLimits,
  TrendingKeyword,
  TrendingQuery,
} from '../repositories.js';
import { busyOr } from './pool.js';

const EXPORT_BATCH = 1000;

const columns = (entries: SearchEntry[]) => [
  entries.map((e) => e.day),
  entries.map((e) => e.kw),
  entries.map((e) => e.raw),
  entries.map((e) => e.client),
];

/** Entries as another engine kept them (restore): no bounds, the day counts follow. */
export async function insertSearches(client: PoolClient | Pool, entries: SearchEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await client.query(
    `WITH added AS (
       INSERT INTO searches (day, kw, raw, client)
       SELECT * FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[])
       ON CONFLICT DO NOTHING RETURNING day
     )
     INSERT INTO search_days (day, rows) SELECT day, count(*) FROM added GROUP BY day
     ON CONFLICT (day) DO UPDATE SET rows = search_days.rows + excluded.rows`,
    columns(entries),
  );
}

export class PostgresSearchLog implements SearchLog {
  private readonly pool: Pool;

  constructor(pool: Pool) {
    this.pool = pool;
  }

  async record(entries: SearchEntry[], limits: SearchLogLimits): Promise<void> {
    if (entries.length === 0) return;
    await busyOr(() =>
      this.pool.query('SELECT tevalo_record_searches($1, $2, $3, $4, $5, $6)', [
        ...columns(entries),
        limits.perDay,
        limits.perClientDay,
      ]),
    );
  }

  async top(q: TrendingQuery): Promise<TrendingKeyword[]> {
    // Keys and forms by code point, as SQLite orders them, whatever the database's own collation.
    const { rows } = await this.pool.query<TrendingKeyword>(
      `WITH w AS (SELECT kw, coalesce(raw, kw) AS raw, client, day FROM searches WHERE day >= $1),
       k AS (
         SELECT kw, count(*) AS n, max(day) AS last FROM w GROUP BY kw
         HAVING count(DISTINCT client) >= $2 AND count(DISTINCT day) >= $3
         ORDER BY n DESC, last DESC, kw COLLATE "C" LIMIT $4
       ),
       r AS (
         SELECT w.kw, w.raw, count(*) AS c, max(w.day) AS d FROM w JOIN k ON k.kw = w.kw GROUP BY w.kw, w.raw
       )
       SELECT k.kw,
         (SELECT r.raw FROM r WHERE r.kw = k.kw ORDER BY r.c DESC, r.d DESC, r.raw COLLATE "C" LIMIT 1) AS shown
       FROM k ORDER BY k.n DESC, k.last DESC, k.kw COLLATE "C"`,
      [q.sinceDay, q.minClients, q.minDays, q.limit],
    );
    return rows;
  }

  async prune(beforeDay: number): Promise<void> {
    await busyOr(() =>
      this.pool.query(
        `WITH gone AS (DELETE FROM searches WHERE day < $1)
         DELETE FROM search_days WHERE day < $1`,
        [beforeDay],
      ),
    );
  }

  async *exportAll(): AsyncIterable<SearchEntry> {
    let after: [number, string, string] | null = null;
    for (;;) {
      const result: { rows: SearchEntry[] } = await this.pool.query(
        after === null
          ? `SELECT day, kw, coalesce(raw, kw) AS raw, client FROM searches
             ORDER BY day, kw COLLATE "C", client COLLATE "C" LIMIT $1`
          : `SELECT day, kw, coalesce(raw, kw) AS raw, client FROM searches
             WHERE (day, kw COLLATE "C", client COLLATE "C") > ($2::integer, $3::text COLLATE "C", $4::text COLLATE "C")
             ORDER BY day, kw COLLATE "C", client COLLATE "C" LIMIT $1`,
        after === null ? [EXPORT_BATCH] : [EXPORT_BATCH, ...after],
      );
      const rows = result.rows;
      yield* rows;
      if (rows.length < EXPORT_BATCH) return;
      const last: SearchEntry = rows[rows.length - 1];
      after = [last.day, last.kw, last.client];
    }
  }
}

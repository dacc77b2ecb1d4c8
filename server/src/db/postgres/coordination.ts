// What the service processes on one PostgreSQL database share besides the catalogue (every machine sees it):
// run-once locks as session advisory locks on one connection of their own (the holder's death or a lost
// connection ends them), the check requests handed to the process that runs the checker, and rate-limit
// windows counted in an unlogged table by the database's own clock.
import pg from 'pg';
import type { Pool } from 'pg';
import type { CheckRequests, RateCounters, ReportTarget, RunOnceLocks } from '../repositories.js';
import { busyOr } from './pool.js';

/** Namespace of run-once advisory locks ("tvlo"), beside the one-key locks of migrations and writers. */
const LOCK_SPACE = 0x74766c6f;

/** A stable 32-bit signed key for a lock name (FNV-1a). */
export function lockKey(name: string): number {
  let h = 0x811c9dc5;
  for (const byte of Buffer.from(name, 'utf8')) {
    h ^= byte;
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

export class PostgresLocks implements RunOnceLocks {
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private readonly held = new Set<string>();
  // One statement at a time on the lock connection: several run-once holders renew and release at once.
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly url: string) {}

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.turn.then(work, work);
    this.turn = next.catch(() => {});
    return next;
  }

  /** The lock connection, made on first use and made again after it broke (its locks went with it). */
  private connection(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.url, application_name: 'tevalo-locks' });
      client.on('error', () => this.drop(client));
      client.on('end', () => this.drop(client));
      try {
        await client.connect();
      } catch (err) {
        this.connecting = null;
        throw err;
      }
      this.client = client;
      this.connecting = null;
      return client;
    })();
    return this.connecting;
  }

  private drop(client: pg.Client) {
    if (this.client !== client) return;
    this.client = null;
    this.held.clear();
    void client.end().catch(() => {});
  }

  hold(name: string): Promise<boolean> {
    return this.inTurn(() => this.holdNow(name));
  }

  private async holdNow(name: string): Promise<boolean> {
    const client = await this.connection();
    try {
      if (this.held.has(name)) {
        // Held for as long as this session lives: make sure it still does.
        await client.query('SELECT 1');
        return this.held.has(name);
      }
      const { rows } = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [
        LOCK_SPACE,
        lockKey(name),
      ]);
      if (rows[0].ok) this.held.add(name);
      return rows[0].ok;
    } catch (err) {
      this.drop(client);
      throw err;
    }
  }

  release(name: string): Promise<void> {
    return this.inTurn(async () => {
      if (!this.held.delete(name) || !this.client) return;
      await this.client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, lockKey(name)]);
    });
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = null;
    this.held.clear();
    await client?.end().catch(() => {});
  }
}

export class PostgresCheckRequests implements CheckRequests {
  constructor(private readonly pool: Pool) {}

  async add(seqs: number[], at: number): Promise<void> {
    if (seqs.length === 0) return;
    await busyOr(() =>
      this.pool.query(
        `INSERT INTO check_requests (seq, at) SELECT s, $2 FROM unnest($1::integer[]) AS s
         ON CONFLICT (seq) DO NOTHING`,
        [seqs, at],
      ),
    );
  }

  async take(limit: number): Promise<ReportTarget[]> {
    // SKIP LOCKED: two processes taking at once (a brief overlap of holders) never take the same request.
    const { rows } = await busyOr(() =>
      this.pool.query<{ seq: number; link: string; checked_at: string | null }>(
        `WITH taken AS (
           DELETE FROM check_requests WHERE seq IN (
             SELECT seq FROM check_requests ORDER BY at, seq LIMIT $1 FOR UPDATE SKIP LOCKED)
           RETURNING seq, at)
         SELECT l.seq, l.link, l.checked_at FROM taken t JOIN links l ON l.seq = t.seq
         WHERE NOT l.hidden ORDER BY t.at, t.seq`,
        [limit],
      ),
    );
    return rows.map((r) => ({
      seq: r.seq,
      link: r.link,
      checkedAt: r.checked_at === null ? null : Number(r.checked_at),
    }));
  }
}

export class PostgresRateCounters implements RateCounters {
  constructor(private readonly pool: Pool) {}

  async hit(key: string, windowMs: number): Promise<{ count: number; resetInMs: number }> {
    // One statement, the database's clock: every machine counts in the same window whatever its own clock.
    const { rows } = await this.pool.query<{ n: number; reset_in: string }>(
      `WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
       INSERT INTO rate_counters AS c (key, reset_at, n)
       SELECT $1, now.ms + $2, 1 FROM now
       ON CONFLICT (key) DO UPDATE SET
         n = CASE WHEN c.reset_at <= (SELECT ms FROM now) THEN 1 ELSE c.n + 1 END,
         reset_at = CASE WHEN c.reset_at <= (SELECT ms FROM now) THEN (SELECT ms FROM now) + $2 ELSE c.reset_at END
       RETURNING c.n, c.reset_at - (SELECT ms FROM now) AS reset_in`,
      [key, windowMs],
    );
    return { count: rows[0].n, resetInMs: Math.max(0, Number(rows[0].reset_in)) };
  }

  async hitMany(
    hits: { key: string; windowMs: number; n: number }[],
  ): Promise<{ count: number; resetInMs: number }[]> {
    if (hits.length === 0) return [];
    // One statement for a whole batch; rows taken in key order, so two processes upserting overlapping
    // batches lock them in the same order and never deadlock.
    const { rows } = await this.pool.query<{ key: string; n: number; reset_in: string }>(
      `WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
       INSERT INTO rate_counters AS c (key, reset_at, n)
       SELECT h.key, now.ms + h.win, h.n
       FROM unnest($1::text[], $2::bigint[], $3::int[]) AS h(key, win, n), now
       ORDER BY h.key
       ON CONFLICT (key) DO UPDATE SET
         n = CASE WHEN c.reset_at <= (SELECT ms FROM now) THEN EXCLUDED.n ELSE c.n + EXCLUDED.n END,
         reset_at = CASE WHEN c.reset_at <= (SELECT ms FROM now) THEN EXCLUDED.reset_at ELSE c.reset_at END
       RETURNING c.key, c.n, c.reset_at - (SELECT ms FROM now) AS reset_in`,
      [hits.map((h) => h.key), hits.map((h) => h.windowMs), hits.map((h) => h.n)],
    );
    const byKey = new Map(rows.map((r) => [r.key, r]));
    return hits.map((h) => {
      const r = byKey.get(h.key)!;
      return { count: r.n, resetInMs: Math.max(0, Number(r.reset_in)) };
    });
  }

  async prune(): Promise<void> {
    await this.pool.query(
      'DELETE FROM rate_counters WHERE reset_at < (extract(epoch FROM clock_timestamp()) * 1000)::bigint',
    );
  }
}

// The PostgreSQL engine: every store in one database, reached through a pool of connections; the schema is
// brought up to date when the stores open (schema.ts).
import type { Pool } from 'pg';
import type { Stores, StoresRestore } from '../repositories.js';
import { PostgresApiKeys } from './api_keys.js';
import { PostgresCheckRequests, PostgresLocks, PostgresRateCounters } from './coordination.js';
import { PostgresIntake } from './intake.js';
import { PostgresDemoShares, insertDemoShares } from './demo_shares.js';
import { PostgresLinks, cleanPendingList } from './links.js';
import { insertStored } from './writer.js';
import { describeUrl } from '../database_url.js';
import { checkEncoding, createPool, WRITE_LOCK } from './pool.js';
import { migrate, MIGRATION_LOCK, SCHEMA_VERSION } from './schema.js';
import { PostgresSearchLog, insertSearches } from './search_log.js';
import { PostgresSources } from './sources.js';

export class PostgresStores implements Stores {
  readonly engine = 'postgres';
  /** The pool itself, for tools that measure or inspect the database (benchmarks, tests). */
  readonly pool: Pool;
  readonly links: PostgresLinks;
  readonly searchLog: PostgresSearchLog;
  readonly demoShares: PostgresDemoShares;
  readonly apiKeys: PostgresApiKeys;
  readonly sources: PostgresSources;
  readonly locks: PostgresLocks;
  readonly checks: PostgresCheckRequests;
  readonly intake: PostgresIntake;
  readonly rateCounters: PostgresRateCounters;
  /** Where searches are read: a replica's pool (DATABASE_READ_URL), or `pool` itself. */
  readonly readPool: Pool;

  constructor(pool: Pool, url: string, readPool: Pool = pool) {
    this.pool = pool;
    this.readPool = readPool;
    this.links = new PostgresLinks(pool, readPool);
    this.searchLog = new PostgresSearchLog(pool);
    this.demoShares = new PostgresDemoShares(pool);
    this.apiKeys = new PostgresApiKeys(pool);
    this.sources = new PostgresSources(pool);
    this.locks = new PostgresLocks(url);
    this.checks = new PostgresCheckRequests(pool);
    this.intake = new PostgresIntake(pool);
    this.rateCounters = new PostgresRateCounters(pool);
  }

  async ready(): Promise<void> {
    const { rows } = await this.pool.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM tevalo_migrations',
    );
    if (rows[0].v !== SCHEMA_VERSION)
      throw new Error(`database schema ${String(rows[0].v)}, this service needs ${SCHEMA_VERSION}`);
    // Another process migrating or re-indexing (a newer version starting beside this one): not ready until
    // it is done. An advisory lock on a bigint key shows as its high and low 32 bits.
    const { rows: held } = await this.pool.query<{ held: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND granted AND database =
         (SELECT oid FROM pg_database WHERE datname = current_database())
         AND classid = $1 AND objid = $2 AND objsubid = 1) AS held`,
      [Number(MIGRATION_LOCK >> 32n), Number(MIGRATION_LOCK & 0xffffffffn)],
    );
    if (held[0].held) throw new Error('the database is being migrated or re-indexed');
    if (this.readPool !== this.pool) await this.readPool.query('SELECT 1');
  }

  async beginRestore(): Promise<StoresRestore> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      const { rows } = await client.query<{ used: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM links) OR EXISTS (SELECT 1 FROM searches)
           OR EXISTS (SELECT 1 FROM demo_shares) AS used`,
      );
      if (rows[0].used) throw new Error('The target catalogue is not empty.');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
      throw err;
    }
    let open = true;
    let written = 0;
    const step =
      <T>(write: (batch: T[]) => Promise<void>) =>
      async (batch: T[]) => {
        if (!open) throw new Error('The restore is over.');
        await write(batch);
      };
    const end = async (sql: 'COMMIT' | 'ROLLBACK') => {
      open = false;
      try {
        await client.query(sql);
      } catch (err) {
        client.release(true);
        throw err;
      }
      client.release();
    };
    return {
      records: step(async (batch) => {
        await insertStored(client, batch);
        written += batch.length;
      }),
      searches: step((batch) => insertSearches(client, batch)),
      demoShares: step((batch) => insertDemoShares(client, batch)),
      commit: async () => {
        if (!open) throw new Error('The restore is over.');
        await end('COMMIT');
        await cleanPendingList(this.pool);
        await this.links.settle(written);
      },
      rollback: async () => {
        if (open) await end('ROLLBACK').catch(() => {});
      },
    };
  }

  async sizeOnDisk(): Promise<number> {
    const { rows } = await this.pool.query<{ bytes: string }>(
      'SELECT pg_database_size(current_database()) AS bytes',
    );
    return Number(rows[0].bytes);
  }

  async close(): Promise<void> {
    await this.locks.close();
    if (this.readPool !== this.pool) await this.readPool.end();
    await this.pool.end();
  }
}

/** Why the database could not be opened, in one line that says what to do (the password never shown). */
function openError(err: unknown, url: string): string {
  const e = err as { code?: string; message?: string };
  const where = `PostgreSQL at ${describeUrl(url)}`;
  const why = (e.message ?? String(err)).split('\n')[0];
  switch (e.code) {
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
      return `${where} cannot be reached (${why}): check the host and port in DATABASE_URL and that the server runs.`;
    case '28P01':
    case '28000':
      return `${where} refused the login (${why}): check the user and password in DATABASE_URL.`;
    case '3D000':
      return `${where}: ${why}: create it (createdb -E UTF8 -T template0 …) or name another in DATABASE_URL.`;
    case '42501':
      return `${where}: ${why}: the user of DATABASE_URL must own the database (or be allowed to create tables).`;
    default:
      return `${where}: ${why}`;
  }
}

/** Where a PostgreSQL catalogue is: its database, and optionally a replica that serves the searches. */
export interface PostgresStoreSettings {
  engine: 'postgres';
  /** A postgres:// connection URL. */
  databaseUrl: string;
  /** Connections to PostgreSQL this process keeps open at most (default DEFAULT_POOL_SIZE, db/stores.ts). */
  poolSize?: number;
  /** A postgres:// URL of a read replica: keyword and page searches go there (everything else to databaseUrl). */
  readUrl?: string | null;
}

export async function openPostgresStores(settings: PostgresStoreSettings): Promise<PostgresStores> {
  const pool = createPool({ url: settings.databaseUrl, max: settings.poolSize });
  try {
    const client = await pool.connect();
    try {
      await checkEncoding(client);
      await migrate(client);
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => {});
    throw new Error(openError(err, settings.databaseUrl), { cause: err });
  }
  if (!settings.readUrl) return new PostgresStores(pool, settings.databaseUrl);
  // A replica takes the searches; it must answer (and speak UTF-8) from the start, like the primary.
  const readPool = createPool({
    url: settings.readUrl,
    max: settings.poolSize,
    applicationName: 'tevalo-read',
  });
  try {
    const client = await readPool.connect();
    try {
      await checkEncoding(client);
    } finally {
      client.release();
    }
  } catch (err) {
    await Promise.all([readPool.end().catch(() => {}), pool.end().catch(() => {})]);
    throw new Error(openError(err, settings.readUrl).replace('DATABASE_URL', 'DATABASE_READ_URL'), {
      cause: err,
    });
  }
  return new PostgresStores(pool, settings.databaseUrl, readPool);
}

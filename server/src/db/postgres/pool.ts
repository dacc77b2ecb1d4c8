// Connections to PostgreSQL: one pool per set of stores, checked to speak UTF-8 (titles are Chinese), and
// the helpers the repositories share.
import pg from 'pg';
import type { Pool, PoolClient } from 'pg';
import { StoreBusyError } from '../repositories.js';
import { DEFAULT_POOL_SIZE } from '../stores.js';

/** The advisory lock every writer of records takes for its transaction ("tevalo" in ASCII, then 2). */
export const WRITE_LOCK = 0x746576616c6f02n.toString();

export interface PoolOptions {
  url: string;
  max?: number;
  /** How its connections show in pg_stat_activity (default "tevalo"). */
  applicationName?: string;
  /** Told when an idle connection fails (the pool replaces it); by default written to stderr. */
  onError?: (err: Error) => void;
}

export function createPool(opts: PoolOptions): Pool {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.max ?? DEFAULT_POOL_SIZE,
    application_name: opts.applicationName ?? 'tevalo',
  });
  // Without a listener, a connection that drops while idle would end the process.
  pool.on('error', opts.onError ?? ((err) => console.error(`PostgreSQL connection lost: ${err.message}`)));
  // The pool listens only on idle connections: one that drops while checked out (between the queries of a
  // transaction, say) would emit an error nobody hears and end the process. The query in flight, if any,
  // fails with that error, and the pool drops the connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/** Refuses a database whose texts are not UTF-8: Chinese titles would not survive it. */
export async function checkEncoding(client: PoolClient): Promise<void> {
  const { rows } = await client.query<{ server_encoding: string }>('SHOW server_encoding');
  const enc = rows[0].server_encoding;
  if (enc.toUpperCase() !== 'UTF8') {
    throw new Error(
      `The PostgreSQL database uses the encoding ${enc}; the catalogue needs UTF8 (CREATE DATABASE … ENCODING 'UTF8').`,
    );
  }
}

/** Runs `work` in a transaction on one connection of the pool: committed when it resolves, else rolled back. */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw err;
  } finally {
    client.release(broken);
  }
}

/** Lock waits cut short, lock conflicts and serialization failures: another writer is in the way. */
const BUSY_CODES = new Set(['55P03', '40001', '40P01']);

/** Runs a write; another writer in its way becomes StoreBusyError (nothing was written: try again later). */
export async function busyOr<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (BUSY_CODES.has((err as { code?: string }).code ?? '')) {
      throw new StoreBusyError(undefined, { cause: err });
    }
    throw err;
  }
}

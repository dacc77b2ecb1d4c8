// The storage engines the tests run on. Each makes an empty database and removes it again; the repository
// contract test runs on every one, the service tests on the one TEST_ENGINE names (default: sqlite).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { StoreSettings } from '../src/db/repositories.js';
import { databaseUrl } from './postgres_url.js';

export interface TestDatabase {
  /** Opens it (openStores / buildApp's `db`), as often as a test likes. */
  db: StoreSettings;
  /** What a service process needs in its environment to open the same database. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

export interface TestEngine {
  name: string;
  create(): Promise<TestDatabase>;
}

/** Runs one statement on the server's maintenance database. */
export async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('postgres').url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

let made = 0;

export const ENGINES: TestEngine[] = [
  {
    name: 'sqlite',
    async create() {
      const dir = mkdtempSync(join(tmpdir(), 'tevalo-server-'));
      const dbPath = join(dir, 'catalogue.db');
      return {
        db: { dbPath },
        env: { DB_PATH: dbPath },
        async drop() {
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    // A database of its own for each, copied from the template the global setup migrated.
    name: 'postgres',
    async create() {
      const { url, template } = inject('postgres');
      const name = `tevalo_test_${process.pid}_${++made}_${randomBytes(3).toString('hex')}`;
      await admin(`CREATE DATABASE ${name} TEMPLATE ${template}`);
      const databaseUrlOf = databaseUrl(url, name);
      return {
        db: { dbPath: '', databaseUrl: databaseUrlOf },
        env: { DATABASE_URL: databaseUrlOf },
        async drop() {
          await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        },
      };
    },
  },
];

/**
 * A PostgreSQL database with nothing in it, not even the schema (for the migration tests); the name is
 * made here, so it is safe in SQL.
 */
export async function emptyPostgresDatabase(encoding: 'UTF8' | 'SQL_ASCII' = 'UTF8'): Promise<TestDatabase> {
  const name = `tevalo_empty_${process.pid}_${++made}_${randomBytes(3).toString('hex')}`;
  await admin(
    `CREATE DATABASE ${name} ENCODING '${encoding}' LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0`,
  );
  const url = databaseUrl(inject('postgres').url, name);
  return {
    db: { dbPath: '', databaseUrl: url },
    env: { DATABASE_URL: url },
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export function engineUnderTest(): TestEngine {
  return engineNamed(process.env.TEST_ENGINE || 'sqlite');
}

export function engineNamed(name: string): TestEngine {
  const engine = ENGINES.find((e) => e.name === name);
  if (!engine)
    throw new Error(`TEST_ENGINE=${name}: no such engine (${ENGINES.map((e) => e.name).join(', ')})`);
  return engine;
}

/** Rows of a plain SELECT on the database itself, whichever engine holds it (for checks below the repositories). */
export async function queryRows(db: StoreSettings, sql: string): Promise<unknown[]> {
  if (!db.databaseUrl) {
    const file = new Database(db.dbPath, { readonly: true });
    try {
      return file.prepare(sql).all();
    } finally {
      file.close();
    }
  }
  const client = new pg.Client({ connectionString: db.databaseUrl });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

// The storage engines the tests run on. Each makes an empty database and removes it again; the repository
// contract test runs on every one, the service tests on the one TEST_ENGINE names (default: sqlite).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { PostgresStoreSettings } from '../src/db/postgres/index.js';
import type { StoreSettings } from '../src/db/repositories.js';
import { ENGINE_NAMES, type EngineName } from '../src/db/stores.js';
import { databaseUrl } from './postgres_url.js';

export interface TestDatabase<S extends StoreSettings = StoreSettings> {
  /** Opens it (openStores / buildApp's `db`), as often as a test likes. */
  db: S;
  /** What a service process needs in its environment to open the same database. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

type SettingsOf<N extends EngineName> = Extract<StoreSettings, { engine: N }>;

export interface TestEngine<N extends EngineName = EngineName> {
  /** One of the engine registry's names (src/db/stores.ts). */
  name: N;
  create(): Promise<TestDatabase<SettingsOf<N>>>;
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

// One per engine of the registry: a new engine does not type-check here until the tests can make its databases.
const TEST_ENGINES: { [N in EngineName]: TestEngine<N> } = {
  sqlite: {
    name: 'sqlite',
    async create() {
      const dir = mkdtempSync(join(tmpdir(), 'tevalo-server-'));
      const dbPath = join(dir, 'catalogue.db');
      return {
        db: { engine: 'sqlite', dbPath },
        env: { DB_PATH: dbPath },
        async drop() {
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  postgres: {
    // A database of its own for each, copied from the template the global setup migrated.
    name: 'postgres',
    async create() {
      const { url, template } = inject('postgres');
      const name = `tevalo_test_${process.pid}_${++made}_${randomBytes(3).toString('hex')}`;
      await admin(`CREATE DATABASE ${name} TEMPLATE ${template}`);
      const databaseUrlOf = databaseUrl(url, name);
      return {
        db: { engine: 'postgres', databaseUrl: databaseUrlOf },
        env: { DATABASE_URL: databaseUrlOf },
        async drop() {
          await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        },
      };
    },
  },
};

export const ENGINES: TestEngine[] = ENGINE_NAMES.map((name) => TEST_ENGINES[name] as TestEngine);

/**
 * A PostgreSQL database with nothing in it, not even the schema (for the migration tests); the name is
 * made here, so it is safe in SQL.
 */
export async function emptyPostgresDatabase(
  encoding: 'UTF8' | 'SQL_ASCII' = 'UTF8',
): Promise<TestDatabase<PostgresStoreSettings>> {
  const name = `tevalo_empty_${process.pid}_${++made}_${randomBytes(3).toString('hex')}`;
  await admin(
    `CREATE DATABASE ${name} ENCODING '${encoding}' LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0`,
  );
  const url = databaseUrl(inject('postgres').url, name);
  return {
    db: { engine: 'postgres', databaseUrl: url },
    env: { DATABASE_URL: url },
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export function engineUnderTest(): TestEngine {
  return engineNamed(process.env.TEST_ENGINE || 'sqlite');
}

export function engineNamed<N extends EngineName>(name: N): TestEngine<N>;
export function engineNamed(name: string): TestEngine;
export function engineNamed(name: string): TestEngine {
  const engine = ENGINES.find((e) => e.name === name);
  if (!engine) throw new Error(`TEST_ENGINE=${name}: no such engine (${ENGINE_NAMES.join(', ')})`);
  return engine;
}

/** Rows of a plain SELECT on the database itself, whichever engine holds it (for checks below the repositories). */
export async function queryRows(db: StoreSettings, sql: string): Promise<unknown[]> {
  if (db.engine === 'sqlite') {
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

// Starts the real link service (serving the built app) on a free 127.0.0.1 port with a temporary database.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { root, spawnService, type SpawnedService } from '@tevalo/test-support';

/** The app's test build (`npm run build:e2e -w app`), with the test page and the capability overrides. */
export const TEST_APP_DIR = join(root, 'app', 'dist-e2e');

export interface LinkService {
  url: string;
  dir: string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Settings answered by /api/appdata (and the curated hot list), written to a settings file. */
  settings?: Record<string, unknown>;
  demo?: boolean;
  env?: Record<string, string>;
  /** Records imported before the service starts (with the catalogue command), as its JSON Lines take them. */
  records?: Record<string, unknown>[];
}

/** Runs one statement on the maintenance database of the PostgreSQL server the browser tests may use. */
async function admin(server: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * With E2E_DATABASE_URL (npm test sets it for TEST_ENGINE=postgres) the service gets a database of its own on
 * that server, dropped again when it stops; otherwise a SQLite file in its folder.
 */
async function database(dir: string): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const server = process.env.E2E_DATABASE_URL;
  if (!server) return { env: { DB_PATH: join(dir, 'tevalo.db') }, drop: async () => {} };
  const name = `tevalo_e2e_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin(server, `CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    drop: () => admin(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export async function startLinkService(opts: ServiceOptions = {}): Promise<LinkService> {
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-e2e-'));
  const db = await database(dir);
  const env: Record<string, string> = {
    ...db.env,
    DEMO: opts.demo === false ? '0' : '1',
    // The link-health monitor never fetches share pages in browser tests (a real catalogue's links lead out).
    MONITOR: 'off',
    // The demo's growing sources would add rows to 最新 while a test compares its pages with the service's.
    DEMO_SOURCES: 'off',
    APP_DIR: TEST_APP_DIR,
    // Tests of the Android app's own link tests emulate its native shell in the page, which then reads the
    // stub share pages on other 127.0.0.1 ports itself; the web app's policy allows only its own origin.
    CONNECT_SRC: 'http://127.0.0.1:*',
    ...opts.env,
  };
  if (opts.settings) {
    const settingsPath = join(dir, 'settings.json');
    writeFileSync(settingsPath, JSON.stringify(opts.settings));
    env.SETTINGS_PATH = settingsPath;
  }
  let service: SpawnedService;
  try {
    if (opts.records) {
      const file = join(dir, 'records.jsonl');
      writeFileSync(file, opts.records.map((r) => JSON.stringify(r)).join('\n') + '\n');
      execFileSync(
        process.execPath,
        ['--import', 'tsx', join(root, 'server', 'src', 'cli', 'catalogue.ts'), 'import', file],
        {
          env: { ...process.env, ...env },
          cwd: root,
          stdio: 'ignore',
        },
      );
    }
    service = await spawnService({ env });
  } catch (err) {
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: service.url,
    dir,
    async stop() {
      await service.stop();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One page of the newest records, straight from the link service (what the latest tab should show). */
export async function servicePage<T = Record<string, unknown>>(url: string, page: number): Promise<T[]> {
  const r = await fetch(`${url}/api/getNetLink`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page }),
  });
  return ((await r.json()) as { data: T[] }).data;
}

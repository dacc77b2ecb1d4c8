// Starts the real link service (serving the built app) on a free 127.0.0.1 port with a temporary database.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, spawnService, type SpawnedService } from '../../scripts/test_support.mjs';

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
}

export async function startLinkService(opts: ServiceOptions = {}): Promise<LinkService> {
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-e2e-'));
  const env: Record<string, string> = {
    DB_PATH: join(dir, 'tevalo.db'),
    DEMO: opts.demo === false ? '0' : '1',
    APP_DIR: TEST_APP_DIR,
    ...opts.env,
  };
  if (opts.settings) {
    const settingsPath = join(dir, 'settings.json');
    writeFileSync(settingsPath, JSON.stringify(opts.settings));
    env.SETTINGS_PATH = settingsPath;
  }
  let service: SpawnedService;
  try {
    service = await spawnService({ env });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: service.url,
    dir,
    async stop() {
      await service.stop();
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

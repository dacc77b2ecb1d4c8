// Starts the real link service (serving the built app) on a free 127.0.0.1 port with a temporary database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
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

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export async function startLinkService(opts: ServiceOptions = {}): Promise<LinkService> {
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-e2e-'));
  const port = await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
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
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`link service exited early:\n${output}`);
    try {
      const r = await fetch(`${url}/api/appdata`, { method: 'POST' });
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`link service did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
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

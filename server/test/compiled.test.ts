// The service as production runs it: built to JavaScript (the contract bundled in) and started by plain
// node, without a TypeScript loader. Built into a folder of its own beside server/dist, so packages resolve
// from node_modules as they do for server/dist.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build_server.mjs';
import { freePort, root, spawnService } from '@tevalo/test-support';
import { engineUnderTest, type TestDatabase } from './engines.js';

let out: string;
let database: TestDatabase;
beforeAll(async () => {
  out = mkdtempSync(join(root, 'server', '.dist-test-'));
  database = await engineUnderTest().create();
  await buildServer(out);
}, 60_000);
afterAll(async () => {
  rmSync(out, { recursive: true, force: true });
  await database.drop();
});

/** Every file of the build, below `dir`. */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe('the built service', () => {
  it('imports no TypeScript: the contract is inside, packages are left to node_modules', () => {
    const js = files(out).filter((f) => f.endsWith('.js'));
    expect(js.map((f) => f.slice(out.length + 1))).toEqual(
      expect.arrayContaining(['main.js', 'cli/catalogue.js']),
    );
    for (const f of js) {
      const text = readFileSync(f, 'utf8');
      expect(text).not.toMatch(/from\s+["'][^"']*\.ts["']/);
      expect(text).not.toContain('@tevalo/contract');
    }
  });

  it('runs with plain node, two workers, and its catalogue command too', async () => {
    const port = await freePort();
    const service = await spawnService({
      args: [join(out, 'main.js')],
      env: {
        PORT: String(port),
        WORKERS: '2',
        DEMO: '1',
        APP_DIR: '/nonexistent',
        ...database.env,
      },
    });
    try {
      expect(service.output()).toContain(`listening on http://127.0.0.1:${port} with 2 workers`);
      expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
      const res = await fetch(`${service.url}/api/getNetLink`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ page: 1, kw: '白夜' }),
      });
      const body = (await res.json()) as { code: number; data: { title: string }[] };
      expect(body.code).toBe(0);
      expect(body.data.length).toBeGreaterThan(0);
      for (const r of body.data) expect(r.title).toContain('白夜');
    } finally {
      expect(await service.stop()).toBe(0);
    }
    const stats = spawnSync(process.execPath, [join(out, 'cli', 'catalogue.js'), 'stats'], {
      encoding: 'utf8',
      env: { ...process.env, ...database.env },
    });
    expect(stats.status).toBe(0);
    expect(stats.stdout).toMatch(/records:\s+\d+/);
  });
});

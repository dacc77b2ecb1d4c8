// The container smoke test's own guard: where it cannot start a container engine (here: not root) it says why
// and exits 0, touching nothing (no daemon, no cache folder), so CI goes on. The full run is `bash .ci/run`.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { root } from '../build_state.mjs';

const dir = mkdtempSync(join(tmpdir(), 'tevalo-smoke-'));
// A copy the user nobody can read: the checkout may sit in a folder only its owner can enter (a mktemp -d).
chmodSync(dir, 0o755);
mkdirSync(join(dir, 'scripts'));
const script = join(dir, 'scripts', 'container_smoke.sh');
copyFileSync(join(root, 'scripts', 'container_smoke.sh'), script);
chmodSync(script, 0o644);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('skips with a clear message where it may not start its own dockerd', () => {
  const cache = join(dir, 'cache');
  // As root, run it as nobody; otherwise it already is not root.
  const asRoot = process.getuid?.() === 0;
  const [cmd, args] = asRoot
    ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'bash', script]]
    : ['bash', [script]];
  const r = spawnSync(cmd, args, {
    env: { ...process.env, TEVALO_DOCKER_CACHE: cache },
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(r.status, r.stderr).toBe(0);
  expect(r.stdout).toContain('[container smoke] SKIPPED: it starts its own dockerd, which needs root');
  expect(existsSync(cache)).toBe(false);
});

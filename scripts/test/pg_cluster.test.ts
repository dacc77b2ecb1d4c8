// The throw-away PostgreSQL cluster of the tests: found where Debian puts it, reachable only with its own
// password, gone after stop, and gone too when the process that made it dies without stopping it.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startCluster } from '../pg_cluster.mjs';
import { inProcessThatDies, portOpen, until } from './support.js';

const dir = mkdtempSync(join(tmpdir(), 'tevalo-pgbin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fake /usr/lib/postgresql with the given versions, each with the named tools. */
function layout(name: string, versions: Record<string, string[]>): string {
  // The tools are empty files without execute permission, so the finder can be tested only on
  // which names exist, not on whether they run.
  const base = join(dir, name);
  for (const [v, tools] of Object.entries(versions)) {
    mkdirSync(join(base, v, 'bin'), { recursive: true });
    for (const t of tools) writeFileSync(join(base, v, 'bin', t), '');
  }
  // With no versions the loop creates nothing, and this line makes the empty base folder for that
  // case.
  mkdirSync(base, { recursive: true });
  return base;
}

const ALL = ['initdb', 'pg_ctl', 'postgres'];
/**
 * Looked up at load time, because skipIf needs the answer while the tests are being collected.
 */
const installed = findPostgresBin() !== null;

describe('findPostgresBin', () => {
  // 9.6 stands beside 13 and 15 because it would come last if versions were sorted as text. The
  // finder has to compare them as numbers, and must fall back to 15 when 16 lacks postgres.
  it.each([
    ['nothing installed', {}, null],
    ['the newest complete version', { '13': ALL, '15': ALL, '9.6': ALL }, '15'],
    ['not a version lacking a tool', { '15': ALL, '16': ['initdb', 'pg_ctl'] }, '15'],
    ['no folder that is not a version', { common: ALL }, null],
  ])('%s', (name, versions, want) => {
    // The test's title becomes its folder name, as in nothing_installed. Titles must stay
    // distinct, or two layouts would mix in one folder.
    const base = layout(name.replace(/\W/g, '_'), versions);
    expect(findPostgresBin(base)).toBe(want === null ? null : join(base, want, 'bin'));
  });

  it.skipIf(!installed)('finds Debian’s', () => {
    expect(findPostgresBin()).toMatch(/^\/usr\/lib\/postgresql\/[\d.]+\/bin$/);
  });
});

// With TEST_DATABASE_URL instead, PostgreSQL's binaries need not be here.
describe.skipIf(!installed)('startCluster', () => {
  it('serves UTF-8 on 127.0.0.1 to its own password only, and stop removes it', async () => {
    const cluster = await startCluster();
    try {
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      const { rows } = await client.query<{ server_encoding: string; superuser: string }>(
        "SELECT current_setting('server_encoding') AS server_encoding, current_setting('is_superuser') AS superuser",
      );
      expect(rows[0]).toEqual({ server_encoding: 'UTF8', superuser: 'on' });
      await client.end();
      // Only the password differs from the working URL, so a refusal can come from nothing but
      // authentication.
      const wrong = new URL(cluster.url);
      wrong.password = 'not-it';
      const intruder = new pg.Client({ connectionString: wrong.toString() });
      await expect(intruder.connect()).rejects.toThrow(/password authentication failed/);
    } finally {
      // Called without await, yet the folder must be gone on the line after the block, so stop()
      // has to finish the removal before it returns. In finally, it also runs when an expectation
      // fails.
      cluster.stop();
    }
    expect(existsSync(cluster.dir)).toBe(false);
    expect(await portOpen(cluster.port)).toBe(false);
  });

  it('goes away when the process that started it dies without stopping it', async () => {
    // The script runs in a process of its own and prints where its cluster lives, since the folder
    // and port are all this test can still check after that process is dead.
    const { dir: clusterDir, port } = await inProcessThatDies<{ dir: string; port: number }>(
      `import { startCluster } from ${JSON.stringify(join(import.meta.dirname, '..', 'pg_cluster.mjs'))};
       const c = await startCluster();
       console.log(JSON.stringify({ dir: c.dir, port: c.port }));`,
    );
    // Nobody calls stop() here, so the cleanup happens some time after the death. That is why both
    // conditions are polled and not expected at once.
    await until(async () => !existsSync(clusterDir) && !(await portOpen(port)));
  });
});

// An answer of 200 to a report means it is stored: the service is killed (SIGKILL) right after the last
// answer, with nothing flushed on the way out, idle and while an import in another process holds the
// catalogue's write lock, and every reported id is in the catalogue once the reports it had taken are moved
// in (as the next start does). On the engine under test.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreSettings } from '../../src/db/repositories.js';
import { openStores } from '../../src/db/stores.js';
import { engineUnderTest, queryRows, type TestDatabase } from '../engines.js';
import { rec, send, tempDir } from '../helpers.js';
import { spawnService } from '@tevalo/test-support';
import { startImport, writeCatalogueFile } from './support.js';

const REPORTED = 300;
const PER_REQUEST = 5;
const SEARCHED = 20;

const made: TestDatabase[] = [];
const dir = tempDir();
const bigFile = join(dir, 'big.jsonl');
beforeAll(async () => {
  await writeCatalogueFile(bigFile, 100_000, 'imp', '导入记录');
});
afterAll(async () => {
  for (const d of made) await d.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function seeded(): Promise<TestDatabase> {
  const d = await engineUnderTest().create();
  made.push(d);
  const stores = await openStores(d.db);
  await stores.links.upsertMany(
    Array.from({ length: REPORTED }, (_, i) =>
      rec(`k${i}`, `原有 繁花 第${i}集`, '2025-01-01 00:00:00+08:00'),
    ),
  );
  await stores.close();
  return d;
}

/** Reports every record, a few ids a request, several requests at once; every answer must be 200. */
async function reportAll(url: string) {
  const requests = Array.from({ length: REPORTED / PER_REQUEST }, (_, r) =>
    Array.from({ length: PER_REQUEST }, (_, i) => `k${r * PER_REQUEST + i}`),
  );
  const answers = await Promise.all(requests.map((linkIds) => send(`${url}/api/delNetLink`, { linkIds })));
  expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
}

/** What the next start does first: the reports (and kept counts) the intake holds moved into the catalogue. */
async function reportedAfterRestart(db: StoreSettings): Promise<number> {
  const stores = await openStores(db);
  try {
    while ((await stores.intake.drain(1000)) > 0);
    const limits = { perDay: 20_000, perClientDay: 50 };
    while (stores.intake.drainKept && (await stores.intake.drainKept(1000, limits)) > 0);
  } finally {
    await stores.close();
  }
  const rows = (await queryRows(
    db,
    "SELECT CAST(count(*) AS integer) AS n FROM links WHERE reports > 0 AND ext_id LIKE '\"k%'",
  )) as { n: number }[];
  return rows[0].n;
}

const env = (d: TestDatabase) => ({
  ...d.env,
  DEMO: '0',
  MONITOR: 'off',
  APP_DIR: join(dir, 'no-app'),
  RATE_DELNETLINK: '100000',
  // A long flush interval: a report still waiting in memory would surely be lost with the process.
  WRITE_FLUSH_MS: '2000',
});

describe('reports answered 200', () => {
  it('are all kept when the service is killed right after answering', async () => {
    const d = await seeded();
    const service = await spawnService({ env: env(d) });
    await reportAll(service.url);
    process.kill(service.pid, 'SIGKILL');
    await service.stop();
    expect(await reportedAfterRestart(d.db)).toBe(REPORTED);
  }, 60_000);

  it('are all kept when the service is killed during an import that holds the write lock', async () => {
    const d = await seeded();
    const service = await spawnService({ env: { ...env(d), WRITE_FLUSH_MS: '100' } });
    const run = startImport(bigFile, d.db);
    try {
      await run.midway;
      await reportAll(service.url);
      // Search counts too: lost at most if they came within the last flush before the kill.
      for (let i = 0; i < SEARCHED; i++) {
        const a = await send(`${service.url}/api/getNetLink`, { page: 1, kw: `第${i}集` });
        expect(a.body.data).not.toHaveLength(0);
      }
      await new Promise((r) => setTimeout(r, 2500));
      expect(run.child.exitCode).toBeNull();
      process.kill(service.pid, 'SIGKILL');
      await service.stop();
    } finally {
      expect(await run.exit).toBe(0);
    }
    expect(await reportedAfterRestart(d.db)).toBe(REPORTED);
    const counted = (await queryRows(d.db, 'SELECT kw FROM searches')) as { kw: string }[];
    expect(counted).toHaveLength(SEARCHED);
  }, 90_000);
});

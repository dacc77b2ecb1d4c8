// Reports answered 200 and then lost: the link service is killed with SIGKILL right after answering N reported
// ids, idle and while a `catalogue import` in another process holds the catalogue's write lock, on SQLite and
// on PostgreSQL (a throw-away cluster). Prints, for each, how many of the N ids the catalogue holds as reported
// once the next start has moved in what the service had stored. `--server DIR` runs the service and the
// catalogue command of another checkout (for figures of an older version); `--n` sets N (default 1000).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { parseShareDate } from '../../server/src/db/dates.js';
import type { StoreSettings } from '../../server/src/db/stores.js';
import { openStores } from '../../server/src/db/stores.js';
import type { Stores } from '../../server/src/db/repositories.js';
import { root, spawnService } from '@tevalo/test-support';
import { startCluster } from '../../scripts/pg_cluster.mjs';
import { arg } from '../util.js';

const N = arg('n', 1000);
const at = process.argv.indexOf('--server');
/**
 * The service and the import command run from this folder, while seeding, draining and counting
 * use the store code imported above, whichever folder is given.
 */
const serverDir = at >= 0 ? process.argv[at + 1] : root;
const PER_REQUEST = 10;
const dir = mkdtempSync(join(tmpdir(), 'tevalo-durability-'));

async function writeImportFile(path: string, lines: number) {
  const out = createWriteStream(path);
  for (let i = 0; i < lines; i++) {
    const line = JSON.stringify({
      id: `imp${i}`,
      title: `导入记录 第${i}号 全30集 4K 国语中字`,
      date: '2024-03-14 20:15:00+08:00',
      link: `https://pan.baidu.com/s/1imp${i.toString(36)}abcdefghij`,
      shareid: 1_000_000 + i,
      uk: 2_000_000 + i,
    });
    // A false return means the stream's buffer is full; waiting for 'drain' keeps a large file
    // from piling up in memory.
    if (!out.write(line + '\n')) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/**
 * The ids k0 to k(N-1) must exist before they are reported, because the final count looks for rows
 * in `links`. The import's ids start with "imp", so its rows never enter that count.
 */
async function seed(db: StoreSettings) {
  const stores = await openStores(db);
  const date = parseShareDate('2025-01-01 00:00:00+08:00')!;
  await stores.links.upsertMany(
    Array.from({ length: N }, (_, i) => ({
      id: `k${i}`,
      title: `原有 繁花 第${i}集`,
      date,
      link: `https://pan.example/s/k${i}`,
      shareid: 10_000 + i,
      uk: 42,
    })),
  );
  await stores.close();
}

async function reported(db: StoreSettings): Promise<number> {
  // (A version from before the intake has none to move.)
  const stores: Partial<Pick<Stores, 'intake'>> & Pick<Stores, 'close'> = await openStores(db);
  // Each pass moves one batch and returns its size; a pass that moves nothing ends the loop.
  // Counting before this would take reports still waiting in the intake for lost ones.
  while (stores.intake && (await stores.intake.drain(1000)) > 0);
  await stores.close();
  // PostgreSQL's count(*) is a bigint, which pg hands over as a string; the cast makes it a number
  // on both engines.
  const sql = "SELECT CAST(count(*) AS integer) AS n FROM links WHERE reports > 0 AND ext_id LIKE '\"k%'";
  if (db.engine === 'sqlite') {
    const file = new Database(db.dbPath, { readonly: true });
    const n = (file.prepare(sql).get() as { n: number }).n;
    file.close();
    return n;
  }
  const client = new pg.Client({ connectionString: db.databaseUrl });
  await client.connect();
  const n = (await client.query<{ n: number }>(sql)).rows[0].n;
  await client.end();
  return n;
}

async function post(url: string, body: unknown): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Reading the body to its end frees the connection for the next request.
  await res.arrayBuffer();
  return res.status;
}

async function run(db: StoreSettings, env: Record<string, string>, duringImport: boolean, file: string) {
  await seed(db);
  const service = await spawnService({
    env: { ...env, DEMO: '0', MONITOR: 'off', APP_DIR: join(dir, 'none'), RATE_DELNETLINK: '1000000' },
    args: ['--import', 'tsx', join(serverDir, 'server', 'src', 'main.ts')],
    cwd: serverDir,
  });
  let importer: ReturnType<typeof spawn> | null = null;
  if (duringImport) {
    const target = db.engine === 'sqlite' ? ['--db', db.dbPath] : ['--db-url', db.databaseUrl];
    importer = spawn(
      process.execPath,
      ['--import', 'tsx', join(serverDir, 'server', 'src', 'cli', 'catalogue.ts'), 'import', file, ...target],
      { cwd: serverDir, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // The text is gathered because a chunk may end in the middle of the phrase. The listener stays
    // attached afterwards, so the import's stderr pipe keeps being emptied and cannot block it.
    let seen = '';
    await new Promise<void>((resolve) =>
      importer!.stderr!.on('data', (d) => {
        seen += String(d);
        if (/lines read/.test(seen)) resolve();
      }),
    );
  }
  // The last batch takes what is left: with N = 25 there are three, of 10, 10 and 5 ids, the last
  // being k20 to k24.
  const batches = Array.from({ length: Math.ceil(N / PER_REQUEST) }, (_, r) =>
    Array.from({ length: Math.min(PER_REQUEST, N - r * PER_REQUEST) }, (_, i) => `k${r * PER_REQUEST + i}`),
  );
  let answered = 0;
  // Twenty requests run side by side, and the next twenty start once all of these have answered.
  // The default 1000 ids make 100 requests in five rounds.
  for (let i = 0; i < batches.length; i += 20) {
    const statuses = await Promise.all(
      batches.slice(i, i + 20).map((linkIds) => post(`${service.url}/api/delNetLink`, { linkIds })),
    );
    // Position k in this round is batch i + k overall; ids whose request got another status are
    // left out of the figure.
    statuses.forEach((s, k) => {
      if (s === 200) answered += batches[i + k].length;
    });
  }
  // Read before the kill and the waits below, since the import may end during them.
  const importing = importer !== null && importer.exitCode === null;
  // SIGKILL cannot be caught, so the service gets no chance to write out anything it still holds
  // in memory.
  process.kill(service.pid!, 'SIGKILL');
  await service.stop();
  if (importer) await once(importer, 'exit');
  const kept = await reported(db);
  // A report can be stored although its answer was not 200, so `kept` may exceed `answered`. The
  // cap keeps the loss from going negative: 990 answered and 1000 kept gives 0 lost.
  return { answered, lost: answered - Math.min(answered, kept), importing };
}

const importFile = join(dir, 'import.jsonl');
await writeImportFile(importFile, 150_000);
const cluster = await startCluster();
try {
  console.log(`service from ${serverDir}; ${N} ids reported, then SIGKILL`);
  console.log('engine      when            answered 200   lost after SIGKILL');
  // Numbers the databases across both engines (c1.db, c2.db, durability_3, durability_4), so no
  // run counts reports left by another.
  let made = 0;
  for (const engine of ['sqlite', 'postgres'] as const) {
    for (const duringImport of [false, true]) {
      let db: StoreSettings;
      let env: Record<string, string>;
      if (engine === 'sqlite') {
        const path = join(dir, `c${++made}.db`);
        db = { engine, dbPath: path };
        env = { DB_PATH: path };
      } else {
        const name = `durability_${++made}`;
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        // template0 accepts an encoding that differs from the cluster's default. A database name
        // cannot be a bound parameter, so it is put into the text.
        await admin.query(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`);
        await admin.end();
        const url = cluster.url.replace(/\/postgres$/, `/${name}`);
        db = { engine, databaseUrl: url };
        env = { DATABASE_URL: url };
      }
      const r = await run(db, env, duringImport, importFile);
      const when = duringImport ? (r.importing ? 'during import' : 'import (ended)') : 'idle';
      console.log(
        `${engine.padEnd(11)} ${when.padEnd(15)} ${String(r.answered).padStart(8)}       ${r.lost} of ${r.answered}`,
      );
    }
  }
} finally {
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}

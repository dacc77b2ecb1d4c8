// getNetLink latency while an import holds the catalogue's write lock, beside the same with no import: one
// client asking one page at a time (with and without a keyword), against the real service in its own
// process, while the catalogue command imports IMPORT_RECORDS new records in one transaction.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import type { StoreSettings } from '../../server/src/db/repositories.js';
import { percentile } from '../util.js';
import { root } from '@tevalo/test-support';

/**
 * Percentiles are in milliseconds and cover only requests answered with an OK status; `n` counts
 * those, while `failed` counts the rest apart, so quick error replies can't flatter the latency.
 */
interface Figures {
  p50: number;
  p99: number;
  n: number;
  failed: number;
}

/**
 * Gives null for a non-OK status. A fetch that rejects, such as on a refused connection, isn't
 * caught here and ends the whole measurement.
 */
async function timeOne(url: string, body: string): Promise<number | null> {
  const t0 = performance.now();
  const res = await fetch(`${url}/api/getNetLink`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  // The body is read to its end before the clock stops, so the figure includes the transfer and
  // not just the headers.
  await res.arrayBuffer();
  return res.ok ? performance.now() - t0 : null;
}

/** Alternates the two kinds of request until `stop()` says so (or `count` of each are done). */
async function measure(
  url: string,
  kws: string[],
  until: { stop: () => boolean; count?: number },
): Promise<{ plain: Figures; keyword: Figures }> {
  const plain: number[] = [];
  const keyword: number[] = [];
  let failed = [0, 0];
  // `stop()` is asked only between pairs, so the last pair may finish after the import has ended.
  // Plain pages cycle from 1 to 20: n = 19 asks page 20, n = 20 page 1 again.
  for (let n = 0; !until.stop() && (until.count === undefined || n < until.count); n++) {
    const a = await timeOne(url, JSON.stringify({ page: 1 + (n % 20) }));
    // `kws` must not be empty: the index would be NaN, and JSON.stringify drops an undefined `kw`,
    // turning this into a request without a keyword.
    const b = await timeOne(url, JSON.stringify({ page: 1, kw: kws[n % kws.length] }));
    if (a === null) failed[0]++;
    else plain.push(a);
    if (b === null) failed[1]++;
    else keyword.push(b);
  }
  const fig = (xs: number[], f: number): Figures => {
    xs.sort((x, y) => x - y);
    return { p50: percentile(xs, 50), p99: percentile(xs, 99), n: xs.length, failed: f };
  };
  const out = { plain: fig(plain, failed[0]), keyword: fig(keyword, failed[1]) };
  failed = [0, 0];
  return out;
}

async function writeImportFile(path: string, records: number) {
  const out = createWriteStream(path);
  const nowSec = Math.floor(Date.now() / 1000);
  for (let i = 0; i < records; i++) {
    // Dates step back one second per record and wrap after a day, so record 86400 has the date of
    // record 0; ids and links stay distinct.
    const line = JSON.stringify({
      id: `import-${i}`,
      title: `新导入 第${i}号 全30集 4K 国语中字`,
      date: new Date((nowSec - (i % 86400)) * 1000).toISOString().replace('T', ' ').slice(0, 19) + '+00:00',
      link: `https://pan.example/s/2${i.toString(36)}`,
      shareid: i,
      uk: i % 11,
    });
    // Waiting for drain when the buffer is full keeps a large file from piling up in memory.
    if (!out.write(line + '\n')) await once(out, 'drain');
  }
  out.end();
  // The import process opens this file by path, so everything must be flushed before returning.
  await once(out, 'finish');
}

/**
 * `url` and `db` must name the same catalogue, or the import would not compete with the requests
 * being timed. The imported records stay in it afterwards.
 */
export async function duringImport(
  url: string,
  db: StoreSettings,
  dir: string,
  kws: string[],
  records: number,
) {
  const file = join(dir, 'import.jsonl');
  await writeImportFile(file, records);
  // Warm up, then the idle figures.
  await measure(url, kws, { stop: () => false, count: 300 });
  const idle = await measure(url, kws, { stop: () => false, count: 600 });

  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server', 'src', 'cli', 'catalogue.ts'),
      'import',
      file,
      ...(db.engine === 'postgres' ? ['--db-url', db.databaseUrl] : ['--db', db.dbPath]),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Set by the exit handler, which gets to run while `measure` awaits its requests.
  let done = false;
  let output = '';
  child.stdout.on('data', (d) => (output += String(d)));
  // Stderr is piped, so it has to be read even though it is discarded; a full pipe could block the
  // child.
  child.stderr.on('data', () => {});
  const exited = new Promise<number | null>((r) =>
    child.on('exit', (code) => {
      done = true;
      r(code);
    }),
  );
  const t0 = performance.now();
  const busy = await measure(url, kws, { stop: () => done });
  const code = await exited;
  // Covers process start-up as well as the import itself.
  const importS = (performance.now() - t0) / 1000;
  if (code !== 0) throw new Error(`the import failed (${code}): ${output}`);

  const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
  const rows = [
    ['no keyword, idle', idle.plain],
    ['no keyword, during import', busy.plain],
    ['keyword, idle', idle.keyword],
    ['keyword, during import', busy.keyword],
  ] as const;
  console.log(
    `\ngetNetLink during a ${records.toLocaleString('en')}-record import (one transaction, ${importS.toFixed(1)} s), ` +
      'one client, one request at a time, over HTTP:',
  );
  for (const [label, f] of rows)
    console.log(
      `  ${label.padEnd(28)} p50 ${fmt(f.p50).padStart(9)}  p99 ${fmt(f.p99).padStart(9)}  (${f.n} requests, ${f.failed} failed)`,
    );
  // Above 1 means `a` is slower: 3 ms against 2 ms gives 1.50×.
  const ratio = (a: Figures, b: Figures) =>
    `${(a.p50 / b.p50).toFixed(2)}× p50, ${(a.p99 / b.p99).toFixed(2)}× p99`;
  console.log(
    `  during/idle: no keyword ${ratio(busy.plain, idle.plain)}; keyword ${ratio(busy.keyword, idle.keyword)} (goal: within 2×)`,
  );
}

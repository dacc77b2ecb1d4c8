// Ingest of hostile files: time and peak memory of `ingestFile` (read, decode, extract, check) on shapes
// built against the HTML parser and the extractor (unclosed inline tags, deep nesting, one endless line),
// next to a normal saved page and channel dump of the same size. Each case runs in its own process so its
// peak resident memory is its own; a case that runs past --timeout seconds is stopped and shown as such.
//
//   npx tsx bench/ingest/hostile.ts [--mb 1,8,64] [--timeout 300] [--shapes tags,divs,...]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoTitle, rng } from '../../server/src/demo/catalogue.js';
import { MAX_INGEST_BYTES } from '../../server/src/ingest/ingest_file.js';

const self = fileURLToPath(import.meta.url);

if (process.argv[2] === '--idle') {
  // The process itself, nothing read: what every figure below includes.
  await import('../../server/src/ingest/ingest_file.js');
  console.log(JSON.stringify({ peak: process.resourceUsage().maxRSS / 1024 }));
  process.exit(0);
}

if (process.argv[2] === '--one') {
  // The child: one ingest, then its figures as one JSON line.
  const { ingestFile } = await import('../../server/src/ingest/ingest_file.js');
  const start = performance.now();
  const result = ingestFile(process.argv[3]);
  // The report as the command prints it, a line at a time.
  let chars = 0;
  for (const line of result.reportLines()) chars += line.length;
  const ms = performance.now() - start;
  const peak = process.resourceUsage().maxRSS / 1024;
  console.log(
    JSON.stringify({ ms, peak, chars, found: result.records.length, skipped: result.skipped.length }),
  );
  process.exit(0);
}

const option = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const sizes = option('mb', '1,8,64').split(',').map(Number);
const timeout = Number(option('timeout', '300'));
const MB = 1024 * 1024;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const r = rng(20240501);
const pick = (n: number) => Array.from({ length: n }, () => ALPHABET[Math.floor(r() * 62)]).join('');
const link = () => `https://pan.baidu.com/s/1${pick(22)}`;

/** Repeats make() until the parts reach `bytes`, then joins them. */
function fill(bytes: number, make: (i: number) => string, head = '', tail = ''): string {
  const parts = [head];
  let size = Buffer.byteLength(head) + Buffer.byteLength(tail);
  for (let i = 0; size < bytes; i++) {
    const part = make(i);
    parts.push(part);
    size += Buffer.byteLength(part);
  }
  parts.push(tail);
  return parts.join('');
}

const page = (body: string) => `<!DOCTYPE html><html><body>${body}</body></html>`;
const shapes: Record<string, { ext: string; make: (bytes: number) => string }> = {
  'unclosed <b><i><span>': {
    ext: 'html',
    make: (b) => fill(b, (i) => (i % 1000 ? '<b><i><span>' : `繁花 ${link()} 提取码：abcd`), '<html><body>'),
  },
  'nested <div>': {
    ext: 'html',
    // Half the bytes open, half close.
    make: (b) => {
      const n = Math.floor(b / 11);
      return page('<div>'.repeat(n) + `繁花 ${link()} 提取码：abcd` + '</div>'.repeat(n));
    },
  },
  'stray close tags': {
    ext: 'html',
    make: (b) => fill(b, () => '<i></b></span>', '<html><body>'),
  },
  'one line of text': {
    ext: 'txt',
    make: (b) => fill(b, (i) => (i % 50 ? `${demoTitle(r)} ` : `繁花 ${link()} 提取码：${pick(4)} `)),
  },
  'one line of links': {
    ext: 'txt',
    make: (b) => fill(b, (i) => `剧${i} ${link()} 提取码：${pick(4)} `),
  },
  'one line of decorations': {
    ext: 'txt',
    make: (b) => fill(b, () => '★！~～=-', '繁花', ` ${link()}`),
  },
  'one line of HTML': {
    ext: 'html',
    make: (b) => page(fill(b, (i) => `<span>${demoTitle(r)}</span><a href="${link()}">第${i}集</a>`)),
  },
  'normal forum page': {
    ext: 'html',
    make: (b) =>
      page(
        fill(
          b,
          (i) =>
            `<div class="post"><div class="meta">发表于 2024-05-01 20:${String(i % 60).padStart(2, '0')}</div>\n` +
            `<div class="content">${demoTitle(r)}&nbsp;全30集<br>链接：<a href="${link()}">点击下载</a><br>\n` +
            `提取码&#xff1a;${pick(4)}</div></div>\n`,
        ),
      ),
  },
  'normal channel dump': {
    ext: 'txt',
    make: (b) =>
      fill(
        b,
        (i) =>
          `2024-05-${String(1 + (i % 28)).padStart(2, '0')} 10:00\n📺 名称：${demoTitle(r)}\n` +
          `📝 描述：${demoTitle(r)}，高码率，持续更新。\n🔗 链接：${link()}?pwd=${pick(4)}\n📁 大小：3 GB\n\n`,
      ),
  },
};
const wantedShapes = option('shapes', '')
  .split(',')
  .filter((s) => s !== '');
const chosen = Object.keys(shapes).filter(
  (name, i) => wantedShapes.length === 0 || wantedShapes.some((w) => name.includes(w) || w === String(i)),
);

const dir = mkdtempSync(join(tmpdir(), 'tevalo-ingest-bench-'));
try {
  console.log(`ingestFile on hostile and normal files, each in its own process (stopped after ${timeout} s)`);
  console.log(
    `${'shape'.padEnd(26)} ${'size'.padStart(8)} ${'time'.padStart(9)} ${'MB/s'.padStart(7)}  peak RSS`,
  );
  const idle = spawnSync(process.execPath, ['--import', 'tsx', self, '--idle'], { encoding: 'utf8' });
  const base = (JSON.parse(idle.stdout.trim().split('\n').pop()!) as { peak: number }).peak;
  console.log(
    `${'(the process, nothing read)'.padEnd(26)} ${''.padStart(8)} ${''.padStart(9)} ${''.padStart(7)}  ${base.toFixed(0).padStart(5)} MB`,
  );
  for (const name of chosen) {
    for (const mb of sizes) {
      const file = join(dir, `case.${shapes[name].ext}`);
      // The largest size is the ingest's own cap, less the last part that may overshoot it.
      writeFileSync(file, shapes[name].make(Math.min(mb * MB, MAX_INGEST_BYTES - 64 * 1024)));
      const bytes = statSync(file).size;
      const run = spawnSync(process.execPath, ['--import', 'tsx', self, '--one', file], {
        encoding: 'utf8',
        timeout: timeout * 1000,
        maxBuffer: 16 * MB,
      });
      const size = `${(bytes / MB).toFixed(1)} MB`.padStart(8);
      if (run.status !== 0) {
        const why = run.error
          ? `stopped after ${timeout} s`
          : (run.stderr
              .split('\n')
              .find((l) => /^\w*Error: /.test(l))
              ?.replace(/^Error: \S+ /, 'refused: ') ?? run.stderr.trim());
        console.log(`${name.padEnd(26)} ${size}  ${why}`);
        continue;
      }
      const f = JSON.parse(run.stdout.trim().split('\n').pop()!) as {
        ms: number;
        peak: number;
        found: number;
        skipped: number;
      };
      console.log(
        `${name.padEnd(26)} ${size} ${`${(f.ms / 1000).toFixed(2)} s`.padStart(9)} ` +
          `${(bytes / MB / (f.ms / 1000)).toFixed(1).padStart(7)}  ${f.peak.toFixed(0).padStart(5)} MB` +
          `  (${f.found} found, ${f.skipped} skipped)`,
      );
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

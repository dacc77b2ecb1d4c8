// Shared by the robustness tests: a large JSON Lines catalogue file, and the catalogue command as a child
// process whose progress lines can be waited for.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import type { StoreSettings } from '../../src/db/repositories.js';
import { root } from '@tevalo/test-support';

/** Writes `lines` records (ids `<prefix><n>`, titles holding `word`) to `path`. */
export async function writeCatalogueFile(path: string, lines: number, prefix: string, word: string) {
  const out = createWriteStream(path);
  for (let i = 0; i < lines; i++) {
    const line = JSON.stringify({
      id: `${prefix}${i}`,
      title: `${word} 第${i}号 全30集 4K 国语中字 高清版本`,
      date: '2024-03-14 20:15:00+08:00',
      link: `https://pan.baidu.com/s/1${prefix}${i.toString(36)}abcdefghij`,
      shareid: 1_000_000 + i,
      uk: 2_000_000 + i,
    });
    if (!out.write(line + '\n')) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

export interface RunningImport {
  child: ChildProcess;
  /** Resolves once stderr has shown a progress line (the import is mid-way, its transaction open). */
  midway: Promise<void>;
  exit: Promise<number | null>;
  output(): string;
}

/** Runs `catalogue import` on the SQLite file or the PostgreSQL database the settings name. */
export function startImport(file: string, db: StoreSettings): RunningImport {
  const target = db.engine === 'postgres' ? ['--db-url', db.databaseUrl] : ['--db', db.dbPath];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'cli', 'catalogue.ts'), 'import', file, ...target],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  let seen: () => void = () => {};
  const midway = new Promise<void>((r) => (seen = r));
  child.stdout!.on('data', (d) => (text += String(d)));
  child.stderr!.on('data', (d) => {
    text += String(d);
    if (/lines read/.test(text)) seen();
  });
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, midway, exit, output: () => text };
}

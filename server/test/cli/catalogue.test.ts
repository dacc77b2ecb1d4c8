import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers.js';
import { openStores } from '../../src/db/stores.js';

const cli = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'cli', 'catalogue.ts');
const dir = tempDir();
const db = join(dir, 'cat.db');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Runs the command as npm would: from the workspace folder, with INIT_CWD where the user typed it.
function run(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    cwd: join(dirname(cli), '..', '..'),
    env: { ...process.env, INIT_CWD: dir, DB_PATH: 'cat.db' },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

const good = (id: unknown, title: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id,
    title,
    date: '2024-03-14 20:15:00+08:00',
    link: `https://pan.example/s/${id}`,
    ...extra,
  });

describe('npm run catalogue', () => {
  it('imports the good lines and reports each rejected one by its line number', async () => {
    const lines = [
      good(1, '繁花 全30集', { shareid: 11, uk: 22 }),
      '{"id": 2, "title": "缺日期", "link": "https://pan.example/s/2"}',
      'not json at all',
      good(3, '三体 4K', { uk: null }),
      '',
      good(4, '坏链接', { link: 'javascript:alert(1)' }),
      good(5, '  '),
      good({ nested: 1 }, '对象 id'),
      JSON.stringify({
        id: 6,
        title: '二月三十日',
        date: '2024-02-30 10:00:00',
        link: 'https://pan.example/s/6',
      }),
      good(7, '文件', { link: 'file:///etc/passwd' }),
      good('8', 'Python 教程', { date: '2024-03-14T12:15:00Z' }),
      '[1, 2, 3]',
    ];
    writeFileSync(join(dir, 'first.jsonl'), lines.join('\n') + '\n');
    const r = run('import', 'first.jsonl');
    expect(r.code).toBe(2);
    const rejected = [...r.out.matchAll(/^line (\d+): rejected, (.+)$/gm)].map((m) => [Number(m[1]), m[2]]);
    expect(rejected.map(([n]) => n)).toEqual([2, 3, 6, 7, 8, 9, 10, 12]);
    expect(rejected[0][1]).toMatch(/date/);
    expect(rejected[1][1]).toMatch(/JSON/);
    expect(rejected[2][1]).toMatch(/link/);
    expect(r.out).toMatch(/3 new, 0 updated, 8 rejected/);

    const stores = await openStores({ dbPath: db });
    try {
      const rows = await stores.links.list(1, 10);
      // All three share one instant: the later line comes first.
      expect(rows.map((x) => x.id)).toEqual(['8', 3, 1]);
      expect(rows[2]).toMatchObject({
        title: '繁花 全30集',
        shareid: 11,
        uk: 22,
        date: '2024-03-14 20:15:00+08:00',
      });
      expect(rows[1].uk).toBeNull();
      expect(rows[0].date).toBe('2024-03-14 12:15:00+00:00');
    } finally {
      await stores.close();
    }
  });

  it('updates records whose ids it already has, and imports nothing from a file it cannot read', async () => {
    writeFileSync(join(dir, 'second.jsonl'), [good(1, '繁花 全30集 更新'), good(9, '新记录')].join('\n'));
    const r = run('import', 'second.jsonl');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/1 new, 1 updated, 0 rejected/);
    expect(run('import', 'missing.jsonl').code).toBe(1);

    const stores = await openStores({ dbPath: db });
    try {
      expect((await stores.links.list(1, 10, '更新')).map((x) => x.id)).toEqual([1]);
      expect(await stores.links.list(1, 10, '繁花')).toHaveLength(1);
    } finally {
      await stores.close();
    }
  });

  it('exports every record as JSON Lines that import again unchanged', () => {
    const r = run('export', 'out.jsonl');
    expect(r.code).toBe(0);
    const lines = readFileSync(join(dir, 'out.jsonl'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(4);
    const again = run('import', 'out.jsonl');
    expect(again.out).toMatch(/0 new, 4 updated, 0 rejected/);
    expect(run('export').out.trim().split('\n')).toEqual(lines);
  });

  it('shows counts and the date range', () => {
    const r = run('stats');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/records:\s+4/);
    expect(r.out).toMatch(/live:\s+4/);
    expect(r.out).toMatch(/dates:\s+2024-03-14/);
  });

  it('prints usage for an unknown command', () => {
    const r = run('frobnicate');
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/Usage/);
  });
});

/*
 * Puts catalogue files on disk in the states a service may meet (absent, written by a newer
 * version, written at version 1, indexed with other text data), opens them through openStores, and
 * checks the schema version, the search results and the progress told on stderr. oldCatalogue
 * writes the version 1 files by hand, index included, since the current code would index them its
 * own way. runCatalogue starts the command line in separate processes, for the case where several
 * of them upgrade one file. The tests share one temporary folder, removed after the last of them,
 * so each needs a file name of its own.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openStores } from '../../../src/db/stores.js';
import { SCHEMA_VERSION, migrate } from '../../../src/db/sqlite/schema.js';
import { rec, tempDir } from '../../helpers.js';

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opened read-only, so that looking at the version cannot change the file being judged.
 */
const versionOf = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('the catalogue file', () => {
  it('is created, with its folders, at the current schema version', async () => {
    const path = join(dir, 'new', 'deeper', 'catalogue.db');
    const stores = await openStores({ engine: 'sqlite', dbPath: path });
    await stores.close();
    expect(versionOf(path)).toBe(SCHEMA_VERSION);
  });

  it('is refused, untouched, when a newer service wrote it', async () => {
    const path = join(dir, 'future.db');
    const db = new Database(path);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(openStores({ engine: 'sqlite', dbPath: path })).rejects.toThrow(
      `The catalogue file has schema version ${SCHEMA_VERSION + 1}, newer than this service (${SCHEMA_VERSION}).`,
    );
    // The refusal must come before any write: a version lowered to the current one would let the
    // next opening through.
    expect(versionOf(path)).toBe(SCHEMA_VERSION + 1);
  });
});

// A catalogue file as the service wrote it before titles were folded: schema version 1, its index built from
// the titles as they stand (positions kept), the sort key the date in seconds times 2^30 plus seq.
function oldCatalogue(path: string, titles: [string, string, boolean?][]): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  migrate(db, { to: 1 });
  // Four base-36 digits hold every Unicode code point (36^4 = 1,679,616), so each character has
  // the same width and joined grams stay unambiguous: 'a' is 97, "2p", padded to "002p".
  const code = (ch: string) => ch.codePointAt(0)!.toString(36).padStart(4, '0');
  const insert = db.prepare(
    `INSERT INTO links (ext_id, title, date_sec, tz_min, link, shareid, uk, sk, hidden)
     VALUES (?, ?, ?, 480, ?, NULL, NULL, ? * 1073741824 + ?, ?)`,
  );
  const fts = db.prepare('INSERT INTO links_fts (rowid, uni, bi, tri) VALUES (?, ?, ?, ?)');
  titles.forEach(([id, title, hidden], i) => {
    const seq = i + 1;
    // Each record is an hour later than the one before, so the newest-first lists below run
    // against the order of OLD.
    const sec = Date.parse('2024-01-01T00:00:00Z') / 1000 + 3600 * seq;
    insert.run(JSON.stringify(id), title, sec, `https://pan.example/s/${id}`, sec, seq, hidden ? 1 : 0);
    // A hidden record keeps its row in links but gets no index entry.
    if (hidden) return;
    const words = title
      .normalize('NFKC')
      .toLowerCase()
      .split(/\s+/)
      .filter(Boolean)
      .map((w) => Array.from(w, code));
    const uni = new Set(words.flat());
    // Pairs stay inside a word: "全30集" gives 全3, 30 and 0集, and a single character gives none. The
    // triples on the next line work alike (全30, 30集) but keep repeats, as their positions count.
    const bi = new Set(words.flatMap((c) => c.slice(1).map((x, j) => c[j] + x)));
    const tri = words.flatMap((c) => c.slice(2).map((x, j) => c[j] + c[j + 1] + x));
    // The product is about 1.8e18, beyond the 2^53 up to which a number is exact; without BigInt
    // the seq in the low bits would be lost.
    fts.run(BigInt(sec) * 1073741824n + BigInt(seq), [...uni].join(' '), [...bi].join(' '), tri.join(' '));
  });
  db.close();
}

const OLD: [string, string, boolean?][] = [
  ['a', '庆余年 第二季 全36集'],
  ['b', '慶餘年 第一季'],
  ['c', '繁花 全30集 4K'],
  ['d', '庆余年 已失效', true],
  ['e', 'HDR 测试'],
];

describe('a catalogue written before titles were folded', () => {
  it('is re-indexed when opened, with progress on stderr, and then finds what the text layer matches', async () => {
    const path = join(dir, 'old.db');
    oldCatalogue(path, OLD);
    const lines: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    let stores;
    try {
      stores = await openStores({ engine: 'sqlite', dbPath: path });
    } finally {
      // Restored even when opening fails, or stderr would stay silent for the tests that follow.
      spy.mockRestore();
    }
    try {
      // Four of the five: the hidden record is not indexed.
      expect(lines.join('')).toContain('Re-indexing the catalogue for search: 4 records');
      expect(lines.join('')).toContain('4 / 4 records indexed');
      const ids = async (kw?: string) => (await stores.links.list(1, 10, kw)).map((r) => r.id);
      expect(await ids()).toEqual(['e', 'c', 'b', 'a']);
      expect(await ids('慶餘年')).toEqual(['b', 'a']);
      expect(await ids('庆余年')).toEqual(['b', 'a']);
      expect(await ids('第2季')).toEqual(['a']);
      expect(await ids('qingyunian')).toEqual(['b', 'a']);
      expect(await ids('hdr')).toEqual(['e']);
      expect(await ids('失效')).toEqual([]);
      expect(versionOf(path)).toBe(SCHEMA_VERSION);
      // The hidden record is still there, and comes back on re-import.
      expect((await stores.links.stats()).hidden).toBe(1);
      // 04:00 UTC is the hour oldCatalogue gave 'd' as fourth record, so it returns ahead of 'b'
      // (02:00) and 'a' (01:00).
      await stores.links.upsert(rec('d', '庆余年 已失效', '2024-01-01 04:00:00+00:00'));
      expect(await ids('qyn')).toEqual(['d', 'b', 'a']);
    } finally {
      await stores.close();
    }
  });

  it('is upgraded once when several processes open it at the same moment', async () => {
    const path = join(dir, 'shared.db');
    oldCatalogue(path, OLD);
    // Hold the write lock, start three processes, and let them go only once all of them wait for it.
    const blocker = new Database(path);
    // IMMEDIATE takes the write lock at once, without a write of its own.
    blocker.exec('BEGIN IMMEDIATE');
    const runs = Array.from({ length: 3 }, () => runCatalogue(['stats', '--db', path]));
    try {
      await Promise.all(runs.map((r) => r.waitFor('Waiting for another process')));
    } finally {
      // In finally, so that the children are released even when one of them never reports waiting.
      blocker.exec('ROLLBACK');
      blocker.close();
    }
    const results = await Promise.all(runs.map((r) => r.done));
    for (const r of results) {
      expect(r.code).toBe(0);
      expect(r.out).toMatch(/live: +4\n/);
    }
    // One process does the work; the other two get the lock later, find the file upgraded and
    // still count four live records.
    expect(results.filter((r) => r.err.includes('Re-indexing')).length).toBe(1);
    const stores = await openStores({ engine: 'sqlite', dbPath: path });
    try {
      expect((await stores.links.list(1, 10, '慶餘年')).map((r) => r.id)).toEqual(['b', 'a']);
    } finally {
      await stores.close();
    }
  });

  it('is re-indexed again when the text data it was indexed with changes', async () => {
    const path = join(dir, 'bump.db');
    let stores = await openStores({ engine: 'sqlite', dbPath: path });
    await stores.links.upsertMany(
      OLD.filter((o) => !o.at(2)).map(([id, title]) => rec(id, title, '2024-02-01')),
    );
    await stores.close();
    const db = new Database(path);
    db.prepare("UPDATE meta SET value = 'an older pinyin-pro' WHERE name = 'text_version'").run();
    // An index built from other data: here, nothing at all.
    db.exec("INSERT INTO links_fts (links_fts) VALUES ('delete-all')");
    db.close();
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      stores = await openStores({ engine: 'sqlite', dbPath: path });
      expect(spy.mock.calls.map((c) => String(c[0])).join('')).toContain('Re-indexing');
    } finally {
      spy.mockRestore();
    }
    try {
      // The index was emptied above, so a hit proves that it was really rebuilt and not only
      // announced.
      expect((await stores.links.list(1, 10, '繁花')).map((r) => r.id)).toEqual(['c']);
    } finally {
      await stores.close();
    }
  });
});

const cli = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'src', 'cli', 'catalogue.ts');

/** The catalogue command in a process of its own; `waitFor` resolves once its stderr shows the text. */
function runCatalogue(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => {
    // Matched against all the output so far, as a text may arrive split over two chunks. Waiters
    // stay in the list; resolving one again does nothing.
    err += d;
    for (const w of waiters.filter((w) => err.includes(w.text))) w.resolve();
  });
  // 'close' comes after both output streams have ended, so out and err are complete; 'exit' may
  // come earlier.
  const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, out, err })),
  );
  return {
    done,
    waitFor: (text: string) =>
      new Promise<void>((resolve, reject) => {
        if (err.includes(text)) return resolve();
        waiters.push({ text, resolve });
        // A process that ends without showing the text fails the wait instead of leaving it
        // hanging. Once the wait has resolved, this late reject has no effect.
        void done.then((r) => reject(new Error(`exited (${r.code}) before "${text}": ${r.err}`)));
      }),
  };
}

// The Chinese-aware side of the search benchmark: the generated catalogue's titles in both scripts and both
// numeral spellings, the keyword classes people type beside plain ones (traditional, Chinese numerals, pinyin
// in full and by initials), and the size the index had before titles were folded.
import type Database from 'better-sqlite3';
import OpenCC from 'opencc-js';
import { pinyin } from 'pinyin-pro';
import type { Rand } from '../../server/src/demo/catalogue.js';
import { foldText } from '../../server/src/text/fold.js';
import { hanRuns } from '../../server/src/text/pinyin.js';
import { keywords, title } from './titles.js';

export const toTaiwan = OpenCC.Converter({ from: 'cn', to: 'tw' });
const CN_DIGITS = '零一二三四五六七八九';

/** 1 to 99 in Chinese numerals (一, 十二, 二十, 三十五). */
export function chinese(n: number): string {
  if (n < 10) return CN_DIGITS[n];
  const tens = Math.floor(n / 10);
  return `${tens > 1 ? CN_DIGITS[tens] : ''}十${n % 10 ? CN_DIGITS[n % 10] : ''}`;
}

/** A catalogue title: one in five numbers its episodes in Chinese, one in ten is in Taiwan script. */
export function catalogueTitle(r: Rand): string {
  let t = title(r);
  if (r() < 0.2)
    t = t.replace(/([第全])(\d{1,2})集/, (_, p: string, n: string) => `${p}${chinese(Number(n))}集`);
  return r() < 0.1 ? toTaiwan(t) : t;
}

/** Keyword classes beyond the plain ones, `runs` keywords each, cut from the sampled titles, and the page asked. */
export function chineseClasses(sample: string[], runs: number, r: Rand): [string, string[], number][] {
  const hanSubstrings = (len: number, n: number) => {
    const out: string[] = [];
    while (out.length < n) {
      const found = hanRuns(foldText(sample[Math.floor(r() * sample.length)])).filter((x) => x.length >= len);
      if (!found.length) continue;
      const run = found[Math.floor(r() * found.length)];
      const at = Math.floor(r() * (run.length - len + 1));
      out.push(run.slice(at, at + len).join(''));
    }
    return out;
  };
  const spell = (s: string) => pinyin(s, { toneType: 'none', type: 'array', v: true });
  const traditional = keywords(sample, 2, runs * 20, r)
    .concat(keywords(sample, 3, runs * 20, r))
    .map((k) => toTaiwan(k))
    .filter((k) => foldText(k) !== k)
    .slice(0, runs);
  const numerals = Array.from({ length: runs }, (_, i) => {
    const n = 1 + Math.floor(r() * 40);
    const forms = [`第${chinese(n)}集`, `${chinese(n)}集`, `第${n}集`, `全${chinese(12 + (n % 49))}集`];
    return i % 10 === 0 ? ['第一季', '第二季', '第一部', '第二部'][i % 4] : forms[i % forms.length];
  });
  const full = [2, 3, 4].flatMap((len) =>
    hanSubstrings(len, Math.ceil(runs / 3)).map((s, i) => spell(s).join(i % 4 === 0 ? ' ' : '')),
  );
  const initials = [3, 4].flatMap((len) =>
    hanSubstrings(len, Math.ceil(runs / 2)).map((s) =>
      spell(s)
        .map((p) => p[0])
        .join(''),
    ),
  );
  // One syllable stands for every character read so (yi: over a hundred of them).
  const single = hanSubstrings(1, runs).map((s) => spell(s)[0]);
  const nowhere = Array.from({ length: runs }, (_, i) => ['zuo', 'fou', 'nen', 'chuai'][i % 4] + 'xiongpiao');
  return [
    ['traditional keyword (2-3 chars)', traditional, 1],
    ['Chinese-numeral keyword', numerals, 1],
    ['pinyin, full spelling', full.slice(0, runs), 1],
    ['pinyin, initials', initials.slice(0, runs), 1],
    ['pinyin, one syllable', single, 1],
    ['pinyin found nowhere', nowhere, 1],
  ];
}

// The index as it was before titles were folded: raw (case- and width-folded) titles, one FTS5 table with
// positions, keyed by date * 2^30 + seq. Built beside the real one only to be measured, then dropped.
const code = (ch: string) => ch.codePointAt(0)!.toString(36).padStart(4, '0');
const WORD_BREAK = 'z'.repeat(13);

function previousTokens(t: string): [string, string, string] {
  const uni = new Set<string>();
  const bi = new Set<string>();
  const tri: string[] = [];
  for (const w of t
    .normalize('NFKC')
    .toLowerCase()
    .split(/[\s\p{Z}]+/u)) {
    const c = Array.from(w.replace(/\p{C}/gu, ''), code);
    for (let i = 0; i < c.length; i++) {
      uni.add(c[i]);
      if (i + 1 < c.length) bi.add(c[i] + c[i + 1]);
      if (i + 2 < c.length) tri.push(c[i] + c[i + 1] + c[i + 2]);
    }
    if (c.length > 2) tri.push(WORD_BREAK);
  }
  return [[...uni].join(' '), [...bi].join(' '), tri.join(' ')];
}

/** Bytes on disk of a table, without its indexes; for an FTS5 table, of its shadow tables. */
export function tableBytes(db: Database.Database, name: string): number {
  const names = [name, ...['data', 'idx', 'config', 'docsize', 'content'].map((x) => `${name}_${x}`)];
  return (
    db
      .prepare(
        `SELECT coalesce(sum(pgsize), 0) AS b FROM dbstat WHERE name IN (${names.map(() => '?').join(', ')})`,
      )
      .get(...names) as { b: number }
  ).b;
}

export function previousIndexBytes(db: Database.Database): number {
  db.exec(`CREATE VIRTUAL TABLE prev_fts USING fts5(uni, bi, tri, content = '', contentless_delete = 1,
    tokenize = 'ascii')`);
  const insert = db.prepare('INSERT INTO prev_fts (rowid, uni, bi, tri) VALUES (?, ?, ?, ?)');
  const rows = db
    .prepare('SELECT date_sec * 1073741824 + seq AS k, title FROM links WHERE hidden = 0 ORDER BY seq')
    .safeIntegers(true)
    .all() as { k: bigint; title: string }[];
  db.transaction(() => {
    for (const r of rows) insert.run(r.k, ...previousTokens(r.title));
  })();
  db.exec("INSERT INTO prev_fts (prev_fts) VALUES ('optimize')");
  const bytes = tableBytes(db, 'prev_fts');
  db.exec('DROP TABLE prev_fts');
  return bytes;
}

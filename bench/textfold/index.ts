// Text-folding benchmark: on the generated catalogue of bench/search (RECORDS records, default 1,000,000; one
// title in ten written in Taiwan script and one episode number in five in Chinese numerals), builds in a
// temporary SQLite file today's index (raw titles), the folded index (folded titles plus the Arabic spelling
// of Chinese numbers) and the pinyin token index, then prints
//   - index sizes and the growth over today's index, and the extra tokens per title;
//   - getNetLink-style page-1 latency (p50/p99) for traditional, Chinese-numeral, pinyin (full and initials)
//     keywords, with the candidates each pinyin query reads before its page of 10 is full, and hits per page.
//
//   npx tsx bench/textfold/index.ts [--records N] [--runs R] [--db FILE]
//
// With --db, the catalogue is built into FILE and kept, or, when FILE exists, read from it as built before.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OpenCC from 'opencc-js';
import { pinyin } from 'pinyin-pro';
import { matchExpression, titleTokens } from '../../server/src/db/text.js';
import { rng, type Rand } from '../../server/src/demo/catalogue.js';
import { foldText } from '../../server/src/text/fold.js';
import { hanRuns } from '../../server/src/text/pinyin.js';
import {
  indexText,
  keywordWords,
  pinyinPlan,
  pinyinTokens,
  tokenText,
  type PinyinPlan,
} from '../../server/src/text/terms.js';
import { keywords, title } from '../search/titles.js';
import { arg, percentile } from '../util.js';

const RECORDS = arg('records', 1_000_000);
const RUNS = arg('runs', 400);
const PAGE = 10;

const toTaiwan = OpenCC.Converter({ from: 'cn', to: 'tw' });
const CN_DIGITS = '零一二三四五六七八九';

/** 1 to 99 in Chinese numerals (一, 十二, 二十, 三十五). */
function chinese(n: number): string {
  if (n < 10) return CN_DIGITS[n];
  const tens = Math.floor(n / 10);
  // Below 20 the ten has no digit of its own: 12 gives tens = 1 and 十二, while 20 gives 二十 with
  // nothing after it. Above 99, tens leaves the digit table, so callers must stay within two
  // figures.
  return `${tens > 1 ? CN_DIGITS[tens] : ''}十${n % 10 ? CN_DIGITS[n % 10] : ''}`;
}

/**
 * Draws from r in a fixed order: the title, one draw for the numeral, one for the script. Both
 * draws happen for each title, so a seed reproduces the same catalogue. 第05集 becomes 第五集 through
 * Number, and the pattern's two-digit limit keeps chinese within its range.
 */
function catalogueTitle(r: Rand): string {
  let t = title(r);
  if (r() < 0.2)
    t = t.replace(/([第全])(\d{1,2})集/, (_, p: string, n: string) => `${p}${chinese(Number(n))}集`);
  return r() < 0.1 ? toTaiwan(t) : t;
}

async function main() {
  const keep = process.argv.includes('--db') ? process.argv[process.argv.indexOf('--db') + 1] : null;
  const dir = keep ? null : mkdtempSync(join(tmpdir(), 'tevalo-textfold-'));
  const path = keep ?? join(dir!, 'bench.db');
  // Must be asked before the database is opened, since opening creates the file. A file found here
  // is used as it stands, and --records then has no effect on its size.
  const built = existsSync(path);
  const db = new Database(path);
  try {
    if (!built) build(db, path);
    // Takes seq 1, 101, 201 and so on, one title in a hundred: 10,000 of them at the default size.
    const sample = (
      db.prepare('SELECT title FROM links WHERE seq % 100 = 1').all() as { title: string }[]
    ).map((row) => row.title);
    query(db, sample);
  } finally {
    db.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

function build(db: Database.Database, path: string) {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  // The same shapes as the catalogue's: links with its sort key, FTS5 contentless tables keyed by it.
  db.exec(`
    CREATE TABLE links (seq INTEGER PRIMARY KEY, sk INTEGER UNIQUE, title TEXT NOT NULL);
    CREATE VIRTUAL TABLE today_fts USING fts5(uni, bi, tri, content='', contentless_delete=1, tokenize='ascii');
    CREATE VIRTUAL TABLE links_fts USING fts5(uni, bi, tri, content='', contentless_delete=1, tokenize='ascii');
    CREATE VIRTUAL TABLE links_py USING fts5(py, content='', contentless_delete=1, detail=none, tokenize='ascii');
  `);
  const ins = {
    link: db.prepare('INSERT INTO links (seq, sk, title) VALUES (?, ?, ?)'),
    today: db.prepare('INSERT INTO today_fts (rowid, uni, bi, tri) VALUES (?, ?, ?, ?)'),
    folded: db.prepare('INSERT INTO links_fts (rowid, uni, bi, tri) VALUES (?, ?, ?, ?)'),
    py: db.prepare('INSERT INTO links_py (rowid, py) VALUES (?, ?)'),
  };
  console.log(`Building ${RECORDS.toLocaleString('en')} records in ${path}`);
  const r = rng(7);
  const nowSec = Math.floor(Date.now() / 1000);
  const extra = { pinyin: 0, numeralTokens: 0, numeralTitles: 0, titles: 0 };
  // Counts uni and bi with repeats but tri by distinct token. The test for an empty string is
  // needed because splitting one yields a single empty element, which would count as a token.
  const count = (t: { uni: string; bi: string; tri: string }) =>
    [t.uni, t.bi].reduce((n, s) => n + (s ? s.split(' ').length : 0), 0) +
    new Set(t.tri.split(' ').filter(Boolean)).size;
  const start = Date.now();
  const BATCH = 50_000;
  for (let done = 0; done < RECORDS; done += BATCH) {
    db.transaction(() => {
      for (let i = done; i < Math.min(RECORDS, done + BATCH); i++) {
        const t = catalogueTitle(r);
        const seq = i + 1;
        // Seconds go above the low 30 bits and seq into them, so keys sort by time, and seq keeps
        // two records of the same second apart while it stays below 2^30. Second 1,700,000,000
        // with seq 5 gives about 1.8e18, which fits SQLite's 64-bit integer but is beyond the
        // exact range of a JavaScript number, hence BigInt.
        const sk = BigInt(nowSec - Math.floor(r() * 730 * 86400)) * 1073741824n + BigInt(seq);
        ins.link.run(seq, sk, t);
        const today = titleTokens(t);
        ins.today.run(sk, today.uni, today.bi, today.tri);
        // The folded tokens serve only as a baseline for counting what indexText adds; the indexed
        // ones are what gets stored.
        const folded = titleTokens(foldText(t));
        const indexed = titleTokens(indexText(t));
        ins.folded.run(sk, indexed.uni, indexed.bi, indexed.tri);
        const numeral = count(indexed) - count(folded);
        if (numeral > 0) extra.numeralTitles++;
        extra.numeralTokens += numeral;
        const py = pinyinTokens(t);
        extra.pinyin += py.length;
        extra.titles++;
        ins.py.run(sk, py.map(tokenText).join(' '));
      }
    })();
    process.stderr.write(`  ${Math.min(RECORDS, done + BATCH).toLocaleString('en')} records\r`);
  }
  // Merges the segments of each FTS5 index, so that sizes and latencies don't depend on how the
  // batches happened to leave them.
  for (const t of ['today_fts', 'links_fts', 'links_py'])
    db.exec(`INSERT INTO ${t}(${t}) VALUES ('optimize')`);
  db.pragma('wal_checkpoint(TRUNCATE)');
  console.log(`Built in ${((Date.now() - start) / 1000).toFixed(0)} s\n`);
  console.log(
    `Extra tokens per title: pinyin ${(extra.pinyin / extra.titles).toFixed(2)}, numeral spellings ` +
      `${(extra.numeralTokens / extra.titles).toFixed(3)} (${extra.numeralTitles.toLocaleString('en')} titles)\n`,
  );
}

function query(db: Database.Database, sample: string[]) {
  const records = (db.prepare('SELECT count(*) AS n FROM links').get() as { n: number }).n;
  // FTS5 keeps its data in shadow tables such as links_fts_data, so the pages of the names that
  // start with the table's name and an underscore are added up. The escape makes that underscore
  // literal, not a LIKE wildcard.
  const size = (t: string) =>
    (
      db
        .prepare(
          `SELECT coalesce(sum(pgsize), 0) AS b FROM dbstat WHERE name = ? OR name LIKE ? || '\\_%' ESCAPE '\\'`,
        )
        .get(t, t) as { b: number }
    ).b;
  const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
  const today = size('today_fts');
  const folded = size('links_fts');
  const py = size('links_py');
  const pct = (b: number) => `${((b / today) * 100).toFixed(1)}%`;
  console.log(`Index sizes at ${records.toLocaleString('en')} records`);
  console.log(`  today (raw titles)                    ${mb(today)}`);
  console.log(`  folded + numeral spellings            ${mb(folded)}  (${pct(folded - today)} growth)`);
  console.log(`  pinyin tokens (separate, detail=none) ${mb(py)}  (${pct(py)} of today)`);
  console.log(
    `  together                              ${mb(folded + py)}  (${pct(folded + py - today)} growth)`,
  );
  console.log('');

  // Queries, as the link service would ask them: the literal (folded) keyword first; a Latin keyword that
  // finds nothing literally is then asked as pinyin, candidates newest first, each checked on its title.
  const literalExpr = (kw: string) => {
    const clauses = keywordWords(kw).map((alts) => alts.map((w) => `(${matchExpression(w)})`).join(' OR '));
    return clauses.length ? clauses.map((c) => `(${c})`).join(' AND ') : null;
  };
  // The limit sits inside the subquery, so at most ten titles are looked up; the outer ORDER BY
  // restates the order, which a join does not promise to keep.
  const literalPage = db.prepare<[string, number], { title: string }>(
    `SELECT title FROM (SELECT rowid AS k FROM links_fts WHERE links_fts MATCH ? ORDER BY rowid DESC LIMIT ?)
     JOIN links ON links.sk = k ORDER BY sk DESC`,
  );
  const literalAny = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM links_fts WHERE links_fts MATCH ? LIMIT 1',
  );
  // Keys lie beyond 2^53, so as plain numbers they would be rounded: titleOf could miss its record
  // and the merge could take two keys for one.
  const charsStream = db
    .prepare<[string], { k: bigint }>(
      'SELECT rowid AS k FROM links_fts WHERE links_fts MATCH ? ORDER BY rowid DESC',
    )
    .safeIntegers(true);
  const tokensStream = db
    .prepare<[string], { k: bigint }>(
      'SELECT rowid AS k FROM links_py WHERE links_py MATCH ? ORDER BY rowid DESC',
    )
    .safeIntegers(true);
  const titleOf = db.prepare<[bigint], { title: string }>('SELECT title FROM links WHERE sk = ?');

  /** Page 1 of a pinyin plan, and how many candidates it read. */
  function pinyinPage(plan: PinyinPlan): { hits: string[]; read: number } {
    const chars = plan.branches.flatMap((b) => (b.kind === 'chars' ? b.chars : []));
    // Tokens of one branch are joined by AND, branches by OR. With detail=none the table holds no
    // positions, so its rows are only candidates until plan.matches has seen the title.
    const tokens = plan.branches.flatMap((b) =>
      b.kind === 'tokens' ? [`(${b.all.map((t) => `"${tokenText(t)}"`).join(' AND ')})`] : [],
    );
    const streams: Iterator<{ k: bigint }>[] = [];
    if (chars.length) streams.push(charsStream.iterate(chars.map((c) => matchExpression(c)).join(' OR ')));
    if (tokens.length) streams.push(tokensStream.iterate(tokens.join(' OR ')));
    // Both streams come newest first; merge them, skipping a record that both hold.
    const heads = streams.map((s) => s.next());
    const hits: string[] = [];
    let read = 0;
    try {
      while (hits.length < PAGE) {
        let best = -1;
        // Takes the stream with the larger head, which keeps the merged order newest first; best
        // stays -1 once the streams are exhausted.
        heads.forEach((h, i) => {
          if (!h.done && (best < 0 || h.value.k > (heads[best].value as { k: bigint }).k)) best = i;
        });
        if (best < 0) break;
        const k = (heads[best].value as { k: bigint }).k;
        // Each stream standing on k moves past it: with heads 90 and 90 the record is read once
        // and both advance, with 90 and 70 only the first does.
        heads.forEach((h, i) => {
          while (!h.done && h.value.k === k) h = heads[i] = streams[i].next();
        });
        read++;
        const t = titleOf.get(k)!.title;
        if (plan.matches(t)) hits.push(t);
      }
    } finally {
      // The loop can stop with rows left. An open iterator keeps its statement busy, and the next
      // search needs the same statements.
      for (const s of streams) s.return?.();
    }
    return { hits, read };
  }

  // A pinyin plan is followed only when the literal index has no row at all, and that probe is
  // part of the measured time. The read figure counts titles checked by pinyinPage, so literal
  // answers report 0.
  function search(kw: string): { hits: string[]; read: number } {
    const expr = literalExpr(kw);
    if (expr === null) return { hits: [], read: 0 };
    const plan = pinyinPlan(kw);
    if (plan && !literalAny.get(expr)) return pinyinPage(plan);
    return { hits: literalPage.all(expr, PAGE).map((row) => row.title), read: 0 };
  }

  const kr = rng(99);
  // Draws until n substrings are found, so the sample must hold at least one run of len
  // characters. For a run of 5 and len 3, at is 0, 1 or 2.
  const hanSubstrings = (len: number, n: number) => {
    const out: string[] = [];
    while (out.length < n) {
      const runs = hanRuns(foldText(sample[Math.floor(kr() * sample.length)])).filter((x) => x.length >= len);
      if (!runs.length) continue;
      const run = runs[Math.floor(kr() * runs.length)];
      const at = Math.floor(kr() * (run.length - len + 1));
      out.push(run.slice(at, at + len).join(''));
    }
    return out;
  };
  const spell = (s: string) => pinyin(s, { toneType: 'none', type: 'array', v: true });
  const traditional = keywords(sample, 2, RUNS * 20, kr)
    .concat(keywords(sample, 3, RUNS * 20, kr))
    .map((k) => toTaiwan(k))
    .filter((k) => foldText(k) !== k)
    .slice(0, RUNS);
  // The forms come in turn with i; n = 12 would give 第十二集, 十二集, 第12集 and, through 12 + 12, 全二十四集.
  const numerals = Array.from({ length: RUNS }, (_, i) => {
    const n = 1 + Math.floor(kr() * 40);
    const forms = [`第${chinese(n)}集`, `${chinese(n)}集`, `第${n}集`, `全${chinese(12 + (n % 49))}集`];
    return i % 10 === 0 ? ['第一季', '第二季', '第一部', '第二部'][i % 4] : forms[i % forms.length];
  });
  const full = [2, 3, 4].flatMap((len) =>
    hanSubstrings(len, Math.ceil(RUNS / 3)).map((s, i) => spell(s).join(i % 4 === 0 ? ' ' : '')),
  );
  const inits = [3, 4].flatMap((len) =>
    hanSubstrings(len, RUNS / 2).map((s) =>
      spell(s)
        .map((p) => p[0])
        .join(''),
    ),
  );
  // With fewer than ten matching titles pinyinPage reads its candidates to the end, so this row
  // shows the cost of a page that never fills.
  const nowhere = Array.from(
    { length: RUNS / 4 },
    (_, i) => ['zuo', 'fou', 'nen', 'chuai'][i % 4] + 'xiongpiao',
  );

  const rows: string[][] = [];
  const timed: [string, number, number][] = [];
  const header = ['keywords', 'examples', 'p50', 'p99', 'hits/page', 'pinyin candidates read (mean, p99)'];
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  for (const [label, kws] of [
    ['traditional (2-3 chars)', traditional],
    ['Chinese numerals', numerals],
    ['pinyin, full spelling', full],
    ['pinyin, initials', inits],
    ['pinyin found nowhere', nowhere],
  ] as [string, string[]][]) {
    // An untimed pass over the first 20 warms the caches; the same keywords are then timed with
    // the rest.
    for (const kw of kws.slice(0, 20)) search(kw);
    const times: number[] = [];
    const reads: number[] = [];
    let hits = 0;
    for (const kw of kws) {
      const t0 = process.hrtime.bigint();
      const res = search(kw);
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      times.push(ms);
      timed.push([kw, ms, res.read]);
      reads.push(res.read);
      hits += res.hits.length;
    }
    // percentile expects ascending figures, and sort without a comparator would compare them as
    // text. With 400 times, p99 is index 396, which leaves three figures above it.
    times.sort((a, b) => a - b);
    reads.sort((a, b) => a - b);
    const mean = reads.reduce((a, b) => a + b, 0) / reads.length;
    rows.push([
      label,
      kws.slice(0, 3).join(', '),
      fmt(percentile(times, 50)),
      fmt(percentile(times, 99)),
      (hits / kws.length).toFixed(1),
      label.startsWith('pinyin') ? `${mean.toFixed(0)}, ${percentile(reads, 99)}` : '-',
    ]);
  }
  const slowest = timed
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([kw, ms, read]) => `${kw} ${ms.toFixed(1)} ms (${read} read)`);
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => [...row[c]].length)));
  const line = (cells: string[]) => cells.map((cell, c) => cell.padEnd(widths[c])).join('  ');
  console.log(`getNetLink page 1 at ${records.toLocaleString('en')} records (${RUNS} keywords per row)`);
  console.log(line(header));
  rows.forEach((row) => console.log(line(row)));
  console.log(`\nSlowest keywords: ${slowest.join(', ')}`);
}

await main();

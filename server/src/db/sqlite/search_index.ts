// The search index of the catalogue file and the sort key it is keyed by.
//
// links_fts holds the character grams of every live record (db/text.ts), links_py its pinyin tokens
// (text/terms.ts); both are contentless FTS5 tables without positions or column sizes, which keeps them
// small. Such a table forgets what a row held, so a row is taken out by handing FTS5 the same terms again:
// they are computed afresh from the stored title, and the terms of a title only change with the text layer's
// version, under which the whole index is built again (rebuildIndex).
//
// The sort key `sk` orders records newest first, records of one date second by the later-added first
// (higher seq). It is the rowid of both index tables, so hits come out of FTS5 in listing order. FTS5 stores
// the gaps between the rowids of each term, so the key is kept dense:
//   sk = (date_sec - KEY_BASE_SEC) * 2^bits + rank
// where rank numbers the records of one second in seq order (0, 1, ...) and 2^bits (meta 'rank_bits') is how
// many records one second can hold: 16 at first, as share dates rarely meet in one second, and twice what the
// fullest second needs once the catalogue's own dates are known. A second that overflows widens every key
// (rebuildIndex: minutes for millions of records) rather than refuse a record; each widening adds at least
// 4 bits, so it seldom comes twice. Against a key of seq in the low 30 bits, this halves the index.
import type { Database, Statement } from 'better-sqlite3';
import { gramText, pinyinText } from '../text.js';
import { indexText, pinyinTokens } from '../../text/terms.js';
import { textDataVersion } from '../../text/version.js';

/** 1990-01-01, the earliest share date accepted (dates.ts); an older one gets a negative key, still in order. */
export const KEY_BASE_SEC = Date.UTC(1990, 0, 1) / 1000;
const FIRST_RANK_BITS = 4;
const WIDEN_BITS = 4;
/** seq stays below 2^30, so no second ever needs more. */
const MAX_RANK_BITS = 30;
/** Live records indexed per batch of a rebuild (and between progress reports). */
const REBUILD_BATCH = 5000;

/** Told how far a rebuild is: (0, total) at its start, then (done, total) after each batch. */
export type IndexProgress = (done: number, total: number) => void;

const metaValue = (db: Database, name: string): string | undefined =>
  (db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined)?.value;

const setMeta = (db: Database, name: string, value: string) =>
  db.prepare('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)').run(name, value);

/** The text layer version the file's index was built with; undefined before it has one. */
export function indexVersion(db: Database): string | undefined {
  const hasMeta = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'meta'").get();
  return hasMeta ? metaValue(db, 'text_version') : undefined;
}

interface KeyedRow {
  seq: bigint;
  sk: bigint;
  title: string;
  hidden: bigint;
}

/** The statements that keep the index and the sort key, prepared on one connection. */
export class SearchIndex {
  private readonly s: Record<string, Statement>;

  constructor(private readonly db: Database) {
    const prepare = (sql: string) => db.prepare(sql).safeIntegers(true);
    this.s = {
      bits: db.prepare("SELECT value FROM meta WHERE name = 'rank_bits'"),
      ftsAdd: prepare('INSERT INTO links_fts (rowid, grams) VALUES (?, ?)'),
      ftsRemove: prepare("INSERT INTO links_fts (links_fts, rowid, grams) VALUES ('delete', ?, ?)"),
      pyAdd: prepare('INSERT INTO links_py (rowid, py) VALUES (?, ?)'),
      pyRemove: prepare("INSERT INTO links_py (links_py, rowid, py) VALUES ('delete', ?, ?)"),
      top: prepare('SELECT max(sk) AS sk FROM links WHERE sk BETWEEN ? AND ?'),
      seqAt: prepare('SELECT seq FROM links WHERE sk = ?'),
      after: prepare(
        'SELECT seq, sk, title, hidden FROM links WHERE sk BETWEEN ? AND ? AND seq > ? ORDER BY sk DESC',
      ),
      setSk: prepare('UPDATE links SET sk = ? WHERE seq = ?'),
    };
  }

  /** Puts a live record's terms in the index. */
  add(sk: bigint, title: string): void {
    this.s.ftsAdd.run(sk, gramText(indexText(title)));
    const py = pinyinTokens(title);
    if (py.length) this.s.pyAdd.run(sk, pinyinText(py));
  }

  /** Takes a live record's terms out; `title` must be the one it was indexed with. */
  remove(sk: bigint, title: string): void {
    this.s.ftsRemove.run(sk, gramText(indexText(title)));
    const py = pinyinTokens(title);
    if (py.length) this.s.pyRemove.run(sk, pinyinText(py));
  }

  /**
   * Gives a record whose sk is NULL its key among the records of its date second and puts it in the index
   * when live. Records of that second added after it move up one rank (with their index rows); a second
   * that is full widens every key instead, which rebuilds the index.
   */
  place(seq: number, dateSec: number, live: { title: string } | null): void {
    const bits = BigInt((this.s.bits.get() as { value: string }).value);
    const lo = BigInt(dateSec - KEY_BASE_SEC) << bits;
    const hi = lo + (1n << bits) - 1n;
    const top = (this.s.top.get(lo, hi) as { sk: bigint | null }).sk;
    let sk = lo;
    if (top !== null) {
      if (top === hi) {
        rebuildIndex(
          this.db,
          stderrProgress("Widening the catalogue's sort key", 10_000),
          Number(bits) + WIDEN_BITS,
        );
        return;
      }
      const topSeq = (this.s.seqAt.get(top) as { seq: bigint }).seq;
      if (BigInt(seq) > topSeq) sk = top + 1n;
      else {
        const later = this.s.after.all(lo, hi, seq) as KeyedRow[];
        for (const r of later) {
          if (!r.hidden) this.remove(r.sk, r.title);
          this.s.setSk.run(r.sk + 1n, r.seq);
          if (!r.hidden) this.add(r.sk + 1n, r.title);
        }
        sk = later[later.length - 1].sk;
      }
    }
    this.s.setSk.run(sk, seq);
    if (live) this.add(sk, live.title);
  }
}

/** Progress lines on stderr: the start, then every 50,000 records and the end; nothing below `least`. */
export function stderrProgress(what: string, least = 1): IndexProgress {
  const n = (x: number) => x.toLocaleString('en');
  let told = 0;
  return (done, total) => {
    if (total < least) return;
    if (done === 0) process.stderr.write(`${what}: ${n(total)} records\n`);
    else if (done === total || done - told >= 50_000) {
      told = done;
      process.stderr.write(`  ${n(done)} / ${n(total)} records indexed\n`);
    }
  };
}

/**
 * Recomputes every record's sort key (with at least `minBits` rank bits, and as many as the fullest second
 * needs twice over) and fills both index tables afresh from the live records, then stamps the file with the
 * text layer's version. Runs inside the caller's write transaction.
 */
export function rebuildIndex(db: Database, progress: IndexProgress, minBits = FIRST_RANK_BITS): void {
  const fullest =
    (
      db.prepare('SELECT max(n) AS n FROM (SELECT count(*) AS n FROM links GROUP BY date_sec)').get() as {
        n: number | null;
      }
    ).n ?? 0;
  let bits = Math.max(minBits, Number(metaValue(db, 'rank_bits') ?? FIRST_RANK_BITS));
  while (bits < MAX_RANK_BITS && 2 ** bits < 2 * fullest) bits++;
  bits = Math.min(bits, MAX_RANK_BITS);
  setMeta(db, 'rank_bits', String(bits));
  // NULL first: keys are unique, and the new ones would meet old ones half-way.
  db.exec('UPDATE links SET sk = NULL');
  db.prepare(
    `UPDATE links SET sk = (date_sec - ?) * ? + r
     FROM (SELECT seq AS s, row_number() OVER (PARTITION BY date_sec ORDER BY seq) - 1 AS r FROM links)
     WHERE seq = s`,
  ).run(KEY_BASE_SEC, 2 ** bits);
  db.exec("INSERT INTO links_fts (links_fts) VALUES ('delete-all')");
  db.exec("INSERT INTO links_py (links_py) VALUES ('delete-all')");

  const total = (db.prepare('SELECT count(*) AS n FROM links WHERE hidden = 0').get() as { n: number }).n;
  progress(0, total);
  const index = new SearchIndex(db);
  const first = db
    .prepare('SELECT sk, title FROM links WHERE hidden = 0 ORDER BY sk LIMIT ?')
    .safeIntegers(true);
  const next = db
    .prepare('SELECT sk, title FROM links WHERE hidden = 0 AND sk > ? ORDER BY sk LIMIT ?')
    .safeIntegers(true);
  let done = 0;
  let batch = first.all(REBUILD_BATCH) as { sk: bigint; title: string }[];
  while (batch.length > 0) {
    for (const r of batch) index.add(r.sk, r.title);
    done += batch.length;
    progress(done, total);
    if (batch.length < REBUILD_BATCH) break;
    batch = next.all(batch[batch.length - 1].sk, REBUILD_BATCH) as { sk: bigint; title: string }[];
  }
  db.exec("INSERT INTO links_fts (links_fts) VALUES ('optimize')");
  db.exec("INSERT INTO links_py (links_py) VALUES ('optimize')");
  setMeta(db, 'text_version', textDataVersion());
}

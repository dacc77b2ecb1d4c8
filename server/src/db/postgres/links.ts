// The links repository in PostgreSQL: table `links`, its keyword index over the folded title (grams.ts) and
// the sort key sk. Parameterised SQL only; lists travel as array parameters, never spliced into the text.
import type { Pool, PoolClient } from 'pg';
import { formatShareDate } from '../dates.js';
import { RECORD_SELECT } from '../record_columns.js';
import { groupAliases, rowToCatalogue, rowToRecord } from '../record_row.js';
import { shareKey } from '../share_key.js';
import type {
  CatalogueRecord,
  CatalogueStats,
  ExportedRecord,
  FoundCounts,
  FoundRecord,
  HealthStats,
  ImportSession,
  LinkOut,
  LinksRepository,
  MonitorCandidate,
  MonitorQuery,
  ReportTarget,
  LinkWrite,
  Scalar,
  StoredRecord,
  UpsertOutcome,
  Verdict,
} from '../repositories.js';
import { keywordQuery, type KeywordQuery } from './grams.js';
import {
  choosePlan,
  GramStatsCache,
  PATTERN_WALK_COST,
  walkBeats,
  walkPays,
  type GramStats,
  type ReadPlan,
} from './gram_stats.js';
import { literalMatch, pinyinPlan, type PinyinPlan } from '../../text/terms.js';
import { pinyinPattern } from './pinyin_pattern.js';
import { busyOr, inTransaction, WRITE_LOCK } from './pool.js';
import { checksOf, STATE_COLS, upsertAll, type LinkRow, type StateRow } from './writer.js';

const COLS = `seq, ${RECORD_SELECT}, hidden`;
/** Rows the export reads at a time. */
export const EXPORT_BATCH = 1000;
/** Records an import or restore writes before it vacuums and analyses the table itself. */
const SETTLE_AFTER = 10_000;
/** Records an import writes before it builds the indexes below again, when they are a quarter of all. */
const COMPACT_AFTER = 200_000;
/** The indexes an import of many records builds again (settle). */
const COMPACTED_INDEXES = ['links_sk', 'links_live', 'links_grams'];

const toOut = (r: LinkRow): LinkOut => rowToRecord({ ...r, date_sec: Number(r.date_sec) });

const ms = (v: string | null) => (v === null ? null : Number(v));

/** Moves what an import left in the keyword index's pending list into the index proper. */
export async function cleanPendingList(pool: Pool): Promise<void> {
  await pool.query("SELECT gin_clean_pending_list('links_grams'::regclass)").catch(() => {});
}

/** A statement with its parameters. */
export interface Query {
  text: string;
  values: unknown[];
}

/**
 * The statement that reads one page of `list` the given way (the plan tests explain exactly these). Each
 * reads only live records through an index and checks every word against the folded title. Walks find the
 * page's sort keys in the live index alone and fetch just those rows.
 */
export function listQuery(page: number, pageSize: number, kw: string | undefined, plan: ReadPlan): Query {
  const offset = (page - 1) * pageSize;
  const q = kw === undefined ? null : keywordQuery(kw);
  const fetch = (keys: string) => `SELECT ${COLS} FROM links WHERE sk IN (${keys}) ORDER BY sk DESC`;
  const values: unknown[] = [pageSize, offset];
  const param = (v: unknown) => `$${values.push(v)}`;
  if (q === null) {
    return {
      text: fetch('SELECT sk FROM links WHERE NOT hidden ORDER BY sk DESC LIMIT $1 OFFSET $2'),
      values,
    };
  }
  // Every word in the folded title; a word with a Chinese number in either of its spellings.
  const has = (w: string) => `strpos(folded, ${param(w)}) > 0`;
  const checks = [...q.words.map(has), ...q.either.map((e) => `(${e.words.map(has).join(' OR ')})`)].join(
    ' AND ',
  );
  if (plan.kind === 'walk' && plan.budget === null) {
    return {
      text: fetch(`SELECT sk FROM links WHERE NOT hidden AND ${checks} ORDER BY sk DESC LIMIT $1 OFFSET $2`),
      values,
    };
  }
  if (plan.kind === 'walk') {
    // Only within the newest `budget` live records: past them, gathering is the better way after all.
    return {
      text: fetch(
        `SELECT sk FROM (SELECT sk, folded FROM links WHERE NOT hidden ORDER BY sk DESC LIMIT ${param(plan.budget)})
           AS recent WHERE ${checks} ORDER BY sk DESC LIMIT $1 OFFSET $2`,
      ),
      values,
    };
  }
  // Gathering: the keyword index names the titles holding every gram, the folded text settles which hold
  // every word. Sorting by sk + 0 keeps the planner from walking the live index instead (gram_stats.ts).
  const holds = (grams: number[]) => `tevalo_grams(folded) @> ${param(grams)}::integer[]`;
  const index = [
    ...(q.grams.length ? [holds(q.grams)] : []),
    ...q.either.map((e) => `(${e.grams.map(holds).join(' OR ')})`),
  ].join(' AND ');
  return {
    text: fetch(
      `SELECT sk FROM links WHERE NOT hidden AND ${index} AND ${checks} ORDER BY sk + 0 DESC LIMIT $1 OFFSET $2`,
    ),
    values,
  };
}

/**
 * The values of a page statement run by `tevalo_keys` (schema.ts): texts are `$1[i]`, integers `$2[i]`, a list
 * of integers a slice `$2[i:j]`, so that every value is a constant to the planner and none is spliced into SQL.
 */
class PageArgs {
  readonly texts: string[] = [];
  readonly ints: number[] = [];
  text(v: string): string {
    return `$1[${this.texts.push(v)}]`;
  }
  int(v: number): string {
    return `$2[${this.ints.push(v)}]`;
  }
  intList(vs: readonly number[]): string {
    const from = this.ints.length + 1;
    this.ints.push(...vs);
    return `$2[${from}:${this.ints.length}]`;
  }
}

/** Sort keys of one page (`limit` from `offset`), newest first, among live rows meeting `cond`, walking. */
function walkKeys(cond: string, budget: number | null, limit: string, offset: string, a: PageArgs): string {
  return budget === null
    ? `SELECT sk FROM links WHERE NOT hidden AND ${cond} ORDER BY sk DESC LIMIT ${limit} OFFSET ${offset}`
    : `SELECT sk FROM (SELECT sk, folded FROM links WHERE NOT hidden ORDER BY sk DESC LIMIT ${a.int(budget)})
         AS recent WHERE ${cond} ORDER BY sk DESC LIMIT ${limit} OFFSET ${offset}`;
}

/** The same, gathered from the GIN indexes (`index`) and sorted; sk + 0 keeps the planner from walking. */
function gatherKeys(index: string, cond: string, limit: string, offset: string): string {
  return `SELECT sk FROM links WHERE NOT hidden AND (${index}) AND ${cond}
    ORDER BY sk + 0 DESC LIMIT ${limit} OFFSET ${offset}`;
}

/**
 * A walk within a budget, and gathering only when the walk came back short of a page (its budget ran out
 * first): one statement, the gathering behind a condition the executor settles before starting it.
 */
function walkThenGather(walk: string, gather: string, limit: string): string {
  return `WITH w AS MATERIALIZED (${walk})
    SELECT sk FROM w WHERE (SELECT count(*) FROM w) = ${limit}
    UNION ALL SELECT sk FROM (${gather}) AS g WHERE (SELECT count(*) FROM w) < ${limit}`;
}

/** The sort keys of a literal page read the given way (see listQuery for what each way reads). */
function literalKeys(q: KeywordQuery, plan: ReadPlan, size: number, offset: number, a: PageArgs): string {
  const has = (w: string) => `strpos(folded, ${a.text(w)}) > 0`;
  const checks = [...q.words.map(has), ...q.either.map((e) => `(${e.words.map(has).join(' OR ')})`)].join(
    ' AND ',
  );
  const holds = (grams: number[]) => `tevalo_grams(folded) @> ${a.intList(grams)}`;
  const index = () =>
    [
      ...(q.grams.length ? [holds(q.grams)] : []),
      ...q.either.map((e) => `(${e.grams.map(holds).join(' OR ')})`),
    ].join(' AND ');
  const [limit, from] = [a.int(size), a.int(offset)];
  if (plan.kind === 'gather') return gatherKeys(index(), checks, limit, from);
  const walk = walkKeys(checks, plan.budget, limit, from, a);
  return plan.budget === null ? walk : walkThenGather(walk, gatherKeys(index(), checks, limit, from), limit);
}

/**
 * The sort keys of a pinyin page: the titles the keyword spells (pinyin_pattern.ts, checked by PostgreSQL on
 * the folded title), walking the live index newest first where the characters or tokens asked for are common,
 * else gathered from the GIN indexes (tokens in `links_py`, a syllable's characters in the grams); null when no title
 * can be spelled so.
 */
function pinyinKeys(
  plan: PinyinPlan,
  stats: GramStats,
  size: number,
  offset: number,
  a: PageArgs,
): string | null {
  const pattern = pinyinPattern(plan.query);
  if (pattern === null) return null;
  const reads = pinyinReads(plan, stats);
  const wanted = offset + size;
  const cond = `folded ~ ${a.text(pattern)}`;
  const chars = [...new Set(plan.branches.flatMap((b) => (b.kind === 'chars' ? b.chars : [])))];
  const index = () =>
    [
      ...plan.branches.flatMap((b) =>
        b.kind === 'tokens' ? [`tevalo_pinyin(folded) @> ${a.intList(b.all)}`] : [],
      ),
      ...(chars.length ? [`tevalo_grams(folded) && ${a.intList(chars.map((c) => c.codePointAt(0)!))}`] : []),
    ].join(' OR ');
  const [limit, from] = [a.int(size), a.int(offset)];
  // The folded title is in the live index: a walk reads that index alone, whatever the plan asks for, but
  // each row costs a regular expression. The share of several tokens is only an upper bound: a walk that
  // finds fewer than it hoped gives way to gathering after a smaller budget than a literal one.
  if (!walkPays(reads.share, wanted, stats, true, PATTERN_WALK_COST))
    return gatherKeys(index(), cond, limit, from);
  const budget = Math.max(
    PATTERN_MIN_BUDGET,
    Math.ceil((WALK_MARGIN * wanted) / Math.max(reads.share, 1e-9)),
  );
  if (budget >= stats.rows) return walkKeys(cond, null, limit, from, a);
  return walkThenGather(
    walkKeys(cond, budget, limit, from, a),
    gatherKeys(index(), cond, limit, from),
    limit,
  );
}

/**
 * The one statement that reads a keyword page: its sort keys found by `tevalo_keys` (the planner's settings
 * for these reads, schema.ts) and their rows. A Latin keyword that could be pinyin asks in the same statement
 * whether it finds anything literally (its first page), and reads its pinyin page only when not.
 */
export function pageQuery(page: number, size: number, kw: string, stats: GramStats): Query | null {
  const q = keywordQuery(kw);
  if (q === null) return null;
  const a = new PageArgs();
  const offset = (page - 1) * size;
  const plan = choosePlan(q.grams, page * size, stats, q.either);
  const literal = literalKeys(q, plan, size, offset, a);
  const spelled = pinyinPlan(kw);
  const pinyin = spelled ? pinyinKeys(spelled, stats, size, offset, a) : null;
  let keys = literal;
  if (pinyin !== null) {
    // Page 1 answers whether there is anything literally; a later page asks the first separately.
    const probe = page === 1 ? null : literalKeys(q, choosePlan(q.grams, size, stats, q.either), 1, 0, a);
    keys = `WITH lit AS MATERIALIZED (${literal})${probe === null ? '' : `, probe AS MATERIALIZED (${probe})`}
      SELECT sk FROM lit
      UNION ALL SELECT sk FROM (${pinyin}) AS p WHERE NOT EXISTS (SELECT 1 FROM ${probe === null ? 'lit' : 'probe'})`;
  }
  return {
    text: `SELECT ${COLS} FROM tevalo_keys($1, $2, $3) AS k (sk) JOIN links USING (sk) ORDER BY sk DESC`,
    values: [keys, a.texts, a.ints],
  };
}

/** Candidates gathered per statement: at least this many, at most that many. */
const GATHER_MIN = 50;
const GATHER_MAX = 1000;
/** Live rows a walk reads per statement at most, and in all at least (as literal walks: gram_stats.ts). */
const WINDOW_MAX = 5000;
const WALK_MIN_BUDGET = 20_000;
/** The least budget of a walk checking a pinyin pattern (about 7 ms of it). */
const PATTERN_MIN_BUDGET = 5000;
const WALK_MARGIN = 4;

/** A statement reading pinyin candidates, and whether it walks the live index (or gathers from GIN indexes). */
export interface PinyinQuery extends Query {
  walk: boolean;
}

/**
 * How the candidates of a pinyin plan are read: the records meeting any branch (several syllables or
 * initials: all of their tokens, in the GIN index `links_py`; one syllable: any of its characters), newest first.
 * Where those are common (yi, shi: hundreds of characters in most titles; a token pair of a popular title),
 * the live index is walked newest first, window by window, the characters a regular-expression class on the
 * folded title it holds; where they are rare, or once a walk has read its budget, they are gathered from the
 * GIN indexes and sorted. Which, is told by the element statistics of both indexes.
 */
export function pinyinReads(plan: PinyinPlan, stats: GramStats) {
  const tokens = plan.branches.flatMap((b) => (b.kind === 'tokens' ? [b.all] : []));
  const chars = [...new Set(plan.branches.flatMap((b) => (b.kind === 'chars' ? b.chars : [])))];
  const codes = chars.map((c) => c.codePointAt(0)!);
  // Characters the statistics do not list are each rarer than the rarest listed gram, and most of a
  // syllable's characters are in no title at all: together they count as one such gram.
  const unlisted = codes.filter((c) => !stats.freq.has(c)).length;
  const charShare =
    codes.reduce((sum, c) => sum + (stats.freq.get(c) ?? 0), 0) + (unlisted ? stats.floor / 2 : 0);
  const tokenStats = stats.tokens ?? { freq: new Map<number, number>(), floor: stats.floor };
  const tokenShare = tokens.reduce(
    (sum, all) => sum + Math.min(...all.map((t) => tokenStats.freq.get(t) ?? tokenStats.floor / 2)),
    0,
  );
  const share = Math.min(1, charShare + tokenShare);
  // Characters of the plan's own table only (Han, 〇): nothing in the class means anything to a regular expression.
  const charClass = `[${chars.join('')}]`;
  const condition = (param: (v: unknown) => string, walk: boolean) =>
    [
      ...tokens.map((t) => `tevalo_pinyin(folded) @> ${param(t)}::integer[]`),
      ...(codes.length === 0
        ? []
        : walk
          ? [`folded ~ ${param(charClass)}`]
          : // The class again, cheap beside the grams: should the planner filter rows instead of asking
            // the index, most are turned away before the grams are computed.
            [`(folded ~ ${param(charClass)} AND tevalo_grams(folded) && ${param(codes)}::integer[])`]),
    ].join(' OR ');
  const below = (param: (v: unknown) => string, before: string | null) =>
    before === null ? '' : `AND sk < ${param(before)}::bigint`;
  return {
    share,
    /** Whether to walk first, for a page that needs `wanted` matches. */
    // Tokens are not in the live index: a walk asking for them reads each row of the table as well.
    walks: (wanted: number) => walkPays(share, wanted, stats, tokens.length === 0),
    /**
     * Whether a walk that has read `walked` rows, met `seen` candidates and accepted `taken` of them should go
     * on for `wanted` more: the statistics' share is only an upper bound (several tokens of one branch meet in
     * fewer titles than the rarest alone), what the walk met so far tells the true rates. Walking on reads about
     * wanted / (accepted per row) rows; gathering, every candidate below (candidates per row × all rows).
     */
    walksOn: (seen: number, taken: number, walked: number, wanted: number) =>
      walkBeats((wanted * walked) / (taken + 1), ((seen + 1) / walked) * stats.rows, tokens.length === 0),
    /**
     * Rows the first window of a walk reads at most. A walk over tokens reads table rows, as dear as gathered
     * ones: no more than gathering would read at the statistics' share.
     */
    budget: (wanted: number) =>
      tokens.length > 0
        ? Math.max(GATHER_MIN, Math.ceil(share * stats.rows))
        : Math.max(WALK_MIN_BUDGET, Math.ceil((WALK_MARGIN * wanted) / Math.max(share, 1e-9))),
    /** The window a walk reads next: `rows` live records below `before`; its lowest key, or none at the end. */
    windowEnd(before: string | null, rows: number): PinyinQuery {
      const values: unknown[] = [rows - 1];
      const param = (v: unknown) => `$${values.push(v)}`;
      return {
        text: `SELECT sk FROM links WHERE NOT hidden ${below(param, before)} ORDER BY sk DESC OFFSET $1 LIMIT 1`,
        values,
        walk: true,
      };
    },
    /** The candidates in a window (keys from `end` up to below `before`; `end` null: to the bottom). */
    windowHits(before: string | null, end: string | null): PinyinQuery {
      const values: unknown[] = [];
      const param = (v: unknown) => `$${values.push(v)}`;
      const from = end === null ? '' : `AND sk >= ${param(end)}::bigint`;
      // The keys from the live index alone where it holds what is asked (the folded title), then their rows.
      const keys = `SELECT sk FROM links WHERE NOT hidden ${below(param, before)} ${from} AND (${condition(param, true)})`;
      return {
        text: `SELECT ${COLS}, sk FROM links WHERE sk IN (${keys}) ORDER BY sk DESC`,
        values,
        walk: true,
      };
    },
    /** The next `n` candidates below `before`, gathered from the GIN indexes. */
    gather(before: string | null, n: number): PinyinQuery {
      const values: unknown[] = [n];
      const param = (v: unknown) => `$${values.push(v)}`;
      // sk + 0, as for literal pages (gram_stats.ts): the planner would walk otherwise.
      return {
        text: `SELECT ${COLS}, sk FROM links WHERE NOT hidden AND (${condition(param, false)}) ${below(param, before)}
               ORDER BY sk + 0 DESC LIMIT $1`,
        values,
        walk: false,
      };
    },
  };
}

/**
 * Runs statements of pinyinReads (or their EXPLAIN) in one snapshot, the way they were made for: sequential
 * scans off, and for a walk bitmap scans too. The planner takes the characters of a syllable (a hundred or
 * more) for as many independent chances and would read the whole table, or gather what a walk finds at once.
 */
export async function runPinyinQueries<R extends object>(
  pool: Pool,
  queries: ((done: R[][]) => PinyinQuery | null)[],
  explain = false,
): Promise<R[][]> {
  return inTransaction(pool, async (client) => {
    await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
    const out: R[][] = [];
    for (const next of queries) {
      const q = next(out);
      if (q === null) break;
      // No parallel workers either: starting one costs more (15 to 30 ms measured) than the window it shares.
      await client.query(
        q.walk
          ? 'SET LOCAL enable_seqscan = off; SET LOCAL enable_bitmapscan = off; SET LOCAL max_parallel_workers_per_gather = 0'
          : 'SET LOCAL enable_seqscan = off; SET LOCAL enable_bitmapscan = on; SET LOCAL max_parallel_workers_per_gather = 0',
      );
      const text = explain ? `EXPLAIN (FORMAT JSON) ${q.text}` : q.text;
      out.push((await client.query<R>({ text, values: q.values })).rows);
    }
    return out;
  });
}

/** A page (from `offset`) of the records a pinyin plan accepts, each candidate checked on its title. */
export async function pinyinPage(
  pool: Pool,
  plan: PinyinPlan,
  stats: GramStats,
  offset: number,
  size: number,
): Promise<LinkOut[]> {
  const reads = pinyinReads(plan, stats);
  const wanted = offset + size;
  const out: LinkOut[] = [];
  let skip = offset;
  /** Takes the accepted rows in order; true once the page is full. */
  const take = (rows: LinkRow[]) => {
    for (const r of rows) {
      if (!plan.matches(r.title)) continue;
      if (skip > 0) skip--;
      else if (out.push(toOut(r)) === size) return true;
    }
    return false;
  };
  let before: string | null = null;
  if (reads.walks(wanted)) {
    const budget = reads.budget(wanted);
    let seen = 0;
    let rows = Math.min(
      WINDOW_MAX,
      budget,
      Math.max(GATHER_MIN, Math.ceil((2 * wanted) / Math.max(reads.share, 1e-9))),
    );
    // Windows widen while walking on pays, by what the walk has met so far.
    for (let walked = 0; ; rows = Math.min(WINDOW_MAX, rows * 2)) {
      const [ends, hits] = await runPinyinQueries<{ sk: string } & LinkRow>(pool, [
        () => reads.windowEnd(before, rows),
        ([e]) => reads.windowHits(before, e[0]?.sk ?? null),
      ]);
      if (take(hits)) return out;
      if (ends.length === 0) return out; // the window reached the oldest record
      before = ends[0].sk;
      seen += hits.length;
      walked += rows;
      const taken = out.length + (offset - skip);
      if (!reads.walksOn(seen, taken, walked, wanted - taken)) break;
    }
  }
  const n = Math.min(GATHER_MAX, Math.max(GATHER_MIN, 2 * wanted));
  for (;;) {
    const [rows] = await runPinyinQueries<{ sk: string } & LinkRow>(pool, [() => reads.gather(before, n)]);
    if (take(rows) || rows.length < n) return out;
    before = rows[rows.length - 1].sk;
  }
}

export class PostgresLinks implements LinksRepository {
  private readonly pool: Pool;
  /** Where pages are read: a read replica (DATABASE_READ_URL), or the primary's own pool. */
  private readonly readPool: Pool;
  private readonly gramStats: GramStatsCache;

  constructor(pool: Pool, readPool: Pool = pool) {
    this.pool = pool;
    this.readPool = readPool;
    this.gramStats = new GramStatsCache(readPool);
  }

  /**
   * After records came in: with many, the table is vacuumed (so walks stay index-only) and analysed (fresh
   * statistics for the planner and for choosing how to read a page) at once instead of whenever autovacuum
   * comes round to it.
   */
  async settle(written: number): Promise<void> {
    // Upkeep only: the records are in whatever it answers (autovacuum does the same later).
    if (written >= SETTLE_AFTER) {
      // Records that came in out of date order split the pages of the sort-key indexes and the grams' index
      // in the middle and leave them two thirds full (measured on 1,000,000 records: links_live 111 MB, 86 MB
      // built afresh). After a large import (200,000 records or more) of a quarter of the catalogue or more
      // they are built again beside themselves (searches and writes go on); links_py is left as it is (its
      // tokens are computed in SQL, minutes for a million titles, and it is near its fresh size already).
      // Before the analysis: an index built again has no statistics of its expression until then.
      const { rows } = await this.pool
        .query<{ n: number }>("SELECT reltuples::float8 AS n FROM pg_class WHERE relname = 'links'")
        .catch(() => ({ rows: [] as { n: number }[] }));
      if (written >= COMPACT_AFTER && written * 4 >= (rows[0]?.n ?? Infinity))
        for (const index of COMPACTED_INDEXES)
          await this.pool.query(`REINDEX INDEX CONCURRENTLY ${index}`).catch(() => {});
      await this.pool.query('VACUUM (ANALYZE) links').catch(() => {});
    }
    this.gramStats.invalidate();
  }

  async list(page: number, pageSize: number, kw?: string): Promise<LinkOut[]> {
    const query = kw === undefined ? null : pageQuery(page, pageSize, kw, await this.gramStats.get());
    if (query === null) return this.read(listQuery(page, pageSize, undefined, { kind: 'gather' }));
    const rows = await this.read(query);
    // The pattern reads the folded title, which has lost the control characters of the title; a title where
    // one stood inside a Chinese run is no match to the final check: such a page is read the exact way.
    const spelled = pinyinPlan(kw!);
    if (spelled && rows.some((r) => !literalMatch(r.title, kw!) && !spelled.matches(r.title)))
      return this.listExactly(page, pageSize, kw!);
    return rows;
  }

  /** A page read statement by statement, each candidate checked in TypeScript. */
  async listExactly(page: number, pageSize: number, kw?: string): Promise<LinkOut[]> {
    const q = kw === undefined ? null : keywordQuery(kw);
    const gather: ReadPlan = { kind: 'gather' };
    if (q === null) return this.read(listQuery(page, pageSize, undefined, gather));
    // A Latin keyword is read as pinyin only when it finds nothing literally, in the whole catalogue: then
    // every page of it is a pinyin page, and a keyword that finds something keeps exactly its literal hits.
    const spelled = pinyinPlan(kw!);
    if (spelled) {
      // The literal first page answers both questions: whether there is anything, and page 1 itself.
      const first = await this.literal(1, pageSize, kw!, q);
      if (first.length === 0) {
        return pinyinPage(
          this.readPool,
          spelled,
          await this.gramStats.get(),
          (page - 1) * pageSize,
          pageSize,
        );
      }
      if (page === 1) return first;
    }
    return this.literal(page, pageSize, kw!, q);
  }

  private async literal(page: number, pageSize: number, kw: string, q: KeywordQuery): Promise<LinkOut[]> {
    const gather: ReadPlan = { kind: 'gather' };
    const plan = choosePlan(q.grams, page * pageSize, await this.gramStats.get(), q.either);
    if (plan.kind === 'walk') {
      const rows = await this.read(listQuery(page, pageSize, kw, plan));
      // A full page is the right page; a short one may only mean the budget ran out.
      if (rows.length === pageSize || plan.budget === null) return rows;
    }
    return this.read(listQuery(page, pageSize, kw, gather));
  }

  private async read(query: Query): Promise<LinkOut[]> {
    const { rows } = await this.readPool.query<LinkRow>(query);
    return rows.map(toOut);
  }

  async upsert(rec: CatalogueRecord): Promise<UpsertOutcome> {
    const { inserted } = await this.upsertMany([rec]);
    return inserted ? 'inserted' : 'updated';
  }

  async heldCount(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      "SELECT count(*)::integer AS n FROM links WHERE hidden AND hidden_by = 'held'",
    );
    return rows[0].n;
  }

  async upsertFound(recs: CatalogueRecord[], hold: boolean): Promise<FoundCounts> {
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      const counts: FoundCounts = { inserted: 0, updated: 0, held: 0 };
      // The rows of a record's share, as the merge finds them (after it: the one merged row).
      const share = `ext_id = $1 OR seq IN (SELECT seq FROM link_aliases WHERE ext_id = $1)
        OR link_key = $2 OR pair_key = $3`;
      for (const rec of recs) {
        const keys = shareKey(rec);
        const params = [JSON.stringify(rec.id), keys.link, keys.pair];
        const before = await client.query<{ listed: boolean | null }>(
          `SELECT bool_or(NOT hidden) AS listed FROM links WHERE ${share}`,
          params,
        );
        const c = await upsertAll(client, [rec]);
        counts.inserted += c.inserted;
        counts.updated += c.updated;
        if (!hold || before.rows[0].listed === true) continue;
        // Out of the keyword indexes with the hidden flag (they are partial over live rows).
        const held = await client.query(
          `UPDATE links SET hidden = true, hidden_by = 'held', checked_at = NULL, verdict = NULL,
             first_dead_at = NULL WHERE ${share}`,
          params,
        );
        if ((held.rowCount ?? 0) > 0) counts.held++;
      }
      return counts;
    });
  }

  async upsertMany(recs: Iterable<CatalogueRecord>): Promise<{ inserted: number; updated: number }> {
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      return upsertAll(client, recs);
    });
  }

  async beginImport(): Promise<ImportSession> {
    // One connection holds the import's transaction; the pool serves everyone else meanwhile, and the lock
    // makes other writers of records wait for the commit, as they would for SQLite's write lock.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
    } catch (err) {
      client.release(true);
      throw err;
    }
    let open = true;
    let written = 0;
    const check = () => {
      if (!open) throw new Error('The import is over.');
    };
    const write = async (recs: CatalogueRecord[]) => {
      check();
      const counts = await upsertAll(client, recs);
      written += recs.length;
      return counts;
    };
    return {
      add: async (rec) => ((await write([rec])).inserted ? 'inserted' : 'updated'),
      addMany: write,
      commit: async () => {
        check();
        open = false;
        try {
          await client.query('COMMIT');
        } catch (err) {
          client.release(true);
          throw err;
        }
        client.release();
        await cleanPendingList(this.pool);
        await this.settle(written);
      },
      rollback: async () => {
        if (!open) return;
        open = false;
        try {
          await client.query('ROLLBACK');
          client.release();
        } catch {
          // A connection that cannot roll back is not given back to the pool; its transaction ends with it.
          client.release(true);
        }
      },
    };
  }

  async isEmpty(): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM links LIMIT 1');
    return rows.length === 0;
  }

  async stats(): Promise<CatalogueStats> {
    const { rows } = await this.pool.query<{
      total: number;
      live: number;
      hidden: number;
      held: number;
      reported: number;
      lo_sec: string | null;
      lo_tz: number | null;
      hi_sec: string | null;
      hi_tz: number | null;
    }>(
      `SELECT c.total, c.live, c.hidden, c.held, c.reported,
         lo.date_sec AS lo_sec, lo.tz_min AS lo_tz, hi.date_sec AS hi_sec, hi.tz_min AS hi_tz
       FROM (SELECT count(*)::integer AS total, (count(*) FILTER (WHERE NOT hidden))::integer AS live,
               (count(*) FILTER (WHERE hidden AND hidden_by IS DISTINCT FROM 'held'))::integer AS hidden,
               (count(*) FILTER (WHERE hidden AND hidden_by = 'held'))::integer AS held,
               (count(*) FILTER (WHERE reported_at IS NOT NULL))::integer AS reported FROM links) AS c
       LEFT JOIN LATERAL (SELECT date_sec, tz_min FROM links ORDER BY sk LIMIT 1) AS lo ON true
       LEFT JOIN LATERAL (SELECT date_sec, tz_min FROM links ORDER BY sk DESC LIMIT 1) AS hi ON true`,
    );
    const s = rows[0];
    const at = (sec: string | null, tz: number | null) =>
      sec === null || tz === null ? null : formatShareDate({ sec: Number(sec), tz });
    return {
      total: s.total,
      live: s.live,
      hidden: s.hidden,
      held: s.held,
      reported: s.reported,
      ...(await this.recheckCounts()),
      oldest: at(s.lo_sec, s.lo_tz),
      newest: at(s.hi_sec, s.hi_tz),
    };
  }

  async *exportAll(): AsyncIterable<ExportedRecord> {
    // Keyset pages on sk (kept as text: it exceeds 2^53); no connection is held between pages.
    let after: string | null = null;
    for (;;) {
      const { rows }: { rows: (LinkRow & { sk: string })[] } = await this.pool.query(
        after === null
          ? `SELECT ${COLS}, sk FROM links ORDER BY sk DESC LIMIT $1`
          : `SELECT ${COLS}, sk FROM links WHERE sk < $2 ORDER BY sk DESC LIMIT $1`,
        after === null ? [EXPORT_BATCH] : [EXPORT_BATCH, after],
      );
      const aliases = await this.aliases(rows);
      for (const r of rows) {
        const out: ExportedRecord = toOut(r);
        const also = aliases.get(r.seq);
        if (also) out.aliases = also;
        if (r.hidden) out.hidden = true;
        yield out;
      }
      if (rows.length < EXPORT_BATCH) return;
      after = rows[rows.length - 1].sk;
    }
  }

  async *exportStored(): AsyncIterable<StoredRecord> {
    let after = 0;
    for (;;) {
      const { rows } = await this.pool.query<StateRow>(
        `SELECT ${STATE_COLS} FROM links WHERE seq > $1 ORDER BY seq LIMIT $2`,
        [after, EXPORT_BATCH],
      );
      const aliases = await this.aliases(rows);
      const rechecks = await this.rechecksOf(rows);
      for (const r of rows) {
        const also = aliases.get(r.seq);
        const recheckAt = r.hidden && r.hidden_by === 'report' ? rechecks.get(r.seq) : undefined;
        yield {
          ...rowToCatalogue({ ...r, date_sec: Number(r.date_sec) }),
          ...(also ? { aliases: also } : {}),
          ...checksOf(r),
          ...(recheckAt !== undefined ? { recheckAt } : {}),
        };
      }
      if (rows.length < EXPORT_BATCH) return;
      after = rows[rows.length - 1].seq;
    }
  }

  /** When the rows hidden after a report are read again, for those that wait for it. */
  private async rechecksOf(rows: { seq: number }[]): Promise<Map<number, number>> {
    if (rows.length === 0) return new Map();
    const { rows: found } = await this.pool.query<{ seq: number; due_at: string }>(
      'SELECT seq, due_at FROM report_rechecks WHERE seq = ANY($1::integer[])',
      [rows.map((r) => r.seq)],
    );
    return new Map(found.map((r) => [r.seq, Number(r.due_at)]));
  }

  /** The aliases of the rows that have any, in code point order. */
  private async aliases(rows: { seq: number }[]): Promise<Map<number, Scalar[]>> {
    if (rows.length === 0) return new Map();
    const { rows: found } = await this.pool.query<{ seq: number; ext_id: string }>(
      'SELECT seq, ext_id FROM link_aliases WHERE seq = ANY($1::integer[]) ORDER BY seq, ext_id COLLATE "C"',
      [rows.map((r) => r.seq)],
    );
    return groupAliases(found);
  }

  async lookup(ids: Scalar[]): Promise<ReportTarget[]> {
    const keys = ids.map((id) => JSON.stringify(id));
    // An id names its record, or the record it was merged into.
    const { rows } = await this.pool.query<{
      ext_id: string;
      seq: number;
      link: string;
      checked_at: string | null;
    }>(
      `SELECT l.ext_id, l.seq, l.link, l.checked_at FROM links AS l WHERE l.ext_id = ANY($1::text[]) AND NOT hidden
       UNION ALL
       SELECT a.ext_id, l.seq, l.link, l.checked_at FROM link_aliases AS a JOIN links AS l USING (seq)
       WHERE a.ext_id = ANY($1::text[]) AND NOT l.hidden`,
      [keys],
    );
    const byId = new Map(rows.map((r) => [r.ext_id, r]));
    // In the order the ids came, each record once.
    const found = new Map<number, ReportTarget>();
    for (const key of keys) {
      const r = byId.get(key);
      if (r && !found.has(r.seq)) found.set(r.seq, { seq: r.seq, link: r.link, checkedAt: ms(r.checked_at) });
    }
    return [...found.values()];
  }

  async find(ids: Scalar[]): Promise<Map<string, FoundRecord>> {
    const keys = [...new Set(ids.map((id) => JSON.stringify(id)))];
    const found = new Map<string, FoundRecord>();
    if (keys.length === 0) return found;
    const q = COLS.split(', ')
      .map((c) => `l.${c}`)
      .join(', ');
    // Hidden records too: a client holding an old page asks about those as well.
    const { rows } = await this.pool.query<
      LinkRow & { asked: string; checked_at: string | null; verdict: Verdict | null }
    >(
      `SELECT l.ext_id AS asked, ${q}, l.checked_at, l.verdict FROM links AS l WHERE l.ext_id = ANY($1::text[])
       UNION ALL
       SELECT a.ext_id AS asked, ${q}, l.checked_at, l.verdict FROM link_aliases AS a JOIN links AS l USING (seq)
       WHERE a.ext_id = ANY($1::text[])`,
      [keys],
    );
    for (const r of rows)
      found.set(r.asked, {
        seq: r.seq,
        record: toOut(r),
        hidden: r.hidden,
        checkedAt: ms(r.checked_at),
        verdict: r.verdict,
      });
    return found;
  }

  async report(seqs: number[], now: number): Promise<void> {
    await this.writeAll(
      seqs.map((seq) => ({ kind: 'report', seq, at: now })),
      false,
    );
  }

  async verdict(seq: number, verdict: Verdict, now: number): Promise<void> {
    await this.writeAll([{ kind: 'verdict', seq, verdict, at: now }], false);
  }

  async applyWrites(writes: LinkWrite[]): Promise<void> {
    // The write queue's way: rows another transaction holds (an import updating them) make it busy at once.
    await busyOr(() => this.writeAll(writes, true));
  }

  /** Reports and verdicts in order, in one transaction; with `noWait`, failing at once on a held row. */
  private async writeAll(writes: LinkWrite[], noWait: boolean): Promise<void> {
    if (writes.length === 0) return;
    await inTransaction(this.pool, async (client) => {
      if (noWait) {
        const seqs = [...new Set(writes.map((w) => w.seq))];
        await client.query(
          'SELECT 1 FROM links WHERE seq = ANY($1::integer[]) ORDER BY seq FOR UPDATE NOWAIT',
          [seqs],
        );
      }
      // Runs of reports go in one statement each; a verdict in between keeps its place.
      let reports: { seq: number; at: number }[] = [];
      const flushReports = async () => {
        if (reports.length === 0) return;
        await applyReports(client, reports);
        reports = [];
      };
      for (const w of writes) {
        if (w.kind === 'report') reports.push(w);
        else if (w.kind === 'recheck') {
          await flushReports();
          await applyRecheck(client, w);
        } else {
          await flushReports();
          // A held record's first verdict: alive lists it, dead keeps it out for good (as the monitor hides).
          if (w.verdict !== 'error') await client.query(HELD_VERDICT_SQL[w.verdict], [w.at, w.seq]);
          if (w.verdict === 'dead' && w.confirmMs !== undefined)
            await client.query(MONITOR_DEAD_SQL, [w.at, w.seq, w.confirmMs]);
          else {
            const done = await client.query(VERDICT_SQL[w.verdict], [w.at, w.seq]);
            // The check of a report hid it: its page is read again later.
            if (w.verdict === 'dead' && w.recheckMs !== undefined && (done.rowCount ?? 0) > 0)
              await client.query(RECHECK_AT_SQL, [w.seq, w.at + w.recheckMs]);
          }
        }
      }
      await flushReports();
    });
  }

  private async recheckCounts(): Promise<{ overturned: number; awaitingRecheck: number }> {
    const { rows } = await this.pool.query<{ overturned: number; awaitingRecheck: number }>(
      `SELECT coalesce((SELECT value::integer FROM tevalo_meta WHERE name = 'reports_overturned'), 0)
           AS overturned,
         (SELECT count(*)::integer FROM report_rechecks AS r JOIN links AS l ON l.seq = r.seq
          WHERE l.hidden AND l.hidden_by = 'report') AS "awaitingRecheck"`,
    );
    return rows[0];
  }

  async dueRechecks(now: number, limit: number): Promise<MonitorCandidate[]> {
    const { rows } = await this.pool.query<MonitorCandidate>(
      `SELECT l.seq, l.link FROM report_rechecks AS r JOIN links AS l ON l.seq = r.seq
       WHERE r.due_at <= $1 AND l.hidden AND l.hidden_by = 'report' ORDER BY r.due_at LIMIT $2`,
      [now, limit],
    );
    return rows;
  }

  async markServed(ids: Scalar[], at: number): Promise<void> {
    if (ids.length === 0) return;
    const keys = [...new Set(ids.map((id) => JSON.stringify(id)))];
    // The write queue's way: rows an import holds make it busy soon, instead of a wait behind the import.
    await busyOr(() =>
      inTransaction(this.pool, async (client) => {
        await client.query("SET LOCAL lock_timeout = '200ms'");
        await client.query(
          `UPDATE links SET served_at = $1 WHERE ext_id = ANY($2::text[]) AND NOT hidden
             AND (served_at IS NULL OR served_at < $3)`,
          [at, keys, at - SERVED_GRAIN_MS],
        );
      }),
    );
  }

  async monitorBatch(q: MonitorQuery): Promise<MonitorCandidate[]> {
    const out = new Map<number, MonitorCandidate>();
    const room = () => q.limit - out.size;
    const take = async (sql: string, params: unknown[]) => {
      const { rows } = await this.pool.query<MonitorCandidate>(sql, params);
      for (const r of rows) if (room() > 0 && !out.has(r.seq)) out.set(r.seq, r);
    };
    // Each class may hold records of an earlier one, so each asks for the whole limit.
    // Held records first: a source's new shares wait for this check before anyone sees them.
    await take(
      `SELECT seq, link FROM links WHERE hidden AND hidden_by = 'held'
         AND (checked_at IS NULL OR checked_at <= $1) ORDER BY seq LIMIT $2`,
      [q.now - q.retryMs, q.limit],
    );
    if (q.heldOnly) return [...out.values()];
    // Confirmations next: they are few, and each hides a dead share the monitor has already seen.
    if (room() > 0)
      await take(
        `SELECT seq, link FROM links WHERE first_dead_at IS NOT NULL AND NOT hidden AND checked_at <= $1
       ORDER BY checked_at LIMIT $2`,
        [q.now - q.confirmMs, q.limit],
      );
    if (room() > 0)
      await take(
        'SELECT seq, link FROM links WHERE checked_at IS NULL AND NOT hidden ORDER BY seq LIMIT $1',
        [q.limit],
      );
    if (room() > 0)
      await take(
        `SELECT seq, link FROM links WHERE served_at >= $1 AND served_at IS NOT NULL AND NOT hidden
           AND checked_at < $2 ORDER BY checked_at LIMIT $3`,
        [q.now - q.servedWithinMs, q.now - q.servedRecheckMs, q.limit],
      );
    if (room() > 0)
      await take(
        `SELECT seq, link FROM links WHERE verdict = 'error' AND NOT hidden AND checked_at <= $1
         ORDER BY checked_at LIMIT $2`,
        [q.now - q.retryMs, q.limit],
      );
    if (room() > 0)
      await take(
        'SELECT seq, link FROM links WHERE NOT hidden AND checked_at <= $1 ORDER BY checked_at LIMIT $2',
        [q.now - q.recheckMs, q.limit],
      );
    return [...out.values()];
  }

  async healthStats(now: number): Promise<HealthStats> {
    const { rows } = await this.pool.query<HealthStats>(
      `SELECT
         (count(*) FILTER (WHERE NOT hidden AND verdict IN ('live', 'dead') AND checked_at >= $1))::integer
           AS "checkedDay",
         (count(*) FILTER (WHERE NOT hidden AND verdict IN ('live', 'dead') AND checked_at >= $2))::integer
           AS "checkedWeek",
         (count(*) FILTER (WHERE NOT hidden AND checked_at IS NULL))::integer AS "neverChecked",
         (count(*) FILTER (WHERE NOT hidden AND verdict = 'error'))::integer AS "noVerdict",
         (count(*) FILTER (WHERE NOT hidden AND first_dead_at IS NOT NULL))::integer AS "suspected",
         (count(*) FILTER (WHERE hidden AND hidden_by = 'monitor'))::integer AS "hiddenByMonitor",
         (count(*) FILTER (WHERE hidden AND hidden_by IS DISTINCT FROM 'monitor'
           AND hidden_by IS DISTINCT FROM 'held'))::integer AS "hiddenByReports",
         (count(*) FILTER (WHERE hidden AND hidden_by = 'held'))::integer AS "held"
       FROM links`,
      [now - DAY_MS, now - 7 * DAY_MS],
    );
    return rows[0];
  }
}

/** A record served again within this long is not written again: popular rows would be rewritten all day. */
const SERVED_GRAIN_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const VERDICT_SQL: Record<Verdict, string> = {
  live: `UPDATE links SET reports = 0, reported_at = NULL, checked_at = $1, verdict = 'live', first_dead_at = NULL
         WHERE seq = $2`,
  error: `UPDATE links SET checked_at = $1, verdict = 'error' WHERE seq = $2`,
  // Hiding takes the record out of the keyword index (a partial index of live records).
  dead: `UPDATE links SET hidden = true, hidden_by = 'report', reported_at = NULL, checked_at = $1,
           verdict = 'dead', first_dead_at = coalesce(first_dead_at, $1) WHERE seq = $2 AND NOT hidden`,
};

const HELD_VERDICT_SQL: Record<'live' | 'dead', string> = {
  live: `UPDATE links SET hidden = false, hidden_by = NULL WHERE seq = $2 AND hidden AND hidden_by = 'held'
           AND $1::bigint IS NOT NULL`,
  dead: `UPDATE links SET hidden_by = 'monitor', checked_at = $1, verdict = 'dead',
           first_dead_at = coalesce(first_dead_at, $1) WHERE seq = $2 AND hidden AND hidden_by = 'held'`,
};

/**
 * The monitor's dead verdict: the first only marks the record; one at least $3 ms after the first hides it.
 * (On the right of SET, columns are the row's values before the update.)
 */
const MONITOR_DEAD_SQL = `
  UPDATE links SET checked_at = $1::bigint, verdict = 'dead', first_dead_at = coalesce(first_dead_at, $1::bigint),
    hidden = (first_dead_at IS NOT NULL AND $1::bigint - first_dead_at >= $3::bigint),
    hidden_by = CASE WHEN first_dead_at IS NOT NULL AND $1::bigint - first_dead_at >= $3::bigint THEN 'monitor' END,
    reported_at = CASE WHEN first_dead_at IS NOT NULL AND $1::bigint - first_dead_at >= $3::bigint
      THEN NULL ELSE reported_at END
  WHERE seq = $2 AND NOT hidden`;

const RECHECK_AT_SQL = `INSERT INTO report_rechecks (seq, due_at) VALUES ($1, $2)
  ON CONFLICT (seq) DO UPDATE SET due_at = excluded.due_at`;

/** The second reading of a record hidden after a report (see LinkWrite 'recheck'). */
async function applyRecheck(
  client: PoolClient,
  w: { seq: number; verdict: Verdict; at: number; retryMs: number },
): Promise<void> {
  // Second readings of records listed again some other way (an import) or merged away are dropped.
  await client.query(
    `DELETE FROM report_rechecks AS r WHERE r.due_at <= $1 AND NOT EXISTS
       (SELECT 1 FROM links AS l WHERE l.seq = r.seq AND l.hidden AND l.hidden_by = 'report')`,
    [w.at],
  );
  const { rows } = await client.query<{ one: number }>(
    "SELECT 1 AS one FROM links WHERE seq = $1 AND hidden AND hidden_by = 'report'",
    [w.seq],
  );
  if (rows.length === 0) {
    await client.query('DELETE FROM report_rechecks WHERE seq = $1', [w.seq]);
    return;
  }
  if (w.verdict === 'error') {
    await client.query(RECHECK_AT_SQL, [w.seq, w.at + w.retryMs]);
    return;
  }
  await client.query('DELETE FROM report_rechecks WHERE seq = $1', [w.seq]);
  if (w.verdict === 'dead') {
    await client.query(`UPDATE links SET checked_at = $1, verdict = 'dead' WHERE seq = $2`, [w.at, w.seq]);
    return;
  }
  // Listed again: back in the keyword index (a partial index of live records) by the update itself.
  await client.query(
    `UPDATE links SET hidden = false, hidden_by = NULL, reports = 0, reported_at = NULL, checked_at = $1,
       verdict = 'live', first_dead_at = NULL WHERE seq = $2`,
    [w.at, w.seq],
  );
  await client.query(
    `INSERT INTO tevalo_meta (name, value) VALUES ('reports_overturned', '1')
     ON CONFLICT (name) DO UPDATE SET value = (tevalo_meta.value::integer + 1)::text`,
  );
}

/**
 * Reports, each counted (a record named twice counts twice); a record not reported before takes the time
 * of its first report in the run.
 */
export async function applyReports(
  client: PoolClient,
  reports: { seq: number; at: number }[],
): Promise<void> {
  const bySeq = new Map<number, { n: number; at: number }>();
  for (const r of reports) {
    const seen = bySeq.get(r.seq);
    if (seen) seen.n++;
    else bySeq.set(r.seq, { n: 1, at: r.at });
  }
  const seqs = [...bySeq.keys()];
  await client.query(
    `UPDATE links AS l SET reports = l.reports + r.n, reported_at = coalesce(l.reported_at, r.at)
     FROM unnest($1::integer[], $2::integer[], $3::bigint[]) AS r(seq, n, at)
     WHERE l.seq = r.seq`,
    [seqs, seqs.map((q) => bySeq.get(q)!.n), seqs.map((q) => bySeq.get(q)!.at)],
  );
}

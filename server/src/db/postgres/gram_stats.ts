// How a keyword page is read, decided from how common its grams are. Two ways, each an index read:
//   walk    down the live index (sort key plus folded title), newest first, checking each title, until the
//           page is full: quick when matches are common (a 1-character keyword found in every third title),
//           hopeless when they are rare.
//   gather  every title the keyword index names, then the newest of them: quick when matches are rare,
//           slow when they are many (the index hands them over in storage order, not by date).
// PostgreSQL's own planner multiplies the frequencies of a word's grams as if they were independent, which
// they never are (庆余 and 余年 come together), so it picks badly; here the estimate is the frequency of the
// rarest gram (no title holds all grams more often than it holds that one), from the element statistics
// ANALYZE keeps for the index (pg_stats.most_common_elems).
import type { Pool } from 'pg';
import type { EitherWord } from './grams.js';

export interface GramStats {
  /** Share of indexed titles holding each common gram. */
  freq: Map<number, number>;
  /** The share below which grams are not listed (a gram not listed is at most this common). */
  floor: number;
  /** Titles in the index (an estimate); 0 when unknown. */
  rows: number;
  /** The same for the pinyin tokens (index `links_py`), once analysed. */
  tokens?: { freq: Map<number, number>; floor: number };
}

export const NO_STATS: GramStats = { freq: new Map(), floor: 0, rows: 0 };

/**
 * A walked row (an index entry) costs about a twelfth of a gathered one (a row of the table), measured on a
 * 1,000,000-record catalogue in memory: about 0.13 µs against 1.7 µs.
 */
const WALK_COST = 1 / 12;
/**
 * A row walked through the live index that must also be read from the table (pinyin tokens are not in the
 * live index) costs a little more than a gathered one (about 2.9 µs against 2.4 µs, measured as above), a
 * window takes two statements, and the share it is chosen by is only an upper bound: counted as two.
 */
const TABLE_WALK_COST = 2;
/**
 * A walked row checked by a regular expression (a pinyin keyword's pattern, pinyin_pattern.ts) rather than by
 * strpos: about 1.5 µs against 0.35 µs, measured on the 1,000,000-record catalogue under load, against about
 * 5 µs for a gathered row there.
 */
export const PATTERN_WALK_COST = 1 / 3;
/** A walk may read this many times the rows it expects to need (and at least MIN_BUDGET) before it gives way. */
const WALK_MARGIN = 4;
const MIN_BUDGET = 20_000;

export type ReadPlan = { kind: 'gather' } | { kind: 'walk'; budget: number | null };

/**
 * The cheaper way to find the first `wanted` matches of a keyword with these grams. A walk gets a budget
 * of rows (null: the whole index), after which it gives way to gathering: an estimate is only an estimate.
 */
export function choosePlan(
  grams: number[],
  wanted: number,
  stats: GramStats,
  either: readonly EitherWord[] = [],
): ReadPlan {
  if (stats.rows <= 0 || (grams.length === 0 && either.length === 0)) return { kind: 'gather' };
  // A gram not listed is rarer than the rarest listed one; half of that, as PostgreSQL's own estimate has it.
  const rarest = (gs: number[]) => Math.min(1, ...gs.map((g) => stats.freq.get(g) ?? stats.floor / 2));
  // A word of several spellings is as common as its spellings together, at most.
  const share = Math.min(
    rarest(grams),
    ...either.map((e) =>
      Math.min(
        1,
        e.grams.reduce((sum, gs) => sum + rarest(gs), 0),
      ),
    ),
  );
  if (!walkPays(share, wanted, stats)) return { kind: 'gather' };
  const budget = Math.max(MIN_BUDGET, Math.ceil((WALK_MARGIN * wanted) / share));
  return { kind: 'walk', budget: budget >= stats.rows ? null : budget };
}

/**
 * Whether walking newest first finds `wanted` matches of something in `share` of the titles sooner than
 * gathering all of them: walking reads about wanted / share rows, gathering about share × rows. A walk that
 * must read the table's rows too (not the live index alone) costs more per row: `indexOnly` false.
 */
export function walkPays(
  share: number,
  wanted: number,
  stats: GramStats,
  indexOnly = true,
  cost = indexOnly ? WALK_COST : TABLE_WALK_COST,
): boolean {
  if (stats.rows <= 0) return false;
  const matches = share * stats.rows;
  return matches * matches > wanted * stats.rows * cost;
}

/** Whether reading `walkRows` more rows walking costs less than gathering `gatherRows` (see walkPays). */
export function walkBeats(walkRows: number, gatherRows: number, indexOnly = true): boolean {
  return walkRows * (indexOnly ? WALK_COST : TABLE_WALK_COST) < gatherRows;
}

/** Reads the statistics of the keyword index; NO_STATS before the first ANALYZE. */
/** Element frequencies as pg_stats lists them: the common elements, and the share below which none is listed. */
function elementStats(
  elems: string | null,
  freqs: number[] | null,
): { freq: Map<number, number>; floor: number } {
  const freq = new Map<number, number>();
  let floor = 0;
  if (elems && freqs) {
    const list = elems.slice(1, -1).split(',').map(Number);
    list.forEach((g, i) => freq.set(g, freqs[i]));
    // After the frequencies come their minimum, maximum and the share of null elements.
    floor = freqs[list.length] ?? 0;
  }
  return { freq, floor };
}

export async function loadGramStats(pool: Pool): Promise<GramStats> {
  const { rows } = await pool.query<{
    elems: string | null;
    freqs: number[] | null;
    tuples: number;
    py_elems: string | null;
    py_freqs: number[] | null;
  }>(
    `SELECT s.most_common_elems::text AS elems, s.most_common_elem_freqs AS freqs, c.reltuples AS tuples,
       p.most_common_elems::text AS py_elems, p.most_common_elem_freqs AS py_freqs
     FROM pg_class AS c
     LEFT JOIN pg_stats AS s ON s.schemaname = current_schema() AND s.tablename = c.relname
     LEFT JOIN pg_stats AS p ON p.schemaname = current_schema() AND p.tablename = 'links_py'
     WHERE c.oid = 'links_grams'::regclass`,
  );
  const r = rows[0];
  if (!r || r.tuples <= 0) return NO_STATS;
  const { freq, floor } = elementStats(r.elems, r.freqs);
  return { freq, floor, rows: r.tuples, tokens: elementStats(r.py_elems, r.py_freqs) };
}

/** Statistics read again at most once a minute, in the background: a search never waits for them. */
export class GramStatsCache {
  private current: GramStats | null = null;
  private loadedAt = 0;
  private loading: Promise<GramStats> | null = null;
  private readonly pool: Pool;
  private readonly maxAgeMs: number;

  constructor(pool: Pool, maxAgeMs = 60_000) {
    this.pool = pool;
    this.maxAgeMs = maxAgeMs;
  }

  async get(): Promise<GramStats> {
    const stale = Date.now() - this.loadedAt > this.maxAgeMs;
    if (stale && !this.loading) {
      this.loading = loadGramStats(this.pool)
        .catch(() => this.current ?? NO_STATS)
        .then((s) => {
          this.current = s;
          this.loadedAt = Date.now();
          this.loading = null;
          return s;
        });
    }
    // Only the very first search waits; later ones use what is there while it is renewed.
    return this.current ?? (await this.loading!);
  }

  /** Forgets what was read (after an import changed the catalogue a lot). */
  invalidate(): void {
    this.loadedAt = 0;
  }
}

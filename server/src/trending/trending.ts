// The trending feed's counts and ranking (`app.trending`, wired by plugins/features/trending.ts). One user
// cannot take it over:
// - a client counts at most once per keyword per day, and only searches that found results count;
// - a keyword enters only when at least `minClients` distinct clients searched it on at least 2 of the last
//   7 days; one character, only Latin letters shorter than 3, or more than 3 words never enter;
// - the feed shows a keyword in the form users typed most often; the search log is bounded per day.
// Counting never touches the database on the request path: it goes through the write queue.
import type { SearchLog } from '../db/repositories.js';
import type { WriteQueue } from '../writes/write_queue.js';
import { caseFold } from '../text/fold.js';
import { splitWords } from '../text/words.js';

const DAY_MS = 86_400_000;
export const TRENDING_DAYS = 7;
export const TRENDING_MIN_DAYS = 2;
export const DEFAULT_TRENDING_MIN_CLIENTS = 5;
/** How long a computed feed is served before the log is asked again (sooner after this process writes). */
const CACHE_MS = 30_000;

export interface TrendingKeywordOut {
  /** The folded form, for telling keywords apart. */
  key: string;
  /** As users typed it most often. */
  shown: string;
}

export interface Trending {
  /** Counts a search that found results; never fails and never waits (a lost count never costs the search). */
  count(kw: string, client: string): void;
  /** The counted keywords of the feed, best first. */
  top(limit: number): Promise<TrendingKeywordOut[]>;
}

const CONTROL = /\p{C}/gu;
const LATIN = /^[a-z]+$/;

// Counted by case and width only, not by script: 慶餘年 and 庆余年 find the same records, but each is counted and
// shown as people typed it.
const words = (kw: string) => splitWords(caseFold(kw));

/** The keyword as it is counted (its case-folded words, single-spaced); null for a blank one. */
export function hotKeyword(kw: string): string | null {
  const w = words(kw);
  return w.length ? w.join(' ') : null;
}

/** What a search counts under, and the form it was typed in; null when it can never enter the feed. */
export function feedKeyword(kw: string): { key: string; raw: string } | null {
  const w = words(kw);
  if (w.length === 0 || w.length > 3) return null;
  const letters = Array.from(w.join(''));
  if (letters.length === 1) return null;
  if (letters.length < 3 && LATIN.test(letters.join(''))) return null;
  const raw = kw
    .replace(CONTROL, '')
    .trim()
    .split(/[\s\p{Z}]+/u)
    .join(' ');
  return { key: w.join(' '), raw };
}

export interface TrendingSettings {
  minClients: number;
  now: () => number;
}

export function createTrending(
  log: SearchLog,
  writes: WriteQueue,
  settings: Partial<TrendingSettings> = {},
): Trending {
  const now = settings.now ?? Date.now;
  const minClients = settings.minClients ?? DEFAULT_TRENDING_MIN_CLIENTS;
  const today = () => Math.floor(now() / DAY_MS);
  let prunedDay = -1;
  let cache: { day: number; at: number; limit: number; list: TrendingKeywordOut[] } | null = null;
  writes.onWritten((what) => {
    if (what === 'searches') cache = null;
  });
  return {
    count(kw, client) {
      const k = feedKeyword(kw);
      if (k === null) return;
      const day = today();
      if (day !== prunedDay) {
        prunedDay = day;
        writes.pruneSearches(day - (TRENDING_DAYS - 1));
      }
      writes.search({ day, kw: k.key, raw: k.raw, client });
    },
    async top(limit) {
      const day = today();
      const t = now();
      if (cache && cache.day === day && cache.limit >= limit && t - cache.at < CACHE_MS)
        return cache.list.slice(0, limit);
      const rows = await log.top({
        sinceDay: day - (TRENDING_DAYS - 1),
        minClients,
        minDays: TRENDING_MIN_DAYS,
        limit,
      });
      const list = rows.map((r) => ({ key: r.kw, shown: r.shown }));
      cache = { day, at: t, limit, list };
      return list;
    },
  };
}

// Counts searches for the hot list, as `app.trending`. A client counts at most once per keyword per day, and
// only searches that found results count, so no single client can push a keyword into everyone's hot list.
import fp from 'fastify-plugin';
import type { SearchLog } from '../../db/repositories.js';
import { words } from '../../db/text.js';

declare module 'fastify' {
  interface FastifyInstance {
    trending: Trending;
  }
}

const DAY_MS = 86_400_000;
export const TRENDING_DAYS = 7;

export interface Trending {
  /** Counts a search that found results; never fails (a lost count never costs the search). */
  count(kw: string, client: string): Promise<void>;
  top(limit: number): Promise<string[]>;
}

/** The keyword as it is counted and shown: its words, single-spaced; null for a blank one. */
export function hotKeyword(kw: string): string | null {
  const w = words(kw).map((c) => c.join(''));
  return w.length ? w.join(' ') : null;
}

export function createTrending(log: SearchLog, now: () => number = Date.now): Trending {
  let prunedDay = -1;
  const today = () => Math.floor(now() / DAY_MS);
  return {
    async count(kw, client) {
      const key = hotKeyword(kw);
      if (key === null) return;
      const day = today();
      try {
        if (day !== prunedDay) {
          prunedDay = day;
          await log.prune(day - TRENDING_DAYS);
        }
        await log.record(key, client, day);
      } catch {
        // A busy catalogue (an import holding the write lock) costs one count, never the search itself.
      }
    },
    top(limit) {
      return log.top(today() - (TRENDING_DAYS - 1), limit);
    },
  };
}

export interface TrendingOptions {
  now?: () => number;
}

export default fp<TrendingOptions>(
  async (app, opts) => {
    app.decorate('trending', createTrending(app.stores.searchLog, opts.now));
  },
  { name: 'trending', dependencies: ['stores'] },
);

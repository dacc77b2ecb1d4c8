// Counts searches for the hot list. A client counts at most once per keyword per day, and only searches that
// found results count, so no single client can push a keyword into everyone's hot list.
import type { CatalogueStore } from '../db/store.js';
import { words } from '../db/text.js';

const DAY_MS = 86_400_000;
export const TRENDING_DAYS = 7;

export interface Trending {
  count(kw: string, client: string): void;
  top(limit: number): string[];
}

/** The keyword as it is counted and shown: its words, single-spaced; null for a blank one. */
export function hotKeyword(kw: string): string | null {
  const w = words(kw).map((c) => c.join(''));
  return w.length ? w.join(' ') : null;
}

export function createTrending(store: CatalogueStore, now: () => number = Date.now): Trending {
  let prunedDay = -1;
  const today = () => Math.floor(now() / DAY_MS);
  return {
    count(kw, client) {
      const key = hotKeyword(kw);
      if (key === null) return;
      const day = today();
      try {
        if (day !== prunedDay) {
          prunedDay = day;
          store.pruneSearches(day - TRENDING_DAYS);
        }
        store.recordSearch(key, client, day);
      } catch {
        // A busy catalogue (an import holding the write lock) costs one count, never the search itself.
      }
    },
    top(limit) {
      return store.topSearches(today() - (TRENDING_DAYS - 1), limit);
    },
  };
}

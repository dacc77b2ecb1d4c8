// The stores of the service as `app.stores`, opened by buildApp before any plugin starts (a migration or a
// re-index may take minutes, far past a plugin's start-up time-out) or handed in by tools that opened them
// already; closed with the app when it owns them. Also the catalogue's size in /metrics.
import fp from 'fastify-plugin';
import type { CatalogueStats, StoreSettings, Stores } from '../../db/repositories.js';
import { openStores } from '../../db/stores.js';
import { SearchCache, withSearchCache, type SearchCacheOptions } from '../../search/search_cache.js';

declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores;
  }
}

export interface StoresOptions {
  /** Opened here when `stores` is not given. */
  db: StoreSettings;
  stores?: Stores;
  /** Whether the app closes `stores` when it closes (it opened them); handed-in stores are left open. */
  own?: boolean;
  /** The cache of popular search pages in front of the catalogue (search/search_cache.ts). */
  searchCache?: Partial<SearchCacheOptions>;
}

/** Counting a large catalogue is not free: a scrape reuses a count this young. */
const STATS_MAX_AGE_MS = 15_000;

export default fp<StoresOptions>(
  async (app, opts) => {
    const opened = opts.stores ?? (await openStores(opts.db));
    if (!opts.stores || opts.own) app.addHook('onClose', () => opened.close());
    const cache = new SearchCache(opts.searchCache);
    const stores = withSearchCache(opened, cache);
    app.decorate('stores', stores);
    app.metrics.counter({
      name: 'tevalo_search_cache_total',
      help: 'Search pages answered from the process cache (hit) or read from the catalogue (miss)',
      labelNames: ['result'],
      collect() {
        const s = cache.stats();
        this.reset();
        this.inc({ result: 'hit' }, s.hits);
        this.inc({ result: 'miss' }, s.misses);
      },
    });
    app.metrics.gauge({
      name: 'tevalo_search_cache_bytes',
      help: 'Memory taken by kept search pages (their JSON, as strings in memory)',
      collect() {
        this.set(cache.stats().bytes);
      },
    });

    let counted: { at: number; stats: Promise<CatalogueStats> } | null = null;
    const catalogueStats = () => {
      if (!counted || Date.now() - counted.at > STATS_MAX_AGE_MS) {
        counted = { at: Date.now(), stats: stores.links.stats() };
        counted.stats.catch(() => (counted = null));
      }
      return counted.stats;
    };
    app.metrics.gauge({
      name: 'tevalo_catalogue_records',
      help: 'Records in the catalogue: live (listed) and hidden (share page found dead)',
      labelNames: ['state'],
      // Every worker counts the same catalogue: the largest count, not their sum.
      aggregator: 'max',
      async collect() {
        const s = await catalogueStats();
        this.set({ state: 'live' }, s.live);
        this.set({ state: 'hidden' }, s.hidden);
      },
    });
    app.metrics.gauge({
      name: 'tevalo_reports_overturned',
      help: 'Records hidden after a report that the second reading of their share page found live and listed again (all time)',
      aggregator: 'max',
      async collect() {
        this.set((await catalogueStats()).overturned);
      },
    });
  },
  { name: 'stores', dependencies: ['metrics'] },
);

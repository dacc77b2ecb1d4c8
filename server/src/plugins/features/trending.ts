// The trending feed's counts and ranking as `app.trending` (trending/trending.ts), over the search log and
// the write queue.
import fp from 'fastify-plugin';
import { createTrending, type Trending } from '../../trending/trending.js';

declare module 'fastify' {
  interface FastifyInstance {
    trending: Trending;
  }
}

export interface TrendingPluginOptions {
  minClients?: number;
  now?: () => number;
}

export default fp<TrendingPluginOptions>(
  async (app, opts) => {
    app.decorate('trending', createTrending(app.stores.searchLog, app.writes, opts));
  },
  { name: 'trending', dependencies: ['stores', 'writes'] },
);

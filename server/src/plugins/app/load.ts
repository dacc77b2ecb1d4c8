// `app.load` (load/load_watch.ts): how busy this process is, from its requests in flight and its event loop's
// lateness, for the background work that gives way to requests (the link-health monitor, the sources).
import fp from 'fastify-plugin';
import { createLoadWatch, type LoadWatch, type LoadWatchOptions } from '../../load/load_watch.js';

declare module 'fastify' {
  interface FastifyInstance {
    load: LoadWatch;
  }
}

export interface LoadPluginOptions {
  load?: Partial<LoadWatchOptions>;
}

export default fp<LoadPluginOptions>(
  async (app, opts) => {
    const load = createLoadWatch(opts.load);
    app.decorate('load', load);
    // Counted on the HTTP server itself (requests from their start until their response closes, sent or cut
    // off): a Fastify hook pair would cost every request two promises and a closure.
    load.watch(app.server);
    app.addHook('onClose', async () => load.close());
  },
  { name: 'load' },
);

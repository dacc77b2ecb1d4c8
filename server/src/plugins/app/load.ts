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
    app.addHook('onRequest', async (request, reply) => {
      const ended = load.request();
      // 'close' comes for every answer, sent or cut off; onResponse as well, in case of an injected one.
      reply.raw.once('close', ended);
      ends.set(request, ended);
    });
    const ends = new WeakMap<object, () => void>();
    app.addHook('onResponse', async (request) => ends.get(request)?.());
    app.addHook('onClose', async () => load.close());
  },
  { name: 'load' },
);

// The write queue as `app.writes`: search counts, dead-link reports and verdicts are written in batches off
// the request path (see db/write_queue.ts), and flushed when the app closes, before the stores close.
import fp from 'fastify-plugin';
import { createWriteQueue, type WriteQueue, type WriteQueueOptions } from '../../db/write_queue.js';

declare module 'fastify' {
  interface FastifyInstance {
    writes: WriteQueue;
  }
}

export interface WritesOptions {
  writes?: Partial<WriteQueueOptions>;
}

export default fp<WritesOptions>(
  async (app, opts) => {
    const writes = createWriteQueue(app.stores.links, app.stores.searchLog, opts.writes, {
      warn: (msg) => app.log.warn(msg),
      error: (obj, msg) => app.log.error(obj, msg),
    });
    app.decorate('writes', writes);
    app.addHook('onClose', async () => {
      const lost = await writes.close();
      if (lost > 0) app.log.error(`${lost} queued writes could not be written before shutdown`);
    });
  },
  { name: 'writes', dependencies: ['stores'] },
);

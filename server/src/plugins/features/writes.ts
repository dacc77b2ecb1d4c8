// The write queue as `app.writes`: search counts, dead-link reports, verdicts and check requests are written
// in batches off the request path (see writes/write_queue.ts), and flushed when the app closes, before the
// stores close. Every process has its own queue and flushes it itself (nothing in it is another's).
import fp from 'fastify-plugin';
import { createWriteQueue, type WriteQueue, type WriteQueueOptions } from '../../writes/write_queue.js';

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
    const writes = createWriteQueue(
      app.stores.links,
      app.stores.searchLog,
      opts.writes,
      {
        warn: (msg) => app.log.warn(msg),
        error: (obj, msg) => app.log.error(obj, msg),
      },
      app.stores.checks,
      Date.now,
      app.stores.intake,
    );
    app.decorate('writes', writes);

    const stat = <K extends keyof ReturnType<WriteQueue['stats']>>(key: K) => writes.stats()[key];
    app.metrics.gauge({
      name: 'tevalo_write_queue_pending',
      help: 'Writes queued and not yet in the database',
      collect() {
        this.set(stat('pending'));
      },
    });
    app.metrics.gauge({
      name: 'tevalo_write_queue_lag_seconds',
      help: 'How long the oldest queued write has waited (search-log and report flush lag)',
      aggregator: 'max',
      collect() {
        this.set(stat('lagMs') / 1000);
      },
    });
    // Totals kept by the queue, shown as counters.
    for (const [key, name, help] of [
      ['written', 'tevalo_write_queue_written_total', 'Writes made'],
      ['droppedSearches', 'tevalo_write_queue_dropped_searches_total', 'Search counts dropped: queue full'],
      [
        'droppedServed',
        'tevalo_write_queue_dropped_served_total',
        'Notes of records served in search dropped: their own bound full',
      ],
      ['busy', 'tevalo_write_queue_busy_total', 'Flushes that found the database busy'],
      ['unavailable', 'tevalo_write_queue_unavailable_total', 'Flushes that could not reach the database'],
      ['failed', 'tevalo_write_queue_failed_total', 'Writes given up after repeated failures'],
    ] as const) {
      app.metrics.counter({
        name,
        help,
        collect() {
          this.reset();
          this.inc(stat(key));
        },
      });
    }

    app.addHook('onClose', async () => {
      const lost = await writes.close();
      if (lost > 0) app.log.error(`${lost} queued writes could not be written before shutdown`);
    });
  },
  { name: 'writes', dependencies: ['stores', 'metrics'] },
);

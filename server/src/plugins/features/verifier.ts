// Report checks as `app.verifier` (verifier/verifier.ts): wired to the write queue, the share hosts and the
// run-once lock "checker", so only its holder fetches share pages; the figures go into /metrics.
import fp from 'fastify-plugin';
import { createVerifier, type Verifier, type VerifierOptions } from '../../verifier/verifier.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The report route asks worthChecking before it stores reports and calls enqueue after; the
     * link-states route only calls enqueue.
     */
    verifier: Verifier;
  }
}

export interface VerifierPluginOptions {
  verifier?: Partial<VerifierOptions>;
  now?: () => number;
}

export default fp<VerifierPluginOptions>(
  async (app, opts) => {
    // The policy, budget and back-off are the very objects the monitor is given, so a rest begun
    // by either one counts for both.
    const verifier = createVerifier(
      {
        writes: app.writes,
        policy: app.shareHosts.policy,
        budget: app.shareHosts.budget,
        backoff: app.shareHosts.backoff,
        resolveLink: app.shareHosts.resolveLink,
        checks: app.stores.checks,
        links: app.stores.links,
        now: opts.now,
        log: { warn: (obj, msg) => app.log.warn(obj, msg) },
      },
      opts.verifier,
    );
    // Set in every process, lock holder or not, because the routes call it wherever a request
    // lands.
    app.decorate('verifier', verifier);
    // Fastify runs close hooks last registered first, so this one ends before the write queue, a
    // dependency registered earlier, does its final flush.
    app.addHook('onClose', async () => verifier.close());
    // Taken before the service listens, so a lone process checks from its first report on.
    await app.runOnce('checker', {
      start: () => verifier.activate(),
      stop: () => verifier.deactivate(),
    });

    app.metrics.gauge({
      name: 'tevalo_verifier_queue',
      help: 'Reported records waiting for a check or being checked',
      labelNames: ['state'],
      collect() {
        const st = verifier.stats();
        // Both states are overwritten at each scrape, so this gauge needs no reset.
        this.set({ state: 'waiting' }, st.queued);
        this.set({ state: 'running' }, st.running);
      },
    });
    app.metrics.counter({
      name: 'tevalo_verifier_verdicts_total',
      help: 'Share pages checked, by verdict',
      labelNames: ['verdict'],
      collect() {
        const st = verifier.stats();
        // The verifier keeps running totals and a counter can only add, so it is cleared first:
        // totals of 3 and then 5 would otherwise show as 8.
        this.reset();
        for (const v of ['live', 'dead', 'error'] as const) this.inc({ verdict: v }, st.verdicts[v]);
      },
    });
    app.metrics.counter({
      name: 'tevalo_verifier_rechecks_total',
      help: 'Second readings of records hidden after a report, by verdict (live: listed again)',
      labelNames: ['verdict'],
      collect() {
        const st = verifier.stats();
        this.reset();
        for (const v of ['live', 'dead', 'error'] as const) this.inc({ verdict: v }, st.rechecks[v]);
      },
    });
  },
  {
    name: 'verifier',
    dependencies: ['stores', 'origin', 'writes', 'share-hosts', 'run-once', 'metrics'],
  },
);

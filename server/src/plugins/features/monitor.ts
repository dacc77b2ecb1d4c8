// The link-health monitor as `app.monitor` (monitor/monitor.ts), run in one process only among all on the
// same stores (the holder of the run-once lock "monitor"), over the share-host policy, budget and back-off
// that report checks use too. Off unless `enabled` (MONITOR), or with `checkHeld` for held records only;
// stopped in onClose with the lock's other tasks.
import fp from 'fastify-plugin';
import { createMonitor, type Monitor, type MonitorOptions } from '../../monitor/monitor.js';

declare module 'fastify' {
  interface FastifyInstance {
    monitor: Monitor;
  }
}

export interface MonitorSettings extends Partial<MonitorOptions> {
  /** Runs in the background (in the lock's holder); else only `round()` by hand (tests, tools). */
  enabled?: boolean;
  /** When not enabled: runs all the same, for the records sources hold for their first check only. */
  checkHeld?: boolean;
}

export interface MonitorPluginOptions {
  monitor?: MonitorSettings;
  now?: () => number;
}

export default fp<MonitorPluginOptions>(
  async (app, opts) => {
    const { enabled = false, checkHeld = false, ...options } = opts.monitor ?? {};
    const monitor = createMonitor(
      {
        links: app.stores.links,
        writes: app.writes,
        policy: app.shareHosts.policy,
        budget: app.shareHosts.budget,
        backoff: app.shareHosts.backoff,
        resolveLink: app.shareHosts.resolveLink,
        load: app.load,
        now: opts.now,
        log: { warn: (obj, msg) => app.log.warn(obj, msg) },
      },
      // With sources holding records, an idle monitor looks again every few seconds (held records come
      // first, from a partial index: a cheap look), so a source's new shares show within seconds.
      checkHeld ? { idleMs: 5000, ...options, heldOnly: !enabled } : options,
    );
    app.decorate('monitor', monitor);
    if (enabled || checkHeld) {
      await app.runOnce('monitor', { start: () => monitor.start(), stop: () => monitor.stop() });
    }
    // A task outside the lock (round() by hand) must not outlive the app either.
    app.addHook('onClose', async () => monitor.stop());

    app.metrics.counter({
      name: 'tevalo_monitor_checks_total',
      help: 'Share pages the link-health monitor checked, by outcome (its rate is the monitor checks per second)',
      labelNames: ['verdict'],
      collect() {
        const c = monitor.stats().checks;
        this.reset();
        this.inc({ verdict: 'live' }, c.live);
        this.inc({ verdict: 'dead' }, c.dead);
        this.inc({ verdict: 'none' }, c.noVerdict);
        this.inc({ verdict: 'refused' }, c.refused);
      },
    });
    app.metrics.counter({
      name: 'tevalo_share_host_backoffs_total',
      help: 'Rests begun for a share host after a check without a verdict (monitor and report checks)',
      collect() {
        this.reset();
        this.inc(monitor.stats().backoffs);
      },
    });
    app.metrics.gauge({
      name: 'tevalo_share_hosts_resting',
      help: 'Share hosts resting now after checks without a verdict',
      collect() {
        this.set(monitor.stats().resting);
      },
    });
  },
  { name: 'monitor', dependencies: ['stores', 'writes', 'share-hosts', 'run-once', 'metrics', 'load'] },
);

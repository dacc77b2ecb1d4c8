// The sources the service reads on a schedule, as `app.sources` (sources/service.ts), run in one process
// only among all on the same stores (the holder of the run-once lock "sources"); that process syncs
// SOURCES_FILE first. Share links on SHARE_HOSTS hosts count as shares; in demo mode the service's own
// origin is a source host too, and its own share pages are stored as paths like the demo catalogue's.
import fp from 'fastify-plugin';
import { parseHostEntry, type HostEntry } from '../../checker/share_hosts.js';
import type { Resolver } from '../../checker/fetch_page.js';
import { createSourceService, type SourceService } from '../../sources/service.js';
import { DEFAULT_SOURCE_SETTINGS, type SourceSettings } from '../../sources/settings.js';
import { readSourcesFile, syncSources } from '../../sources/sources_file.js';

declare module 'fastify' {
  interface FastifyInstance {
    sources: SourceService;
  }
}

export interface SourcesPluginOptions {
  settings?: Partial<SourceSettings>;
  /** Runs the schedule in the background (in the lock's holder); else only runNow by hand. */
  enabled?: boolean;
  /** Adds this service's own origin to the source hosts (demo mode). */
  includeSelf?: boolean;
  tickMs?: number;
  resolve?: Resolver;
  now?: () => number;
}

const BAIDU = /^(?:www\.)?(?:pan|yun)\.baidu\.com$/i;

export default fp<SourcesPluginOptions>(
  async (app, opts) => {
    const settings = { ...DEFAULT_SOURCE_SETTINGS, ...opts.settings };
    // Read now, so a bad file stops the start in every process, before any lock is taken.
    const declared = settings.file ? readSourcesFile(settings.file) : null;
    const self = (): HostEntry[] => {
      const origin = opts.includeSelf ? app.selfOrigin() : null;
      if (!origin) return [];
      const u = new URL(origin);
      return [parseHostEntry(`${u.hostname}:${u.port || (u.protocol === 'https:' ? 443 : 80)}`)];
    };
    const service = createSourceService({
      sources: app.stores.sources,
      links: app.stores.links,
      settings,
      extraHosts: self,
      shareRules: {
        isShareHost: (u) => !BAIDU.test(u.hostname) && app.shareHosts.policy.allows(u),
        storeAs: (origin, code) => (origin === app.selfOrigin() ? `/s/${code}` : `${origin}/s/${code}`),
      },
      resolve: opts.resolve,
      load: app.load,
      now: opts.now,
      tickMs: opts.tickMs,
      log: { info: (obj, msg) => app.log.info(obj, msg), warn: (obj, msg) => app.log.warn(obj, msg) },
    });
    app.decorate('sources', service);

    let holder = false;
    if (opts.enabled) {
      await app.runOnce('sources', {
        start: async () => {
          holder = true;
          if (declared) {
            const r = await syncSources(app.stores.sources, declared);
            app.log.info({ ...r, file: settings.file }, 'sources file synced');
          }
          service.start();
        },
        stop: async () => {
          holder = false;
          await service.stop();
        },
      });
    }
    app.addHook('onClose', async () => service.stop());

    const perSource = () => [...service.counts()];
    app.metrics.counter({
      name: 'tevalo_source_fetches_total',
      help: 'Reads of each source, by outcome (ok, not-modified, error)',
      labelNames: ['source', 'outcome'],
      collect() {
        this.reset();
        for (const [id, c] of perSource())
          for (const [outcome, n] of Object.entries(c.fetches)) this.inc({ source: String(id), outcome }, n);
      },
    });
    app.metrics.counter({
      name: 'tevalo_source_shares_found_total',
      help: 'Shares found in the items of each source',
      labelNames: ['source'],
      collect() {
        this.reset();
        for (const [id, c] of perSource()) this.inc({ source: String(id) }, c.found);
      },
    });
    app.metrics.counter({
      name: 'tevalo_source_new_records_total',
      help: 'Records each source added to the catalogue',
      labelNames: ['source'],
      collect() {
        this.reset();
        for (const [id, c] of perSource()) this.inc({ source: String(id) }, c.added);
      },
    });
    // Read from the catalogue by the process that runs the sources only, so that workers add up right.
    app.metrics.gauge({
      name: 'tevalo_source_held_records',
      help: 'Records sources brought in that wait for their first alive check before they are listed',
      async collect() {
        this.reset();
        if (holder) this.set(await app.stores.links.heldCount());
      },
    });
    app.metrics.gauge({
      name: 'tevalo_source_seconds_since_success',
      help: 'Seconds since each source was last read successfully (absent: never)',
      labelNames: ['source'],
      async collect() {
        this.reset();
        if (!holder) return;
        const t = (opts.now ?? Date.now)();
        for (const s of await app.stores.sources.list())
          if (s.lastSuccessAt !== null) this.set({ source: String(s.id) }, (t - s.lastSuccessAt) / 1000);
      },
    });
  },
  { name: 'sources', dependencies: ['stores', 'share-hosts', 'run-once', 'metrics', 'origin', 'load'] },
);

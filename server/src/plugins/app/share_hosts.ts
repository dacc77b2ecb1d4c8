// The share hosts the service's own fetches may reach, as `app.shareHosts`: the policy (SHARE_HOSTS, plus
// this service's own origin in demo mode) and the per-host budget that every fetcher of share pages
// shares, so report checks and any other checker together stay within one host's pace.
import fp from 'fastify-plugin';
import { createHostBudget, type HostBudget, type HostBudgetOptions } from '../../checker/host_budget.js';
import {
  createShareHostPolicy,
  DEFAULT_SHARE_HOSTS,
  parseHostEntry,
  parseHostList,
  type HostEntry,
  type ShareHostPolicy,
} from '../../checker/share_hosts.js';

declare module 'fastify' {
  interface FastifyInstance {
    shareHosts: { policy: ShareHostPolicy; budget: HostBudget };
  }
}

export interface ShareHostsOptions {
  /** Entries as `host` or `host:port`; by default pan.baidu.com. */
  shareHosts?: string[];
  /** Adds this service's own origin (where its demo share pages are). */
  includeSelf?: boolean;
  budget?: Partial<HostBudgetOptions>;
}

export default fp<ShareHostsOptions>(
  async (app, opts) => {
    const listed = opts.shareHosts ? opts.shareHosts.map(parseHostEntry) : parseHostList(DEFAULT_SHARE_HOSTS);
    const self = (): HostEntry[] => {
      const origin = opts.includeSelf ? app.selfOrigin() : null;
      if (!origin) return [];
      const u = new URL(origin);
      return [parseHostEntry(`${u.hostname}:${u.port || (u.protocol === 'https:' ? 443 : 80)}`)];
    };
    app.decorate('shareHosts', {
      policy: createShareHostPolicy(listed, self),
      budget: createHostBudget(opts.budget),
    });
  },
  { name: 'share-hosts', dependencies: ['origin'] },
);

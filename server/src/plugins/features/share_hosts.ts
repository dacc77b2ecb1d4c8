// The share hosts the service's own fetches may reach, as `app.shareHosts`: the policy (SHARE_HOSTS, plus
// this service's own origin in demo mode) and the per-host budget that every fetcher of share pages
// shares, so report checks and the link-health monitor together stay within one host's pace, and the
// rest a host gets after a check without a verdict (the monitor waits it out; report checks add to it).
import fp from 'fastify-plugin';
import { createHostBackoff, type HostBackoff, type HostBackoffOptions } from '../../checker/host_backoff.js';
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
    shareHosts: {
      policy: ShareHostPolicy;
      budget: HostBudget;
      backoff: HostBackoff;
      /** The absolute address to fetch for a record's link, or null when there is none. */
      resolveLink(link: string): string | null;
    };
  }
}

export interface ShareHostsOptions {
  /** Entries as `host` or `host:port`; by default pan.baidu.com. */
  shareHosts?: string[];
  /** Adds this service's own origin (where its demo share pages are). */
  includeSelf?: boolean;
  budget?: Partial<HostBudgetOptions>;
  /** How long a host rests after a check without a verdict (the monitor waits it out). */
  backoff?: Partial<HostBackoffOptions>;
  now?: () => number;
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
      backoff: createHostBackoff(opts.backoff, opts.now),
      // Links to this server's own pages (demo shares) are fetched over loopback on the port it listens on.
      resolveLink: (link: string) => {
        if (!link.startsWith('/')) return link;
        const base = app.selfOrigin();
        return base ? base + link : null;
      },
    });
  },
  { name: 'share-hosts', dependencies: ['origin'] },
);

// The link service under /api/: getNetLink, delNetLink, appdata, and for the web app linkStates and getLink. Bodies and answers are the schemas of
// contract/, so Fastify validates every request and serialises every answer with them.
import type { FastifyInstance } from 'fastify';
import appdata from './appdata.js';
import delNetLink from './del_net_link.js';
import getLink from './get_link.js';
import getNetLink from './get_net_link.js';
import { DEFAULT_RATES } from '../rates.js';
import linkStates, { DEFAULT_LINK_STATE_CHECKS, DEFAULT_LINK_STATE_STALE_MS } from './link_states.js';

export interface ApiRouteOptions {
  getNetLinkPerMinute: number;
  delNetLinkPerMinute: number;
  maxPage: number;
  linkStatesPerMinute?: number;
  getLinkPerMinute?: number;
  /** Records one linkStates request may hand to the checker. */
  linkStateChecks?: number;
  /** How old a verdict may be before linkStates has it checked again. */
  linkStateStaleMs?: number;
  now?: () => number;
}

export default async function apiRoutes(app: FastifyInstance, opts: ApiRouteOptions) {
  await app.register(getNetLink, {
    perMinute: opts.getNetLinkPerMinute,
    maxPage: opts.maxPage,
    now: opts.now,
  });
  await app.register(delNetLink, { perMinute: opts.delNetLinkPerMinute });
  await app.register(appdata);
  await app.register(linkStates, {
    perMinute: opts.linkStatesPerMinute ?? DEFAULT_RATES.linkStates,
    maxChecks: opts.linkStateChecks ?? DEFAULT_LINK_STATE_CHECKS,
    staleMs: opts.linkStateStaleMs ?? DEFAULT_LINK_STATE_STALE_MS,
    now: opts.now,
  });
  await app.register(getLink, { perMinute: opts.getLinkPerMinute ?? DEFAULT_RATES.getLink });
}

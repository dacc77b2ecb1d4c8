// The link service under /api/: getNetLink, delNetLink and appdata. Bodies and answers are the schemas of
// contract/, so Fastify validates every request and serialises every answer with them.
import type { FastifyInstance } from 'fastify';
import appdata from './appdata.js';
import delNetLink from './del_net_link.js';
import getNetLink from './get_net_link.js';

export interface ApiRouteOptions {
  getNetLinkPerMinute: number;
  delNetLinkPerMinute: number;
  maxPage: number;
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
}

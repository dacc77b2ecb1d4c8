// POST /api/getNetLink {page, kw?}: one page of 10 live records, newest first; with a keyword, those whose
// title holds every word. Pages past `maxPage` are refused: deep pages cost an ever longer walk of the index
// and no one reads them. A keyword that found results is counted for the trending feed (queued, never
// awaited: the answer never waits for a write), and the records served are noted the same way, so the
// link-health monitor checks first what users see.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PAGE_SIZE } from '@tevalo/contract/limits';
import { GetNetLinkAnswer, GetNetLinkBody, type LinkRecord } from '@tevalo/contract/wire';
import { getNetLinkRefusal } from '../../schemas/api.js';
import { ok, sendError } from '../../http/envelope.js';

export const DEFAULT_MAX_PAGE = 1000;

export interface GetNetLinkOptions {
  perMinute: number;
  maxPage: number;
  now?: () => number;
}

export default async function getNetLink(fastify: FastifyInstance, opts: GetNetLinkOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const now = opts.now ?? Date.now;
  app.post(
    '/getNetLink',
    {
      schema: { body: GetNetLinkBody, response: { 200: GetNetLinkAnswer } },
      schemaErrorFormatter: getNetLinkRefusal,
      config: { rateLimit: { max: opts.perMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { page } = request.body;
      if (page > opts.maxPage)
        return sendError(
          reply,
          400,
          `"page" must be at most ${opts.maxPage} (${opts.maxPage * PAGE_SIZE} results)`,
        );
      const kw = request.body.kw ?? undefined;
      const list = await app.stores.links.list(page, PAGE_SIZE, kw);
      if (kw !== undefined && list.length > 0) app.trending.count(kw, request.ip);
      if (list.length > 0)
        app.writes.served(
          list.map((r) => r.id),
          now(),
        );
      // Links to this server's own pages (demo shares) get its origin; others go out as stored.
      if (!list.some((r) => r.link.startsWith('/'))) return ok(list);
      const origin = app.origin(request);
      return ok(list.map((r): LinkRecord => (r.link.startsWith('/') ? { ...r, link: origin + r.link } : r)));
    },
  );
}

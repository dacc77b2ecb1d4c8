// The link service: getNetLink, delNetLink and appdata under /api/.
import type { FastifyInstance } from 'fastify';
import { checkDelNetLink, checkGetNetLink } from '../../schemas/api.js';
import { ok } from '../../plugins/envelope.js';
import type { LinkOut } from '../../db/store.js';

export const PAGE_SIZE = 10;

export interface ApiRouteOptions {
  getNetLinkPerMinute: number;
  delNetLinkPerMinute: number;
}

export default async function apiRoutes(app: FastifyInstance, opts: ApiRouteOptions) {
  app.post(
    '/getNetLink',
    { config: { rateLimit: { max: opts.getNetLinkPerMinute, timeWindow: 60_000 } } },
    async (request) => {
      const { page, kw } = checkGetNetLink(request.body);
      const list = app.store.list(page, PAGE_SIZE, kw);
      if (kw !== undefined && list.length > 0) app.trending.count(kw, request.ip);
      const origin = app.origin(request);
      return ok(list.map((r): LinkOut => (r.link.startsWith('/') ? { ...r, link: origin + r.link } : r)));
    },
  );

  app.post(
    '/delNetLink',
    { config: { rateLimit: { max: opts.delNetLinkPerMinute, timeWindow: 60_000 } } },
    async (request) => {
      const ids = checkDelNetLink(request.body);
      const targets = app.store.lookup(ids);
      if (targets.length > 0)
        app.store.report(
          targets.map((t) => t.seq),
          Date.now(),
        );
      // Answered at once; the share pages are checked in the background.
      const queued = app.verifier.enqueue(targets);
      return ok({ received: ids.length, known: targets.length, queued });
    },
  );

  app.post('/appdata', async (request) => {
    const { version, download, qqGroup } = app.settings.get();
    return ok({ version, download: download ?? `${app.origin(request)}/download`, qqGroup });
  });
}

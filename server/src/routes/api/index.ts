// The link service: getNetLink, delNetLink and appdata under /api/. Bodies and answers are the schemas of
// contract/, so Fastify validates every request and serialises every answer with them.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PAGE_SIZE } from '@tevalo/contract/limits';
import {
  AppDataAnswer,
  DelNetLinkAnswer,
  DelNetLinkBody,
  GetNetLinkAnswer,
  GetNetLinkBody,
  type LinkRecord,
} from '@tevalo/contract/wire';
import { delNetLinkRefusal, getNetLinkRefusal } from '../../schemas/api.js';
import { ok } from '../../plugins/envelope.js';

export interface ApiRouteOptions {
  getNetLinkPerMinute: number;
  delNetLinkPerMinute: number;
}

export default async function apiRoutes(fastify: FastifyInstance, opts: ApiRouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/getNetLink',
    {
      schema: { body: GetNetLinkBody, response: { 200: GetNetLinkAnswer } },
      schemaErrorFormatter: getNetLinkRefusal,
      config: { rateLimit: { max: opts.getNetLinkPerMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      const { page } = request.body;
      const kw = request.body.kw ?? undefined;
      const list = app.store.list(page, PAGE_SIZE, kw);
      if (kw !== undefined && list.length > 0) app.trending.count(kw, request.ip);
      const origin = app.origin(request);
      return ok(list.map((r): LinkRecord => (r.link.startsWith('/') ? { ...r, link: origin + r.link } : r)));
    },
  );

  app.post(
    '/delNetLink',
    {
      schema: { body: DelNetLinkBody, response: { 200: DelNetLinkAnswer } },
      schemaErrorFormatter: delNetLinkRefusal,
      config: { rateLimit: { max: opts.delNetLinkPerMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      const ids = request.body.linkIds;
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

  // No body is read: the app sends none, and whatever a client sends is ignored.
  app.post('/appdata', { schema: { response: { 200: AppDataAnswer } } }, async (request) => {
    const { version, download, qqGroup } = app.settings.get();
    return ok({ version, download: download ?? `${app.origin(request)}/download`, qqGroup });
  });
}

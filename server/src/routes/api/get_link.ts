// POST /api/getLink {id}: one live record by its id or an alias, for a link's page opened by its address.
// A hidden record is answered as an unknown one (404): its share is gone, and hidden records are never listed.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GetLinkAnswer, GetLinkBody } from '@tevalo/contract/wire';
import { getLinkRefusal } from '../../schemas/api.js';
import { ok, sendError } from '../../http/envelope.js';

export interface GetLinkOptions {
  perMinute: number;
}

export default async function getLink(fastify: FastifyInstance, opts: GetLinkOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/getLink',
    {
      schema: { body: GetLinkBody, response: { 200: GetLinkAnswer } },
      schemaErrorFormatter: getLinkRefusal,
      config: { rateLimit: { max: opts.perMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { id } = request.body;
      const found = (await app.stores.links.find([id])).get(JSON.stringify(id));
      if (!found || found.hidden) return sendError(reply, 404, 'No such link');
      const r = found.record;
      return ok(r.link.startsWith('/') ? { ...r, link: app.origin(request) + r.link } : r);
    },
  );
}

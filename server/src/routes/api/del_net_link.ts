// POST /api/delNetLink {linkIds}: dead-link reports. Answered at once; the share pages of the live records
// named are checked in the background, and only a page that shows a dead-share wording hides its record.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DelNetLinkAnswer, DelNetLinkBody } from '@tevalo/contract/wire';
import { delNetLinkRefusal } from '../../schemas/api.js';
import { ok } from '../../plugins/app/envelope.js';

export interface DelNetLinkOptions {
  perMinute: number;
}

export default async function delNetLink(fastify: FastifyInstance, opts: DelNetLinkOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/delNetLink',
    {
      schema: { body: DelNetLinkBody, response: { 200: DelNetLinkAnswer } },
      schemaErrorFormatter: delNetLinkRefusal,
      config: { rateLimit: { max: opts.perMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      const ids = request.body.linkIds;
      const targets = await app.stores.links.lookup(ids);
      if (targets.length > 0)
        await app.stores.links.report(
          targets.map((t) => t.seq),
          Date.now(),
        );
      const queued = app.verifier.enqueue(targets);
      return ok({ received: ids.length, known: targets.length, queued });
    },
  );
}

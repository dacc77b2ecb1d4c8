// POST /api/delNetLink {linkIds}: dead-link reports. Any number of ids that fits the body limit; each id
// counts once. Answered once the reports are stored in the report intake (on disk, apart from the catalogue's
// write lock; the write queue moves them into the catalogue). The share pages of the live records named are
// checked in the background, except those checked within the recheck window and those whose link is on no
// listed share host (their report is noted, the record stays listed). Only a page that shows a dead-share
// wording hides its record.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DelNetLinkAnswer, DelNetLinkBody, type LinkId } from '@tevalo/contract/wire';
import { delNetLinkRefusal } from '../../schemas/api.js';
import { ok, sendError } from '../../http/envelope.js';

export interface DelNetLinkOptions {
  perMinute: number;
}

/** The ids once each, matched by value and type (1 and "1" are two ids). */
export function distinct(ids: LinkId[]): LinkId[] {
  const seen = new Set<string>();
  return ids.filter((id) => {
    const key = typeof id === 'number' ? `n${id}` : `s${id}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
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
    async (request, reply) => {
      const ids = distinct(request.body.linkIds);
      const targets = ids.length > 0 ? await app.stores.links.lookup(ids) : [];
      const at = Date.now();
      const check = new Set(app.verifier.worthChecking(targets));
      // Answered only once the reports (and the checks they ask for) are on disk: 200 means stored.
      if (!(await app.writes.report(targets.map((t) => ({ seq: t.seq, at, check: check.has(t.seq) }))))) {
        void reply.header('retry-after', '60');
        return sendError(reply, 503, 'The service is busy; send the report again later');
      }
      const queued = app.verifier.enqueue(targets, { handedOver: true });
      return ok({ received: ids.length, known: targets.length, queued });
    },
  );
}

// POST /api/linkStates {ids}: what the service knows of each record's share page, for clients that cannot
// read share pages themselves (a browser: other sites' pages are closed to it). Answered from the stored
// verdicts at once, never after a fetch; records never checked, checked too long ago or without a verdict
// are handed to the checker (a few per request, only on listed share hosts that are not resting), so a
// client that asks again a little later finds their verdict. A browser sends no dead-link report: a dead
// verdict reached here hides the record as a checked report would.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LinkStatesAnswer, LinkStatesBody, type LinkState, type LinkStateName } from '@tevalo/contract/wire';
import type { FoundRecord, ReportTarget } from '../../db/repositories.js';
import { linkStatesRefusal } from '../../schemas/api.js';
import { ok } from '../../http/envelope.js';
import { distinct } from './del_net_link.js';

export interface LinkStatesOptions {
  perMinute: number;
  /** Most records one request hands to the checker. */
  maxChecks: number;
  /** A verdict older than this is checked again. */
  staleMs: number;
  now?: () => number;
}

export const DEFAULT_LINK_STATE_CHECKS = 20;
export const DEFAULT_LINK_STATE_STALE_MS = 24 * 60 * 60 * 1000;

function stateOf(found: FoundRecord | undefined): LinkStateName {
  if (!found) return 'unknown';
  // A hidden record was hidden by a dead verdict; a listed one may carry the monitor's first dead sighting.
  if (found.hidden || found.verdict === 'dead') return 'dead';
  return found.verdict === 'live' ? 'alive' : 'unknown';
}

export default async function linkStates(fastify: FastifyInstance, opts: LinkStatesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const now = opts.now ?? Date.now;
  const { policy, backoff, resolveLink } = app.shareHosts;

  /** Whether the record's share host rests now (it refused or failed lately): no check is asked of it. */
  const resting = (link: string) => {
    const href = resolveLink(link);
    const url = href === null ? null : URL.parse(href);
    return url === null || !policy.allows(url) || backoff.until(policy.keyOf(url)) > 0;
  };

  app.post(
    '/linkStates',
    {
      schema: { body: LinkStatesBody, response: { 200: LinkStatesAnswer } },
      schemaErrorFormatter: linkStatesRefusal,
      config: { rateLimit: { max: opts.perMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      const ids = distinct(request.body.ids);
      const found = ids.length > 0 ? await app.stores.links.find(ids) : new Map<string, FoundRecord>();
      const t = now();
      const due = new Map<number, ReportTarget>();
      const states = ids.map((id): LinkState => {
        const f = found.get(JSON.stringify(id));
        if (
          f &&
          !f.hidden &&
          due.size < opts.maxChecks &&
          (f.checkedAt === null || f.verdict === 'error' || t - f.checkedAt >= opts.staleMs) &&
          !resting(f.record.link)
        )
          due.set(f.seq, { seq: f.seq, link: f.record.link, checkedAt: f.checkedAt });
        return { id, state: stateOf(f), checkedAt: f?.checkedAt ?? null };
      });
      // The verifier skips what it checked within its own recheck window and what it already waits for.
      if (due.size > 0) app.verifier.enqueue([...due.values()]);
      return ok(states);
    },
  );
}

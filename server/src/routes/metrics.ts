// GET /metrics on the service's own port, only when METRICS_TOKEN is set: a scraper sends it as a bearer
// token. Without a token the figures are served only by the separate listener (METRICS_PORT), or not at all.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../plugins/app/envelope.js';

/** Whether an Authorization header carries this bearer token; the time taken says nothing about either. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  // Digests of equal length, so neither the token's length nor its first differing byte shows in the time.
  const given = createHash('sha256')
    .update(m ? m[1] : '')
    .digest();
  const wanted = createHash('sha256').update(token).digest();
  return timingSafeEqual(given, wanted) && m !== null;
}

export interface MetricsRouteOptions {
  token: string;
  /** The text to serve: this process's registry, or every worker's added up. */
  collect: () => Promise<{ contentType: string; text: string }>;
}

export default async function metricsRoute(app: FastifyInstance, opts: MetricsRouteOptions) {
  app.get('/metrics', async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, opts.token)) {
      void reply.header('www-authenticate', 'Bearer');
      return sendError(reply, 401, 'A valid bearer token is needed');
    }
    const { contentType, text } = await opts.collect();
    return reply.type(contentType).send(text);
  });
}

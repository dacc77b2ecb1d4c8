// GET /metrics on the service's own port, only when METRICS_TOKEN is set: a scraper sends it as a bearer
// token. Without a token the figures are served only by the separate listener (METRICS_PORT), or not at all.
import type { FastifyInstance } from 'fastify';
import { bearerMatches } from '../http/bearer.js';
import { sendError } from '../http/envelope.js';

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

// API keys of tools and bots (api_keys/keys.ts) on the rate-limited routes: a request with
// `Authorization: Bearer <key>` is limited by its key (plugins/external/rate_limit.ts) and counted per key in
// the metrics; a key that is wrong or revoked is refused with 401, never served as if it had sent none. A
// request without the header is an ordinary client (the app sends none).
import fp from 'fastify-plugin';
import { bearerOf, KeyRing } from '../../api_keys/keys.js';
import type { ApiKeyRow } from '../../db/repositories.js';
import { sendError } from '../../http/envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The API key the request carried, checked; null for an ordinary client. */
    apiKey: ApiKeyRow | null;
  }
}

export interface ApiKeysOptions {
  /** How long a key's lookup is remembered (a revocation takes at most this long to reach this process). */
  cacheMs?: number;
  now?: () => number;
}

export default fp<ApiKeysOptions>(
  async (app, opts) => {
    const ring = new KeyRing(app.stores.apiKeys, opts.cacheMs, opts.now);
    const used = app.metrics.counter({
      name: 'tevalo_api_key_requests_total',
      help: 'Requests that carried a valid API key, by key (id and name) and route',
      labelNames: ['key', 'name', 'route'],
    });
    const refused = app.metrics.counter({
      name: 'tevalo_api_key_refused_total',
      help: 'Requests refused for an API key that is wrong or revoked',
    });
    app.decorateRequest('apiKey', null);
    app.addHook('onRequest', async (request, reply) => {
      // Only where a key means something: the routes with a rate limit (never /metrics, whose bearer token
      // is the operator's).
      if (!(request.routeOptions.config as { rateLimit?: unknown }).rateLimit) return;
      const token = bearerOf(request.headers.authorization);
      if (token === null) return;
      const verdict = token === '' ? { ok: false as const } : await ring.check(token);
      if (!verdict.ok) {
        refused.inc();
        void reply.header('www-authenticate', 'Bearer error="invalid_token"');
        return sendError(reply, 401, 'The API key is wrong or revoked');
      }
      request.apiKey = verdict.key;
      used.inc({
        key: String(verdict.key.id),
        name: verdict.key.name,
        route: request.routeOptions.url ?? '',
      });
    });
  },
  { name: 'api-keys', dependencies: ['stores', 'metrics'] },
);

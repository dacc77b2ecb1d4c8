// The error and not-found handlers that keep every answer in the envelope (http/envelope.ts), and the one
// body parser: JSON only.
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { isStoreUnavailable } from '../../db/unavailable.js';
import {
  messageFor,
  redacted,
  sendError,
  UNAVAILABLE_MSG,
  UNAVAILABLE_RETRY_AFTER_S,
} from '../../http/envelope.js';

export default fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, request, reply) => {
      // The database is down or restarting: not this request's fault, and it will pass by itself.
      if ((err.statusCode === undefined || err.statusCode >= 500) && isStoreUnavailable(err)) {
        request.log.warn(
          { err: redacted(err, request), route: request.routeOptions.url },
          'database unavailable',
        );
        void reply.header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S));
        return sendError(reply, 503, UNAVAILABLE_MSG);
      }
      const raw = err.statusCode ?? 500;
      const status = raw >= 400 && raw < 600 ? raw : 500;
      if (status >= 500)
        request.log.error(
          { err: redacted(err, request), method: request.method, route: request.routeOptions.url },
          'request failed',
        );
      return sendError(reply, status, messageFor(err, status));
    });
    app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not found'));

    // Only JSON bodies are taken (anything else is a 415). An empty JSON body (as a client may send for a call without parameters) counts as no body; anything
    // else must parse, with Fastify's guard against prototype poisoning.
    const parse = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      return parse(request, text, done);
    });
  },
  { name: 'envelope' },
);

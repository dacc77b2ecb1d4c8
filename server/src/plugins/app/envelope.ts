// The answer envelope, and the error and not-found handlers that keep every answer in it: {code: 0, data}
// on success, {code: <HTTP status>, msg} on failure, never a stack trace.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Ok, Refusal } from '@tevalo/contract/wire';
import { isStoreUnavailable } from '../../db/unavailable.js';

export const ok = <T>(data: T): Ok<T> => ({ code: 0, data });

/** Seconds a client is asked to wait while the database cannot be reached. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;
export const UNAVAILABLE_MSG = 'The catalogue database is unavailable; try again shortly';

export function sendError(reply: FastifyReply, status: number, msg: string) {
  const body: Refusal = { code: status, msg };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

function messageFor(err: FastifyError, status: number): string {
  if (status >= 500) return 'Internal error';
  if (status === 413) return 'The request body is larger than 64 KB';
  if (status === 415) return 'The request body must be JSON';
  if (status === 429) return 'Too many requests, try again later';
  if (err.code?.startsWith('FST_ERR_CTP')) return 'The request body is not valid JSON';
  return err.message || 'Bad request';
}

/**
 * The error as it is logged: a driver's message may quote what it was given (a search engine's syntax
 * error quotes the query), so the request's keyword and its words, and the client's address, are cut out.
 */
function redacted(err: FastifyError, request: FastifyRequest) {
  const kw = (request.body as { kw?: unknown } | null | undefined)?.kw;
  const secrets = [request.ip, ...(typeof kw === 'string' ? [kw, ...kw.split(/[\s\p{Z}]+/u)] : [])]
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    .sort((a, b) => b.length - a.length);
  const cut = (text: unknown) =>
    typeof text === 'string' ? secrets.reduce((t, secret) => t.split(secret).join('[…]'), text) : undefined;
  return { type: err.name, code: err.code, message: cut(err.message), stack: cut(err.stack) };
}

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

// The answer envelope: {code: 0, data} on success, {code: <HTTP status>, msg} on failure, never a stack
// trace; and what a failure says and logs (the handlers that use them are set by plugins/app/envelope.ts).
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_BODY_BYTES } from '@tevalo/contract/limits';
import type { Ok, Refusal } from '@tevalo/contract/wire';

export const ok = <T>(data: T): Ok<T> => ({ code: 0, data });

/** Seconds a client is asked to wait while the database cannot be reached. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;
export const UNAVAILABLE_MSG = 'The catalogue database is unavailable; try again shortly';

export function sendError(reply: FastifyReply, status: number, msg: string) {
  const body: Refusal = { code: status, msg };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function messageFor(err: FastifyError, status: number): string {
  if (status >= 500) return 'Internal error';
  if (status === 413) return `The request body is larger than ${MAX_BODY_BYTES / 1024} KB`;
  if (status === 415) return 'The request body must be JSON';
  if (status === 429) return 'Too many requests, try again later';
  if (err.code?.startsWith('FST_ERR_CTP')) return 'The request body is not valid JSON';
  return err.message || 'Bad request';
}

/**
 * The error as it is logged: a driver's message may quote what it was given (a search engine's syntax
 * error quotes the query), so the request's keyword and its words, and the client's address, are cut out.
 */
export function redacted(err: FastifyError, request: FastifyRequest) {
  const kw = (request.body as { kw?: unknown } | null | undefined)?.kw;
  const secrets = [request.ip, ...(typeof kw === 'string' ? [kw, ...kw.split(/[\s\p{Z}]+/u)] : [])]
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    .sort((a, b) => b.length - a.length);
  const cut = (text: unknown) =>
    typeof text === 'string' ? secrets.reduce((t, secret) => t.split(secret).join('[…]'), text) : undefined;
  return { type: err.name, code: err.code, message: cut(err.message), stack: cut(err.stack) };
}

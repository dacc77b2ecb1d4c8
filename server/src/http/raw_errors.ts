// Answers that never reach a route still come out in the envelope with the security headers: malformed
// URLs that the router refuses (Fastify's frameworkErrors) and what Node's HTTP parser refuses or times out
// (clientError: a malformed request, headers too large, a request not received in time). The header set is
// learnt from a normal answer once the app is ready, so it always matches what helmet sends.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Refusal } from '@tevalo/contract/wire';
import { sendError } from './envelope.js';

/** Headers of an answer, not of its security: left out of the learnt set. */
const PER_ANSWER = new Set([
  'content-type',
  'content-length',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'cache-control',
  'retry-after',
  'vary',
]);

export interface RawErrors {
  frameworkErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void;
  clientErrorHandler(err: Error & { code?: string }, socket: Socket): void;
  /** Learns the security headers from a normal answer of the ready app. */
  learn(app: FastifyInstance): Promise<void>;
}

export function createRawErrors(): RawErrors {
  // Until the app is ready: the essentials.
  let headers: Record<string, string> = {
    'content-security-policy': "default-src 'self'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
  };

  return {
    frameworkErrors(err, _request, reply) {
      void reply.headers(headers);
      const msg = err.code === 'FST_ERR_BAD_URL' ? 'The address is not a valid URL' : 'Bad request';
      void sendError(reply, 400, msg);
    },

    clientErrorHandler(err, socket) {
      // A request already answered (its unread body broke the parser afterwards) gets no second answer.
      const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
      if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable || answering?.headersSent) {
        socket.destroy();
        return;
      }
      let status = 400;
      let msg = 'Malformed request';
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
        status = 408;
        msg = 'The request was not received in time';
      } else if (err.code === 'HPE_HEADER_OVERFLOW') {
        status = 431;
        msg = 'The request headers are too large';
      }
      const refusal: Refusal = { code: status, msg };
      const body = JSON.stringify(refusal);
      const lines = [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'connection: close',
      ];
      socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
      // A client that does not read its answer does not keep the socket.
      setTimeout(() => socket.destroy(), 2000).unref();
    },

    async learn(app) {
      const res = await app.inject({ method: 'GET', url: '/.well-known/tevalo-header-probe' });
      const learnt: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (PER_ANSWER.has(k) || k.startsWith('x-ratelimit') || v === undefined) continue;
        learnt[k] = Array.isArray(v) ? v.join(', ') : String(v);
      }
      if (Object.keys(learnt).length > 0) headers = learnt;
    },
  };
}

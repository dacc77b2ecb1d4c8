// Where this service is: `app.origin(request)`, the origin answers carry in links to this server's own
// pages, and `app.selfOrigin()`, where the service itself reaches them (over loopback, on the port it
// listens on).
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    origin(request: FastifyRequest): string;
    selfOrigin(): string | null;
  }
}

export interface OriginOptions {
  /** Origin of this service as clients reach it; by default each request's own. */
  publicUrl?: string | null;
}

export default fp<OriginOptions>(
  async (app, opts) => {
    const publicUrl = opts.publicUrl?.replace(/\/+$/, '') ?? null;
    app.decorate('origin', (request: FastifyRequest) => publicUrl ?? `${request.protocol}://${request.host}`);
    app.decorate('selfOrigin', () => {
      const addr = app.server.address();
      if (addr && typeof addr === 'object') {
        const host =
          addr.family === 'IPv6' ? `[${addr.address === '::' ? '::1' : addr.address}]` : addr.address;
        return `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${addr.port}`;
      }
      return publicUrl;
    });
  },
  { name: 'origin' },
);

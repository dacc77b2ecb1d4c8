// Security headers on every answer (helmet): a strict content security policy for the web app.
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

export interface SecurityHeadersOptions {
  /** Further origins the web app may connect to (e.g. a separate trending service). */
  connectSrc?: string[];
}

export default fp<SecurityHeadersOptions>(
  async (app, opts) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // Ionic sets styles inline.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          // The web build tests share pages with fetch (https share hosts; loopback in development), and
          // Ionic's icons load as data: URLs.
          connectSrc: [
            "'self'",
            'data:',
            'https:',
            'http://127.0.0.1:*',
            'http://localhost:*',
            ...(opts.connectSrc ?? []),
          ],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      // Served over plain http on a local machine as often as behind https; upgrading would break the former.
      strictTransportSecurity: false,
    });
  },
  { name: 'security-headers' },
);

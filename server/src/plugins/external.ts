// Security headers, rate limiting and the built app's static files.
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { sendError } from './envelope.js';

export async function securityHeaders(app: FastifyInstance, extraConnect: string[]) {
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
          ...extraConnect,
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
}

export async function rateLimits(app: FastifyInstance) {
  // Limits are set per route (config.rateLimit); nothing else is limited.
  await app.register(rateLimit, { global: false });
}

export async function appFiles(app: FastifyInstance, appDir: string | null) {
  if (appDir && existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      setHeaders(res, path) {
        // Hashed bundles may be cached for good; the page that names them must be checked each time.
        if (path.startsWith(join(appDir, 'assets') + sep)) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        } else res.setHeader('cache-control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      sendError(
        reply,
        503,
        `The app is not built (no index.html in ${appDir ?? 'APP_DIR'}): run npm run build`,
      ),
    );
  }
}

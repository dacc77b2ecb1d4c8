// The built app's static files at /: hashed bundles cached for good, everything else checked each time, each in
// brotli or gzip when the build made a compressed copy and the client takes it; without
// a build, / says so in the envelope. The web app's own page addresses (/search, /link/<id>) answer with the
// app's page; every other unknown path stays a 404 envelope.
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { sendError } from '../../http/envelope.js';

export interface AppFilesOptions {
  /** The built app (folder with index.html); null serves none. */
  appDir: string | null;
}

export default fp<AppFilesOptions>(
  async (app, { appDir }) => {
    if (appDir && existsSync(join(appDir, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        index: ['index.html'],
        wildcard: true,
        cacheControl: false,
        // The build's brotli and gzip copies (app/precompress.config.ts), for clients that take them.
        preCompressed: true,
        setHeaders(res, path) {
          // The same address answers in another encoding for another client: caches keep them apart.
          res.setHeader('vary', 'accept-encoding');
          // Hashed bundles may be cached for good; the page that names them must be checked each time.
          if (path.startsWith(join(appDir, 'assets') + sep)) {
            res.setHeader('cache-control', 'public, max-age=31536000, immutable');
          } else res.setHeader('cache-control', 'no-cache');
        },
      });
      app.get('/search', (_request, reply) => reply.sendFile('index.html'));
      app.get<{ Params: { id: string } }>('/link/:id', (request, reply) =>
        request.params.id === '' ? sendError(reply, 404, 'Not found') : reply.sendFile('index.html'),
      );
    } else {
      app.get('/', async (_request, reply) =>
        sendError(
          reply,
          503,
          `The app is not built (no index.html in ${appDir ?? 'APP_DIR'}): run npm run build`,
        ),
      );
    }
  },
  { name: 'app-files' },
);

// Builds the link service's Fastify instance (no listen): the built app at /, the link service under /api/,
// the trending feed at /top/list and, in demo mode, demo share pages at /s/<code>.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { openCatalogue, type CatalogueStore } from './db/store.js';
import { seedDemo } from './demo/catalogue.js';
import { installEnvelope } from './plugins/envelope.js';
import { appFiles, rateLimits, securityHeaders } from './plugins/external.js';
import { createTrending, type Trending } from './plugins/trending.js';
import { createVerifier, type Verifier, type VerifierOptions } from './plugins/verifier.js';
import apiRoutes from './routes/api/index.js';
import demoRoutes from './routes/demo/index.js';
import topRoutes from './routes/top/index.js';
import { fileSettings, fixedSettings, type Settings, type SettingsSource } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: CatalogueStore;
    verifier: Verifier;
    trending: Trending;
    settings: SettingsSource;
    /** The origin that answers carry in links to this server's own pages. */
    origin(request: FastifyRequest): string;
  }
}

export interface AppOptions {
  /** Catalogue file; ':memory:' for a throw-away one. Ignored when `store` is given. */
  dbPath?: string;
  store?: CatalogueStore;
  demo?: boolean;
  /** The built app (folder with index.html); null serves none. */
  appDir?: string | null;
  /** Settings file (re-read when it changes), or fixed settings. */
  settingsPath?: string | null;
  settings?: Partial<Settings>;
  /** Origin of this service as clients reach it; by default each request's own. */
  publicUrl?: string | null;
  /** Further origins the web app may connect to (e.g. a separate trending service). */
  connectSrc?: string[];
  getNetLinkPerMinute?: number;
  delNetLinkPerMinute?: number;
  verifier?: Partial<VerifierOptions>;
  trustProxy?: boolean;
  logLevel?: string;
  now?: () => number;
}

export const BODY_LIMIT = 64 * 1024;

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: opts.logLevel ?? 'warn' },
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    return503OnClosing: true,
    // Routes validate against the contract's schemas as they stand: no coercion of "1" into 1 or of a
    // lone value into a list.
    ajv: { customOptions: { coerceTypes: false } },
  });
  const now = opts.now ?? Date.now;
  const store = opts.store ?? openCatalogue(opts.dbPath ?? ':memory:');
  const ownStore = !opts.store;
  const demo = opts.demo ?? false;
  if (demo && store.isEmpty()) seedDemo(store, now());

  const settings = opts.settingsPath
    ? fileSettings(opts.settingsPath, (err) =>
        app.log.warn({ err }, 'settings file unreadable; keeping the last'),
      )
    : fixedSettings(opts.settings);

  const publicUrl = opts.publicUrl?.replace(/\/+$/, '') ?? null;
  const origin = (request: FastifyRequest) => publicUrl ?? `${request.protocol}://${request.host}`;

  // Links to this server's own pages are checked over loopback on the port it listens on.
  const selfOrigin = () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') {
      const host =
        addr.family === 'IPv6' ? `[${addr.address === '::' ? '::1' : addr.address}]` : addr.address;
      return `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${addr.port}`;
    }
    return publicUrl;
  };
  const resolveLink = (link: string) => {
    if (!link.startsWith('/')) return link;
    const base = selfOrigin();
    return base ? base + link : null;
  };
  const verifier = createVerifier(store, resolveLink, opts.verifier, now);

  app.decorate('store', store);
  app.decorate('verifier', verifier);
  app.decorate('trending', createTrending(store, now));
  app.decorate('settings', settings);
  app.decorate('origin', origin);
  app.addHook('onClose', async () => {
    verifier.close();
    if (ownStore) store.close();
  });

  installEnvelope(app);
  await securityHeaders(app, opts.connectSrc ?? []);
  await rateLimits(app);

  await app.register(apiRoutes, {
    prefix: '/api',
    getNetLinkPerMinute: opts.getNetLinkPerMinute ?? 1200,
    delNetLinkPerMinute: opts.delNetLinkPerMinute ?? 60,
  });
  await app.register(topRoutes, { prefix: '/top' });
  if (demo) await app.register(demoRoutes, { prefix: '/s' });
  app.get('/download', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tevalo 下载</title></head>' +
          '<body><h1>Tevalo</h1><p>最新版本的安装包由运营方在此发布。</p></body></html>',
      ),
  );
  await appFiles(app, opts.appDir ?? null);
  return app;
}

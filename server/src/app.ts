// Builds the link service's Fastify instance (no listen) from its plugins and routes: the built app at /, the
// link service under /api/, the trending feed at /top/list and, in demo mode, demo share pages at /s/<code>.
import Fastify, { type FastifyInstance } from 'fastify';
import type { StoreSettings, Stores } from './db/repositories.js';
import envelope from './plugins/app/envelope.js';
import origin from './plugins/app/origin.js';
import settings from './plugins/app/settings.js';
import stores from './plugins/app/stores.js';
import trending from './plugins/app/trending.js';
import verifier, { type VerifierOptions } from './plugins/app/verifier.js';
import appFiles from './plugins/external/app_files.js';
import rateLimit from './plugins/external/rate_limit.js';
import securityHeaders from './plugins/external/security_headers.js';
import apiRoutes from './routes/api/index.js';
import download from './routes/download.js';
import topRoutes from './routes/top/index.js';
import type { Settings } from './settings.js';

export interface AppOptions {
  /** Where the stores live; by default a throw-away SQLite catalogue. Ignored when `stores` is given. */
  db?: StoreSettings;
  /** Stores opened elsewhere; the app leaves them open when it closes. */
  stores?: Stores;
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
  try {
    await app.register(envelope);
    await app.register(securityHeaders, { connectSrc: opts.connectSrc });
    await app.register(rateLimit);

    await app.register(settings, { settingsPath: opts.settingsPath, settings: opts.settings });
    await app.register(origin, { publicUrl: opts.publicUrl });
    await app.register(stores, { db: opts.db ?? { dbPath: ':memory:' }, stores: opts.stores });
    await app.register(trending, { now });
    await app.register(verifier, { verifier: opts.verifier, now });

    await app.register(apiRoutes, {
      prefix: '/api',
      getNetLinkPerMinute: opts.getNetLinkPerMinute ?? 1200,
      delNetLinkPerMinute: opts.delNetLinkPerMinute ?? 60,
    });
    await app.register(topRoutes, { prefix: '/top' });
    // Loaded only in demo mode: a service with a real catalogue never runs the demo code.
    if (opts.demo) await app.register((await import('./demo/index.js')).default, { now });
    await app.register(download);
    await app.register(appFiles, { appDir: opts.appDir ?? null });
    await app.ready();
  } catch (err) {
    // A plugin that failed to start must not leave the stores of the ones before it open.
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}

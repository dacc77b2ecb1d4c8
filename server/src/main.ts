// Starts the link service from the environment: HOST, PORT, DB_PATH, DEMO, APP_DIR, SETTINGS_PATH and the
// rest listed in server/README.md.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;
// Relative paths are taken from where the user ran npm (INIT_CWD), not from the workspace folder.
const fromUser = (p: string) => resolve(env.INIT_CWD ?? process.cwd(), p);
const num = (name: string, fallback: number) => {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number, not "${v}"`);
  return n;
};

const host = env.HOST || '127.0.0.1';
const port = num('PORT', 8080);

const app = await buildApp({
  db: { dbPath: env.DB_PATH ? fromUser(env.DB_PATH) : join(root, 'data', 'tevalo.db') },
  demo: (env.DEMO ?? '1') !== '0',
  appDir: env.APP_DIR ? fromUser(env.APP_DIR) : join(root, 'app', 'dist'),
  settingsPath: env.SETTINGS_PATH ? fromUser(env.SETTINGS_PATH) : null,
  publicUrl: env.PUBLIC_URL || null,
  connectSrc: (env.CONNECT_SRC ?? '').split(/\s+/).filter(Boolean),
  getNetLinkPerMinute: num('RATE_GETNETLINK', 1200),
  delNetLinkPerMinute: num('RATE_DELNETLINK', 60),
  trustProxy: env.TRUST_PROXY === '1',
  logLevel: env.LOG_LEVEL || 'warn',
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host, port });
const shown = host.includes(':') ? `[${host}]` : host;
console.log(`Tevalo link service listening on http://${shown}:${port}`);

// Starts the link service from the environment (see config.ts and server/README.md). A start that cannot
// succeed (a setting, the catalogue file, the settings file, the port) prints one line saying what, where
// and what to do, and exits with status 1.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { readConfig } from './config.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function startError(err: unknown, host: string, port: number): string {
  const e = err as { code?: unknown; message?: unknown };
  if (e.code === 'EADDRINUSE')
    return `Port ${port} on ${host} is in use: stop whatever listens there or set PORT to another port.`;
  if (e.code === 'EADDRNOTAVAIL' || e.code === 'EACCES')
    return `Cannot listen on ${host}:${port} (${String(e.code)}): set HOST to an address of this machine and PORT to a free port.`;
  const msg = typeof e.message === 'string' ? e.message : String(err);
  return msg.split('\n')[0];
}

async function start() {
  let host = process.env.HOST || '127.0.0.1';
  let port = 8080;
  try {
    const config = readConfig(process.env, root);
    ({ host, port } = config);
    const app = await buildApp(config.app);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        void app.close().then(() => process.exit(0));
      });
    }
    try {
      await app.listen({ host, port });
    } catch (err) {
      await app.close().catch(() => {});
      throw err;
    }
  } catch (err) {
    console.error(`Tevalo link service cannot start: ${startError(err, host, port)}`);
    process.exit(1);
  }
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`Tevalo link service listening on http://${shown}:${port}`);
}

await start();

// Starts the link service from the environment (see config.ts and server/README.md). A start that cannot
// succeed (a setting, the catalogue, the settings file, the port) prints one line saying what, where and what
// to do, and exits with status 1. WORKERS > 1: this process becomes the cluster primary (cluster/primary.ts)
// and each worker runs the service; otherwise this process runs it alone.
// First: a worker answers the primary's requests for figures before anything else loads.
import { answerFiguresFrom } from './cluster/figures.js';
import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { askPrimary } from './cluster/ipc.js';
import type { PrimaryMessage, WorkerMessage } from './cluster/messages.js';
import { runPrimary } from './cluster/primary.js';
import { readConfig, type ServiceConfig } from './config.js';
import { closeListener, startMetricsListener } from './http/metrics_listener.js';

// Two folders up from server/src (or server/dist, where the built service runs).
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

let host = process.env.HOST || '127.0.0.1';
let port = 8080;

/** Ends a start that cannot succeed: one line (in a worker, told to the primary, which prints it once). */
function fail(err: unknown): never {
  const line = startError(err, host, port);
  if (cluster.isWorker && process.connected) {
    process.send!({ type: 'tevalo:failed', message: line } satisfies WorkerMessage, undefined, {}, () =>
      process.exit(1),
    );
    // Exits once the message is on its way; nothing else of this process runs meanwhile.
    return undefined as never;
  }
  console.error(`Tevalo link service cannot start: ${line}`);
  process.exit(1);
}

function listeningLine(config: ServiceConfig): string {
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
  const workers = config.workers > 1 ? ` with ${config.workers} workers` : '';
  return `Tevalo link service listening on http://${shown}:${config.port}${workers}`;
}

/** The service in this process: alone, or as one worker of several. */
async function serve(config: ServiceConfig): Promise<void> {
  const worker = cluster.isWorker ? (process.env.TEVALO_WORKER_SLOT ?? String(cluster.worker!.id)) : '1';
  let app: FastifyInstance | null = null;
  let metricsServer: Server | null = null;
  let stopAsked = false;
  let closing: Promise<void> | null = null;
  const close = (status: number) => {
    stopAsked = true;
    // Asked while still starting: the start finishes first, then closes (below).
    if (!app) return;
    closing ??= app
      .close()
      .then(() => closeListener(metricsServer))
      .then(
        () => process.exit(status),
        () => process.exit(1),
      );
  };

  // Listened for before anything else, so a stop asked during the start is not lost.
  if (cluster.isWorker) {
    process.on('message', (m: PrimaryMessage) => {
      if (m?.type === 'tevalo:stop') close(0);
    });
    // The primary is gone (killed): nothing would restart or stop this worker, so it stops itself.
    process.on('disconnect', () => close(0));
    // Ctrl-C reaches the whole process group: the primary leads the drain; a SIGTERM sent to this worker
    // alone drains it (and the primary starts another).
    process.on('SIGINT', () => {});
    process.once('SIGTERM', () => close(0));
  } else {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => close(0));
  }

  app = await buildApp({
    ...config.app,
    metrics: {
      ...config.app.metrics,
      worker,
      // A worker's /metrics shows every worker's figures, added up by the primary.
      ...(cluster.isWorker ? { collect: () => askPrimary({ type: 'tevalo:metrics' }) } : {}),
    },
  }).catch(fail);
  if (cluster.isWorker) answerFiguresFrom(app.metrics.registry);
  if (stopAsked) return close(0);

  try {
    await app.listen({ host: config.host, port: config.port });
    if (!cluster.isWorker && config.metricsListener) {
      const registry = app.metrics.registry;
      metricsServer = await startMetricsListener({
        ...config.metricsListener,
        token: config.metricsToken,
        collect: async () => ({ contentType: registry.contentType, text: await registry.metrics() }),
      }).catch((err: { code?: string }) => {
        if (err.code === 'EADDRINUSE')
          throw new Error(
            `Port ${config.metricsListener!.port} on ${config.metricsListener!.host} is in use: set METRICS_PORT to a free port.`,
          );
        throw err;
      });
    }
  } catch (err) {
    await app.close().catch(() => {});
    fail(err);
  }
  if (stopAsked) return close(0);
  if (cluster.isWorker) process.send!({ type: 'tevalo:ready' } satisfies WorkerMessage);
  else console.log(listeningLine(config));
}

let config: ServiceConfig;
try {
  config = readConfig(process.env, root);
  ({ host, port } = config);
} catch (err) {
  fail(err);
}
if (config.workers > 1 && cluster.isPrimary) await runPrimary(config, fail, listeningLine(config));
else await serve(config);

// Imported first by main.ts: in a worker, prom-client answers the primary's requests for figures from the
// earliest moment (a request sent before its listener exists would be lost, and the primary would wait for
// it), with no figures until the app's registry is handed over.
import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { WorkerMessage } from './messages.js';

if (cluster.isWorker) {
  AggregatorRegistry.setRegistries([]);
  new AggregatorRegistry();
  process.send?.({ type: 'tevalo:figures' } satisfies WorkerMessage);
}

/** This worker's figures from now on are the registry's. */
export function answerFiguresFrom(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
}

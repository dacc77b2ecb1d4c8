// What the primary and its workers tell each other besides asks and answers (ipc.ts).
import type { Ask } from './ipc.js';

export type WorkerMessage =
  | Ask
  /** Listening: the service answers on this worker. */
  | { type: 'tevalo:ready' }
  /** Could not start; `message` is the one line for the operator. */
  | { type: 'tevalo:failed'; message: string }
  /** This worker's figures, for the collection `id`. */
  | { type: 'tevalo:collected'; id: number; metrics: WorkerMetrics };

export type PrimaryMessage =
  /** Drain and exit. */
  | { type: 'tevalo:stop' }
  /** Send your figures as 'tevalo:collected'. */
  | { type: 'tevalo:collect'; id: number };

/** One registry's metrics as prom-client's getMetricsAsJSON gives them. */
export type WorkerMetrics = unknown[];

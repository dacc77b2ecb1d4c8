// What the primary and its workers tell each other besides asks and answers (ipc.ts).
import type { Ask } from './ipc.js';

export type WorkerMessage =
  | Ask
  /** Listening: the service answers on this worker. */
  | { type: 'tevalo:ready' }
  /** Answers prom-client's requests for its figures from now on (none before its app is built). */
  | { type: 'tevalo:figures' }
  /** Could not start; `message` is the one line for the operator. */
  | { type: 'tevalo:failed'; message: string };

export type PrimaryMessage =
  /** Drain and exit. */
  { type: 'tevalo:stop' };

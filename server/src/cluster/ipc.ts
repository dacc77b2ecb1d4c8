// Messages between the cluster primary and its workers (node's IPC channel): a worker asks, the primary
// answers the request with the same id. Used for the shared rate-limit windows on a SQLite catalogue and for
// /metrics on the service port, which must show every worker's figures.
import { randomUUID } from 'node:crypto';
import type { RateAsk } from './rate_table.js';

export type Ask =
  { type: 'tevalo:rate'; id: string; hits: RateAsk[] } | { type: 'tevalo:metrics'; id: string };

export type Answer =
  | { type: 'tevalo:answer'; id: string; ok: true; value: unknown }
  | { type: 'tevalo:answer'; id: string; ok: false; error: string };

/** How long a worker waits for the primary before giving up on an answer. */
const ASK_TIMEOUT_MS = 5000;

const waiting = new Map<
  string,
  { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }
>();
let listening = false;

function listen() {
  if (listening) return;
  listening = true;
  process.on('message', (m: Answer) => {
    if (m?.type !== 'tevalo:answer') return;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    clearTimeout(w.timer);
    if (m.ok) w.resolve(m.value);
    else w.reject(new Error(m.error));
  });
}

type Question = Ask extends infer A ? (A extends Ask ? Omit<A, 'id'> : never) : never;

/** Asks the primary (from a worker); rejects when there is none or it does not answer in time. */
export function askPrimary<T>(question: Question, timeoutMs = ASK_TIMEOUT_MS): Promise<T> {
  if (!process.send || !process.connected) return Promise.reject(new Error('no cluster primary to ask'));
  listen();
  const id = randomUUID();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error(`the cluster primary did not answer ${question.type} in time`));
    }, timeoutMs);
    timer.unref();
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
    process.send!({ ...question, id }, undefined, undefined, (err) => {
      if (!err) return;
      waiting.delete(id);
      clearTimeout(timer);
      reject(err);
    });
  });
}

export const isAsk = (m: unknown): m is Ask =>
  typeof m === 'object' &&
  m !== null &&
  typeof (m as { id?: unknown }).id === 'string' &&
  ((m as { type?: unknown }).type === 'tevalo:rate' || (m as { type?: unknown }).type === 'tevalo:metrics');

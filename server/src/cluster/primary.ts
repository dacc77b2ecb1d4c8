// The cluster primary (WORKERS > 1): it serves nothing itself. It brings the database's schema up to date
// once, forks the workers (all accept from the one listening socket, so a worker that dies takes only its own
// connections with it: they close at once, and none waits on it), and
// - restarts a worker that dies, after a pause that doubles with each quick death of its slot (a crash loop
//   does not spin), back to the shortest once a worker has run a while;
// - on SIGTERM or SIGINT asks every worker to drain (stop accepting, finish requests, flush its writes,
//   close its stores) and exits 0 once all have, or 1 if one had to be killed;
// - keeps the rate-limit windows of workers on a catalogue engine without counters of its own (SQLite);
// - adds up every worker's metrics for /metrics (prom-client's cluster aggregation; on its own listener, or
//   asked by a worker).
// A start that fails in a worker (a port in use, a catalogue that cannot be opened) stops them all and is
// printed once, as one line, like a single process's.
import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import { AggregatorRegistry, Counter, Registry } from 'prom-client';
import { pino } from 'pino';
import type { StoreSettings } from '../db/repositories.js';
import { openStores } from '../db/stores.js';
import { closeListener, startMetricsListener } from '../http/metrics_listener.js';
import { isAsk, type Answer } from './ipc.js';
import { createRateTable } from './rate_table.js';
import type { PrimaryMessage, WorkerMessage } from './messages.js';

/** Pause before restarting a slot: doubles per quick death, from the first to the last. */
const RESTART_MIN_MS = 250;
const RESTART_MAX_MS = 30_000;
/** A worker that lived this long was no crash loop: its slot's pause starts again from the shortest. */
const HEALTHY_AFTER_MS = 30_000;
/**
 * How long a scrape waits at most for workers just forked to answer prom-client's requests for figures: longer
 * than loading the service's code takes on a busy machine, so a scrape during a restart is slow, not lost.
 */
const ANSWERING_WAIT_MS = 15_000;
/** How long the drain may take before workers still running are killed. */
const DRAIN_MS = 30_000;

interface Slot {
  n: number;
  worker: Worker | null;
  startedAt: number;
  ready: boolean;
  /** Answers prom-client's requests for figures (its listener is in place). */
  answers: boolean;
  pauseMs: number;
  restart: NodeJS.Timeout | null;
}

/** What the primary needs of the service's environment configuration (config.ts's ServiceConfig has it). */
export interface PrimaryConfig {
  workers: number;
  metricsListener: { host: string; port: number } | null;
  metricsToken: string | null;
  logLevel: string;
  app: { db?: StoreSettings };
}

export async function runPrimary(
  config: PrimaryConfig,
  fail: (err: unknown) => never,
  listeningLine: string,
): Promise<void> {
  const log = pino({ level: config.logLevel, base: { role: 'primary', pid: process.pid } });
  // Every worker accepts from the one listening socket itself. Under node's default round-robin the primary
  // accepts and passes each connection to a worker, keeping its own copy until the worker confirms: a
  // connection passed to a worker that dies before it confirms is never closed, and its client hangs. With the
  // socket shared, a dying worker's connections close with it and the ones not yet accepted wait in the
  // kernel's backlog for the others.
  cluster.schedulingPolicy = cluster.SCHED_NONE;

  // Migrations once, before any worker opens the database.
  try {
    const stores = await openStores(config.app.db ?? { engine: 'sqlite', dbPath: ':memory:' });
    await stores.close();
  } catch (err) {
    fail(err);
  }

  const registry = new Registry();
  const restarts = new Counter({
    name: 'tevalo_worker_restarts_total',
    help: 'Workers started again after they died',
    registers: [registry],
  });
  const rates = createRateTable();

  let metricsServer: Server | null = null;
  if (config.metricsListener) {
    try {
      metricsServer = await startMetricsListener({
        ...config.metricsListener,
        token: config.metricsToken,
        collect: () => clusterMetrics(),
      });
    } catch (err) {
      const e = err as { code?: string };
      if (e.code === 'EADDRINUSE')
        fail(
          new Error(
            `Port ${config.metricsListener.port} on ${config.metricsListener.host} is in use: set METRICS_PORT to a free port.`,
          ),
        );
      fail(err);
    }
  }

  const slots: Slot[] = Array.from({ length: config.workers }, (_, i) => ({
    n: i + 1,
    worker: null,
    startedAt: 0,
    ready: false,
    answers: false,
    pauseMs: RESTART_MIN_MS,
    restart: null,
  }));
  let started = false;
  let stopping = false;

  // Every worker's figures, added up by prom-client (each metric by its own aggregator: a sum unless it names
  // another), then the primary's own.
  // prom-client asks every connected worker and waits for each: a worker only just forked, not listening yet,
  // is waited for a moment (it would lose the question).
  const aggregator = new AggregatorRegistry();
  async function clusterMetrics(): Promise<{ contentType: string; text: string }> {
    const until = Date.now() + ANSWERING_WAIT_MS;
    while (slots.some((s) => s.worker?.isConnected() && !s.answers) && Date.now() < until)
      await new Promise((r) => setTimeout(r, 20));
    const [workers, own] = await Promise.all([aggregator.clusterMetrics(), registry.metrics()]);
    const text = workers === '' || workers.endsWith('\n') ? workers : `${workers}\n`;
    return { contentType: aggregator.contentType, text: text + own };
  }

  const answer = (w: Worker, m: Answer) => {
    if (w.isConnected()) w.send(m);
  };

  const onMessage = (slot: Slot, w: Worker, m: WorkerMessage) => {
    if (isAsk(m)) {
      if (m.type === 'tevalo:rate') {
        answer(w, {
          type: 'tevalo:answer',
          id: m.id,
          ok: true,
          value: m.hits.map((h) => rates.hit(h.key, h.windowMs, h.n)),
        });
      } else {
        clusterMetrics().then(
          (value) => answer(w, { type: 'tevalo:answer', id: m.id, ok: true, value }),
          (err: Error) => answer(w, { type: 'tevalo:answer', id: m.id, ok: false, error: err.message }),
        );
      }
      return;
    }
    if (m?.type === 'tevalo:figures') {
      slot.answers = true;
    } else if (m?.type === 'tevalo:ready') {
      slot.ready = true;
      // Started while the others drain: it drains too. (A message sent before it listens would be lost.)
      if (stopping) w.send({ type: 'tevalo:stop' } satisfies PrimaryMessage);
      if (!started && slots.every((s) => s.ready)) {
        started = true;
        console.log(listeningLine);
      }
    } else if (m?.type === 'tevalo:failed') {
      // A start that cannot succeed here will not succeed on a retry either.
      if (!started && !stopping) {
        stopping = true;
        console.error(`Tevalo link service cannot start: ${m.message}`);
        void shutdown(1);
      }
    }
  };

  const fork = (slot: Slot) => {
    slot.restart = null;
    slot.ready = false;
    slot.answers = false;
    slot.startedAt = Date.now();
    const w = cluster.fork({ TEVALO_WORKER_SLOT: String(slot.n) });
    slot.worker = w;
    w.on('message', (m: WorkerMessage) => onMessage(slot, w, m));
    w.on('exit', (code, signal) => {
      if (slot.worker === w) slot.worker = null;
      slot.ready = false;
      if (stopping) return;
      if (!started) {
        // Died before the service ever answered, without saying why: the start failed.
        stopping = true;
        console.error(
          `Tevalo link service cannot start: worker ${slot.n} exited during start-up (${signal ?? code})`,
        );
        void shutdown(1);
        return;
      }
      const lived = Date.now() - slot.startedAt;
      slot.pauseMs = lived >= HEALTHY_AFTER_MS ? RESTART_MIN_MS : slot.pauseMs;
      log.error(
        { worker: slot.n, code, signal, restartInMs: slot.pauseMs },
        'worker died; starting it again',
      );
      restarts.inc();
      slot.restart = setTimeout(() => fork(slot), slot.pauseMs);
      slot.pauseMs = Math.min(RESTART_MAX_MS, slot.pauseMs * 2);
    });
  };

  let shuttingDown: Promise<void> | null = null;
  function shutdown(status: number): Promise<void> {
    shuttingDown ??= (async () => {
      stopping = true;
      const running = slots.filter((s) => s.worker && !s.worker.isDead());
      for (const s of slots) if (s.restart) clearTimeout(s.restart);
      let killed = false;
      await Promise.all(
        running.map(
          (s) =>
            new Promise<void>((resolve) => {
              const w = s.worker!;
              if (w.isDead()) return resolve();
              const timer = setTimeout(() => {
                killed = true;
                w.process.kill('SIGKILL');
              }, DRAIN_MS);
              w.once('exit', (code) => {
                clearTimeout(timer);
                if (code !== 0 && status === 0) killed = true;
                resolve();
              });
              // One still starting is told once it is ready (above).
              if (!w.isConnected()) w.process.kill('SIGTERM');
              else if (s.ready) w.send({ type: 'tevalo:stop' } satisfies PrimaryMessage);
            }),
        ),
      );
      rates.close();
      await closeListener(metricsServer);
      process.exit(status !== 0 ? status : killed ? 1 : 0);
    })();
    return shuttingDown;
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutdown(0));
  for (const slot of slots) fork(slot);
}

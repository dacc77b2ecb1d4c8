// How busy the service's one thread is, for background work that should give way to requests: the link-health
// monitor's checks and the sources' fetches and writes each hold a slot of this watch while they run. Busy
// means a request is in flight in this process or the event loop ran late: a timer every `probeMs` measures
// how late it fires (over `lagMs` is late). Each probe that finds the service busy halves the slots
// background work may hold at once (down to `minSlots`); each quiet one gives one back (up to `maxSlots`), so
// work comes back gradually rather than all at once. A job that waited `maxWaitMs` goes ahead anyway:
// background work slows down under load, it never stops.
import { performance } from 'node:perf_hooks';

export interface LoadWatchOptions {
  /** Event-loop lateness that counts as busy (ms); 0: only requests in flight count. */
  lagMs: number;
  /** How often the loop is probed and the slots adjusted (ms). */
  probeMs: number;
  /** Slots while quiet: more than any background worker pool asks for. */
  maxSlots: number;
  /** Slots however busy the service is. */
  minSlots: number;
  /** Longest wait for a slot (ms): the floor of background progress. */
  maxWaitMs: number;
  /** Off: every slot is given at once. */
  enabled: boolean;
}

export const DEFAULT_LOAD_WATCH: LoadWatchOptions = {
  lagMs: 5,
  probeMs: 10,
  maxSlots: 64,
  minSlots: 1,
  maxWaitMs: 250,
  enabled: true,
};

export interface LoadWatch {
  /**
   * Counts the requests of this HTTP server from their start until their response closes (sent or cut
   * off), with one shared listener a response and no allocation of its own on the request path.
   */
  watch(server: import('node:http').Server): void;
  busy(): boolean;
  /**
   * Waits for a slot for one piece of background work; call the returned function when it is done. Resolves
   * after `maxWaitMs` at most, and at once when `signal` aborts (the slot is then not counted).
   */
  slot(signal?: AbortSignal): Promise<() => void>;
  stats(): { inFlight: number; lagging: boolean; slots: number; active: number; waits: number };
  close(): void;
}

export interface LoadWatchDeps {
  /** Replaces the loop's lateness (tests): true while the loop counts as late. */
  lagging?: () => boolean;
}

interface Waiter {
  since: number;
  admit: () => void;
}

const none = () => {};

export function createLoadWatch(
  options: Partial<LoadWatchOptions> = {},
  deps: LoadWatchDeps = {},
): LoadWatch {
  const opts = { ...DEFAULT_LOAD_WATCH, ...options };
  let inFlight = 0;
  let late = false;
  let slots = opts.maxSlots;
  let active = 0;
  let waits = 0;
  const queue: Waiter[] = [];
  let timer: NodeJS.Timeout | null = null;
  const lagging = deps.lagging ?? (() => late);
  const busy = () => opts.enabled && (inFlight > 0 || lagging());

  const release = () => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      active--;
      admit(performance.now());
    };
  };
  const admit = (t: number) => {
    while (queue.length > 0 && (active < slots || t - queue[0].since >= opts.maxWaitMs)) {
      active++;
      queue.shift()!.admit();
    }
  };

  if (opts.enabled) {
    let expected = performance.now() + opts.probeMs;
    const probe = () => {
      const t = performance.now();
      late = opts.lagMs > 0 && t - expected > opts.lagMs;
      expected = t + opts.probeMs;
      slots = busy() ? Math.max(opts.minSlots, Math.floor(slots / 2)) : Math.min(opts.maxSlots, slots + 1);
      admit(t);
      timer = setTimeout(probe, opts.probeMs);
      // Never what keeps the process alive.
      timer.unref();
    };
    timer = setTimeout(probe, opts.probeMs);
    timer.unref();
  }

  const responseClosed = () => {
    inFlight--;
  };
  const requestStarted = (_req: unknown, res: import('node:http').ServerResponse) => {
    inFlight++;
    res.once('close', responseClosed);
  };

  return {
    watch(server) {
      server.on('request', requestStarted);
    },
    busy,
    slot(signal) {
      if (!opts.enabled) return Promise.resolve(none);
      if (signal?.aborted) return Promise.resolve(none);
      if (queue.length === 0 && active < slots) {
        active++;
        return Promise.resolve(release());
      }
      waits++;
      return new Promise((resolve) => {
        const waiter: Waiter = {
          since: performance.now(),
          admit: () => {
            signal?.removeEventListener('abort', abort);
            resolve(release());
          },
        };
        function abort() {
          const i = queue.indexOf(waiter);
          if (i >= 0) queue.splice(i, 1);
          resolve(none);
        }
        signal?.addEventListener('abort', abort, { once: true });
        queue.push(waiter);
      });
    },
    stats: () => ({ inFlight, lagging: lagging(), slots, active, waits }),
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
      // Nobody waits on a closed watch.
      for (const w of queue.splice(0)) {
        active++;
        w.admit();
      }
    },
  };
}

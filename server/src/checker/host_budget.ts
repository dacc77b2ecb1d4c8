// How hard the service may use one share host: at most `concurrency` fetches at once and `perSecond` starts
// a second (evenly spaced), whoever asks: report checks today, the link-health monitor beside them. A
// fetch takes a slot with `acquire(key)` and gives it back with the function it gets.
export interface HostBudgetOptions {
  concurrency: number;
  perSecond: number;
}

export const DEFAULT_HOST_BUDGET: HostBudgetOptions = { concurrency: 4, perSecond: 4 };

export interface HostBudget {
  /** Waits for a slot on the host (`host:port`); resolves with its release. Rejects if `signal` aborts. */
  acquire(key: string, signal?: AbortSignal): Promise<() => void>;
  /** Fetches running and waiting per host, for metrics and tests. */
  load(): Record<string, { active: number; waiting: number }>;
}

interface HostState {
  active: number;
  nextStart: number;
  waiting: { grant: (release: () => void) => void }[];
  timer: NodeJS.Timeout | null;
}

export function createHostBudget(
  options: Partial<HostBudgetOptions> = {},
  now: () => number = Date.now,
): HostBudget {
  const opts = { ...DEFAULT_HOST_BUDGET, ...options };
  const spacing = opts.perSecond > 0 ? 1000 / opts.perSecond : 0;
  const hosts = new Map<string, HostState>();

  const pump = (key: string, h: HostState) => {
    while (h.active < opts.concurrency && h.waiting.length > 0) {
      const t = now();
      if (t < h.nextStart) {
        if (!h.timer) {
          h.timer = setTimeout(() => {
            h.timer = null;
            pump(key, h);
          }, h.nextStart - t);
          h.timer.unref();
        }
        return;
      }
      h.nextStart = Math.max(t, h.nextStart) + spacing;
      h.active++;
      let released = false;
      h.waiting.shift()!.grant(() => {
        if (released) return;
        released = true;
        h.active--;
        pump(key, h);
      });
    }
    // Forget a host once nothing runs or waits and its spacing has passed.
    if (h.active === 0 && h.waiting.length === 0 && !h.timer && now() >= h.nextStart) hosts.delete(key);
  };

  return {
    acquire(key, signal) {
      return new Promise((resolve, reject) => {
        if (signal?.aborted) return reject(signal.reason);
        let h = hosts.get(key);
        if (!h) {
          h = { active: 0, nextStart: 0, waiting: [], timer: null };
          hosts.set(key, h);
        }
        const state = h;
        const waiter = {
          grant: (release: () => void) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(release);
          },
        };
        const onAbort = () => {
          const i = state.waiting.indexOf(waiter);
          if (i >= 0) state.waiting.splice(i, 1);
          reject(signal!.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        state.waiting.push(waiter);
        pump(key, state);
      });
    },
    load() {
      return Object.fromEntries(
        [...hosts].map(([k, h]) => [k, { active: h.active, waiting: h.waiting.length }]),
      );
    },
  };
}

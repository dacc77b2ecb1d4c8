// Rate-limit windows kept in one process's memory: the primary's, for every worker on a SQLite catalogue
// (workers ask it over IPC, cluster/ipc.ts), so N workers still give a client one limit. Fixed windows per
// key; finished ones are swept every so often, so memory follows the clients of the last window only.
export interface RateHit {
  count: number;
  resetInMs: number;
}

/** `n` requests counted at once under `key` (a process's requests since it last reported them). */
export interface RateAsk {
  key: string;
  windowMs: number;
  n: number;
}

export interface RateTable {
  hit(key: string, windowMs: number, n?: number): RateHit;
  size(): number;
  close(): void;
}

export function createRateTable(now: () => number = Date.now, sweepMs = 10_000): RateTable {
  const windows = new Map<string, { count: number; resetAt: number }>();
  const sweep = setInterval(() => {
    const t = now();
    for (const [key, w] of windows) if (w.resetAt <= t) windows.delete(key);
  }, sweepMs);
  sweep.unref();
  return {
    hit(key, windowMs, n = 1) {
      const t = now();
      let w = windows.get(key);
      if (!w || w.resetAt <= t) {
        w = { count: 0, resetAt: t + windowMs };
        windows.set(key, w);
      }
      w.count += n;
      return { count: w.count, resetInMs: w.resetAt - t };
    },
    size: () => windows.size,
    close: () => clearInterval(sweep),
  };
}

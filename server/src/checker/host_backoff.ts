// Rest for a share host that refused, throttled or failed a check: no verdict came, and asking again at once
// is what gets a checker blocked. The rest doubles with every further failure (30 s, 1 min, ... at most
// 10 min) and ends with the first page that gives a verdict.
export interface HostBackoffOptions {
  initialMs: number;
  maxMs: number;
}

export const DEFAULT_HOST_BACKOFF: HostBackoffOptions = { initialMs: 30_000, maxMs: 10 * 60_000 };

export interface HostBackoff {
  /** A check of the host (`host:port`) gave no verdict: it rests, longer each time in a row. */
  failed(key: string): void;
  /** A check gave a verdict: the host is fine again. */
  succeeded(key: string): void;
  /** When the host's rest ends (epoch ms); 0 when it is not resting. */
  until(key: string): number;
  /** Hosts resting now, with the end of their rest. */
  resting(): Record<string, number>;
  /** Rests begun since the start. */
  count(): number;
}

export function createHostBackoff(
  options: Partial<HostBackoffOptions> = {},
  now: () => number = Date.now,
): HostBackoff {
  const opts = { ...DEFAULT_HOST_BACKOFF, ...options };
  const hosts = new Map<string, { restMs: number; until: number }>();
  let begun = 0;
  return {
    failed(key) {
      const t = now();
      const h = hosts.get(key);
      // Failures of checks already under way when the rest began add nothing: one rest per round.
      if (h && t < h.until) return;
      const restMs = h ? Math.min(opts.maxMs, h.restMs * 2) : opts.initialMs;
      hosts.set(key, { restMs, until: t + restMs });
      begun++;
    },
    succeeded(key) {
      hosts.delete(key);
    },
    until(key) {
      const h = hosts.get(key);
      return h && now() < h.until ? h.until : 0;
    },
    resting() {
      const t = now();
      return Object.fromEntries([...hosts].filter(([, h]) => t < h.until).map(([k, h]) => [k, h.until]));
    },
    count: () => begun,
  };
}

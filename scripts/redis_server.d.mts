export const REDIS_PACKAGE: string;

/** The redis-server executable on PATH (or on `path`, a PATH-style list), or null. */
export function findRedisServer(path?: string): string | null;

export interface RedisServer {
  /** redis://:<password>@127.0.0.1:<port> */
  url: string;
  port: number;
  /** The temporary folder it runs in (removed by stop). */
  dir: string;
  pid: number;
  /** Ends the server by its PID and removes its folder; resolves once it is gone. */
  stop(): Promise<void>;
}

/**
 * Starts a throw-away server: 127.0.0.1 only, a password of its own, nothing written to disk. `port` and
 * `password` start one again at an earlier one's URL.
 */
export function startRedis(opts?: {
  port?: number;
  password?: string;
  timeoutMs?: number;
}): Promise<RedisServer>;

/** Whether redis-server is there, installing Debian's package first when root with apt-get. */
export function ensureRedisInstalled(): boolean;

export const POSTGRES_PACKAGE: string;

/** The bin folder of the newest PostgreSQL that Debian installed, or null. */
export function findPostgresBin(base?: string): string | null;

export interface Cluster {
  /** postgres://tevalo:…@127.0.0.1:<port>/postgres: a superuser of the cluster's own. */
  url: string;
  port: number;
  /** The temporary folder that holds it all (removed by stop). */
  dir: string;
  bin: string;
  /** Stops the server and removes its folder. */
  stop(): void;
  /** Stops the server (fast shutdown) and keeps its data. */
  pause(): void;
  /** Starts the paused server again on the same port. */
  resume(): void;
}

/** Starts a throw-away cluster; `settings` are extra server settings (name → value). */
export function startCluster(opts?: { settings?: Record<string, string> }): Promise<Cluster>;

/** Whether PostgreSQL's binaries are there, installing Debian's package first when root with apt-get. */
export function ensurePostgresInstalled(): boolean;

/** The repository's root folder. */
export const root: string;

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number>;

/** Installs Debian packages with apt-get when root with apt-get; false (nothing tried) otherwise. */
export function installDebianPackages(packages: string[]): boolean;

/** Whether a process with this PID still exists. */
export function processAlive(pid: number): boolean;

export interface SpawnServiceOptions {
  /** Over this process's environment; HOST defaults to 127.0.0.1 and PORT to a free port. */
  env?: Record<string, string>;
  /** What node runs; by default the link service (server/src/main.ts through tsx). */
  args?: string[];
  /** Default: the repository root. */
  cwd?: string;
  /** How long to wait for the listening line (default 30 s). */
  timeoutMs?: number;
  /** Also pass the child's stderr on to this process's (benchmarks). */
  echo?: boolean;
}

export interface SpawnedService {
  /** The origin from the listening line, e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  pid: number;
  /** Everything it has printed so far, stdout and stderr. */
  output(): string;
  /** SIGTERM (SIGKILL after `timeout` ms) to this child only; resolves with its exit code. */
  stop(timeout?: number): Promise<number | null>;
}

export function spawnService(opts?: SpawnServiceOptions): Promise<SpawnedService>;

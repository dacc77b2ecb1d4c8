// Work that must run in one process only, among every process on the same stores: `runOnce(locks, name,
// task)` keeps trying to hold the engine's lock `name` (every `leaseMs / 3`), starts the task while it holds
// it and stops it as soon as it may have lost it. A holder that cannot reach the engine stops before its
// lease can have run out, so two processes overlap only by the time a stop takes. Tasks must therefore be
// safe to run twice for a moment (a share page checked twice, a record looked at twice), never unsafe.
import { isStoreBusy, type RunOnceLocks } from './repositories.js';

export interface OnceTask {
  /** This process now holds the lock: begin the work. */
  start(): void | Promise<void>;
  /** The lock is gone (or the app closes): stop the work; it may resume in another process. */
  stop(): void | Promise<void>;
}

export interface RunOnceOptions {
  /** How long a taken lock counts without renewal (the SQLite lease; PostgreSQL's lock lasts its session). */
  leaseMs: number;
  log?: { warn(obj: unknown, msg: string): void };
  now?: () => number;
}

export const DEFAULT_LEASE_MS = 15_000;

export interface RunOnceHandle {
  readonly name: string;
  /** Whether this process runs the task now. */
  held(): boolean;
  /** Stops the task if it runs here and gives the lock up. */
  close(): Promise<void>;
}

/** Starts holding `name` for `task`; resolves once the first attempt is done (so a lone process runs it). */
export async function runOnce(
  locks: RunOnceLocks,
  name: string,
  task: OnceTask,
  options: Partial<RunOnceOptions> = {},
): Promise<RunOnceHandle> {
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  const now = options.now ?? Date.now;
  const renewMs = Math.max(10, Math.floor(leaseMs / 3));
  let held = false;
  /** Until when the last confirmed hold is safe to act on: a third of the lease short of its end. */
  let safeUntil = 0;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let round: Promise<void> | null = null;
  let warned = false;

  const setHeld = async (next: boolean) => {
    if (next === held) return;
    held = next;
    try {
      await (next ? task.start() : task.stop());
    } catch (err) {
      options.log?.warn({ err }, `run-once task ${name} failed to ${next ? 'start' : 'stop'}`);
    }
  };

  const attempt = async () => {
    const asked = now();
    let answer: boolean | null;
    try {
      answer = await locks.hold(name, leaseMs);
      warned = false;
    } catch (err) {
      answer = null;
      // A busy file is the normal lot of a lock kept in it (an import, a start-up seeding): only a holder
      // losing its lock that way, or another failure, is worth a line.
      const losing = held && now() >= safeUntil;
      if (!warned && (losing || !isStoreBusy(err))) {
        warned = true;
        options.log?.warn({ err }, `run-once lock ${name}: the database did not answer`);
      }
    }
    if (closed) return;
    if (answer === true) {
      safeUntil = asked + leaseMs - renewMs;
      await setHeld(true);
    } else if (answer === false || now() >= safeUntil) {
      await setHeld(false);
    }
  };

  const loop = () => {
    if (closed) return;
    timer = setTimeout(() => {
      round = attempt().finally(() => {
        round = null;
        loop();
      });
    }, renewMs);
    timer.unref();
  };

  await attempt();
  loop();

  return {
    name,
    held: () => held,
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      await round;
      const was = held;
      await setHeld(false);
      if (was) await locks.release(name).catch(() => {});
    },
  };
}

// A busy catalogue file, handled without ever blocking the event loop: the service's connection does not wait
// for locks (busy_timeout 0), so a statement that meets another writer fails at once and is tried again
// after an asynchronous pause, or handed to the write queue as StoreBusyError.
import { setTimeout as sleep } from 'node:timers/promises';
import { StoreBusyError } from '../repositories.js';

export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Runs a write once; a busy file becomes StoreBusyError (nothing was written). */
export function writeNow<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (isSqliteBusy(err)) throw new StoreBusyError(undefined, { cause: err });
    throw err;
  }
}

/**
 * Runs `fn`, trying again while the file is busy, with pauses that grow up to 200 ms, for at most
 * `patienceMs`; then StoreBusyError. Readers in WAL mode are almost never busy (only while a crashed
 * writer's log is recovered); direct writes (demo seeding, tools) wait here, off the event loop.
 */
export async function whenFree<T>(fn: () => T, patienceMs: number): Promise<T> {
  const deadline = Date.now() + patienceMs;
  for (let pause = 2; ; pause = Math.min(200, pause * 2)) {
    try {
      return fn();
    } catch (err) {
      if (!isSqliteBusy(err)) throw err;
      if (Date.now() + pause > deadline) throw new StoreBusyError(undefined, { cause: err });
      await sleep(pause);
    }
  }
}

/** Patience of a read: short, since it is someone's request. */
export const READ_PATIENCE_MS = 2000;
/** Patience of a direct write outside the request path. */
export const WRITE_PATIENCE_MS = 60_000;

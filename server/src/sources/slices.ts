// Long work of a source read, cut into slices in the event loop: between steps the reader asks `next()`,
// and once a slice has run SLICE_MS the loop gets a turn (setImmediate), so the requests waiting on it are
// answered before the read goes on. A read of 200 items is thus many short slices, never one long stall.
import { setImmediate as turn } from 'node:timers/promises';

/** How long one slice of a read may hold the event loop, near enough. */
export const SLICE_MS = 4;

export interface Slicer {
  /** Gives the loop a turn when this slice has run long enough; throws once `signal` is aborted. */
  next(): Promise<void>;
  /** Gives the loop a turn now (between big steps). */
  yield(): Promise<void>;
}

export function slicer(signal?: AbortSignal, sliceMs = SLICE_MS): Slicer {
  let began = performance.now();
  const give = async () => {
    await turn();
    signal?.throwIfAborted();
    began = performance.now();
  };
  return {
    next: () => (performance.now() - began < sliceMs ? Promise.resolve() : give()),
    yield: give,
  };
}

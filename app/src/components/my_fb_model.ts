/** What a pending-result loader shows: still waiting, failed, or done with the value as it came. */
export type Pending<T> =
  { state: 'waiting' } | { state: 'error'; error: unknown } | { state: 'done'; value: T };

// How loads that were started ahead of their loader ended (remember()).
const settled = new WeakMap<Promise<unknown>, Pending<unknown>>();

/**
 * Notes how `promise` ends, so that a loader handed it after it has settled shows the result in its first
 * build, without a spinner (a load started before the screen was built, e.g. at start-up).
 */
export function remember<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    (value) => settled.set(promise, { state: 'done', value }),
    (error: unknown) => settled.set(promise, { state: 'error', error }),
  );
  return promise;
}

/**
 * Holds the latest load of a one-off value. Only the newest load is watched: a load replaced by
 * `reload` may still finish, but its result is dropped.
 */
export class MyFBModel<T> {
  pending: Pending<T> = { state: 'waiting' };
  private generation = 0;

  constructor(
    private readonly getData: () => Promise<T>,
    private readonly onChange: () => void,
  ) {
    this.start();
  }

  /** Starts a new load, falls back to waiting and asks for a rebuild. */
  reload = (): void => {
    this.start();
    this.onChange();
  };

  private start(): void {
    const generation = ++this.generation;
    this.pending = { state: 'waiting' };
    let result: Promise<T>;
    try {
      result = Promise.resolve(this.getData());
    } catch (error) {
      result = Promise.reject(error);
    }
    const known = settled.get(result) as Pending<T> | undefined;
    if (known) {
      this.pending = known;
      return;
    }
    result.then(
      (value) => this.settle(generation, { state: 'done', value }),
      (error: unknown) => this.settle(generation, { state: 'error', error }),
    );
  }

  private settle(generation: number, pending: Pending<T>): void {
    if (generation !== this.generation) return;
    this.pending = pending;
    this.onChange();
  }
}

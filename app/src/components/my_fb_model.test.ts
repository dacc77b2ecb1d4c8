/*
 * Drives the one-off loader through waiting, done and error with promises that are settled by
 * hand. `setup()` hands a test the model, its loads in the order they started and a spy that
 * counts rebuild requests; the test settles a load, lets `tick()` run the promise callbacks and
 * then reads `pending`. The last group passes promises through `remember()`, where it matters
 * whether they settled before or after the model was built.
 */
import { describe, expect, it, vi } from 'vitest';
import { MyFBModel, remember } from './my_fb_model';

/** A load the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `deferred` returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup<T>() {
  const loads: ReturnType<typeof deferred<T>>[] = [];
  const getData = vi.fn(() => {
    const d = deferred<T>();
    loads.push(d);
    return d.promise;
  });
  const onChange = vi.fn();
  const model = new MyFBModel<T>(getData, onChange);
  return { model, loads, getData, onChange };
}

/**
 * A timer fires only after the queued promise callbacks have run, so whatever a settled load
 * triggers is done once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('MyFBModel', () => {
  it.each([
    { name: 'a value', settle: 'resolve', value: ['a'], want: { state: 'done', value: ['a'] } },
    { name: 'no value', settle: 'resolve', value: undefined, want: { state: 'done', value: undefined } },
    {
      name: 'a failure',
      settle: 'reject',
      value: new Error('x'),
      want: { state: 'error', error: new Error('x') },
    },
  ] as const)('loads once at set-up, waits, then shows $name', async ({ settle, value, want }) => {
    const { model, loads, getData, onChange } = setup<unknown>();
    expect(getData).toHaveBeenCalledTimes(1);
    expect(model.pending).toEqual({ state: 'waiting' });
    if (settle === 'resolve') loads[0].resolve(value);
    else loads[0].reject(value);
    await tick();
    expect(model.pending).toEqual(want);
    // The one call comes from the load settling; the start in the constructor asks for no rebuild.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(getData).toHaveBeenCalledTimes(1);
  });

  it('a loader that throws at once counts as a failure', async () => {
    const model = new MyFBModel<number>(() => {
      throw new TypeError('boom');
    }, vi.fn());
    await tick();
    expect(model.pending).toEqual({ state: 'error', error: new TypeError('boom') });
  });

  it('reload waits again at once and ignores the load it replaced', async () => {
    const { model, loads, getData, onChange } = setup<string>();
    loads[0].reject(new Error('offline'));
    await tick();
    expect(model.pending.state).toBe('error');

    model.reload();
    expect(getData).toHaveBeenCalledTimes(2);
    expect(model.pending).toEqual({ state: 'waiting' });
    // One call for the failure and one for the reload, which reports its return to waiting itself.
    expect(onChange).toHaveBeenCalledTimes(2);

    model.reload();
    // This load belongs to generation 2, while the second reload has raised the model to 3, so its
    // value is dropped without a rebuild. The third `onChange` call below is that of the reload.
    loads[1].resolve('old');
    await tick();
    expect(model.pending).toEqual({ state: 'waiting' });
    expect(onChange).toHaveBeenCalledTimes(3);

    loads[2].resolve('new');
    await tick();
    expect(model.pending).toEqual({ state: 'done', value: 'new' });
    loads[1].reject(new Error('late'));
    await tick();
    expect(model.pending).toEqual({ state: 'done', value: 'new' });
  });
});

describe('a load started ahead of its loader (remember)', () => {
  it.each([
    { name: 'a value', ahead: () => Promise.resolve(['a']), want: { state: 'done', value: ['a'] } },
    {
      name: 'a failure',
      // Wrapped in a function so that the rejected promise is made inside the test, where its
      // rejection is handled at once.
      ahead: () => Promise.reject(new Error('x')),
      want: { state: 'error', error: new Error('x') },
    },
  ])('settled before the loader is made: $name from the first build, no rebuild', async ({ ahead, want }) => {
    const load = remember(ahead());
    load.catch(() => {});
    // Lets `remember()` note the outcome first; a model built before that would find nothing and
    // start out waiting.
    await tick();
    const onChange = vi.fn();
    // The outcome is looked up by promise identity, and `Promise.resolve` returns a native promise
    // unchanged, so the loader must hand over `load` itself.
    const model = new MyFBModel(() => load, onChange);
    expect(model.pending).toEqual(want);
    await tick();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('still under way when the loader is made: waits for it as for any load; a reload loads anew', async () => {
    const d = deferred<string[]>();
    const load = remember(d.promise);
    const fresh = deferred<string[]>();
    // The first call returns the remembered promise, the second, made by `reload`, one that was
    // never remembered.
    const getData = vi.fn().mockReturnValueOnce(load).mockReturnValueOnce(fresh.promise);
    const onChange = vi.fn();
    const model = new MyFBModel<string[]>(getData, onChange);
    expect(model.pending).toEqual({ state: 'waiting' });
    d.resolve(['b']);
    await tick();
    expect(model.pending).toEqual({ state: 'done', value: ['b'] });
    expect(onChange).toHaveBeenCalledTimes(1);
    model.reload();
    // Had the reload been given `load` again, its noted result would show at once instead of
    // waiting.
    expect(model.pending).toEqual({ state: 'waiting' });
    fresh.resolve(['c']);
    await tick();
    expect(model.pending).toEqual({ state: 'done', value: ['c'] });
  });
});

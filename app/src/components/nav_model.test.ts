/*
 * Checks where back presses go and when repeated pushes are dropped, with plain objects in place
 * of pages and dialogs. In the router tests, layers, page pops and the exit request append to one
 * shared `events` list, so a single array comparison proves both the destination and the order.
 * Fake timers are installed before each test, so the time between presses passes only when a test
 * advances it. The push tests hold their promises open, which lets several runs overlap until the
 * test ends them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _HomeState, type HomeDeps } from '../home_model';
import { realClock } from '../utils/clock';
import { BackKeyRouter, PushGuard } from './nav_model';

/**
 * The router over a stack of `depth` pushed pages and, at the bottom, the home shell's own double-exit guard.
 * `events` lists what each press reached, in order.
 */
function setup(depth: number) {
  const events: string[] = [];
  const pages = {
    depth,
    pop: async () => {
      // False without an event is what sends the press on to the root guard.
      if (pages.depth === 0) return false;
      // The postfix decrement logs the depth before the pop: from 2 it logs `pop 2` and leaves 1.
      events.push(`pop ${pages.depth--}`);
      return true;
    },
  };
  const router = new BackKeyRouter(pages, async () => {
    events.push('exit');
  });
  // The guard reads only the clock.
  const home = new _HomeState({ clock: realClock } as Partial<HomeDeps> as HomeDeps);
  router.setRoot(() => home._doubleExit());
  return { router, events, pages };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('back key', () => {
  it('goes to the topmost dialog first, then pops pages, then needs two presses within 1 s to leave', async () => {
    const { router, events } = setup(2);
    const removeFirst = router.addLayer(() => events.push('dialog 1'));
    const removeSecond = router.addLayer(() => events.push('dialog 2'));

    await router.press();
    // A press only calls the layer's handler and leaves the layer in place, so the test has to
    // remove it as a closing dialog would.
    removeSecond();
    await router.press();
    removeFirst();
    await router.press();
    await router.press();
    await router.press(); // the home shell: the first press only arms the guard
    expect(events).toEqual(['dialog 2', 'dialog 1', 'pop 2', 'pop 1']);
    // Exactly 1000 ms after the arming press still counts as within the window.
    vi.advanceTimersByTime(1000);
    await router.press();
    expect(events).toEqual(['dialog 2', 'dialog 1', 'pop 2', 'pop 1', 'exit']);
  });

  it('a second press later than 1 s stays, and starts a new window', async () => {
    const { router, events } = setup(0);
    await router.press();
    vi.advanceTimersByTime(1500);
    await router.press();
    expect(events).toEqual([]);
    // The third press comes at 1900 ms, too late for the first press but 400 ms after the second,
    // so the exit shows that the late press re-armed the guard.
    vi.advanceTimersByTime(400);
    await router.press();
    expect(events).toEqual(['exit']);
  });

  it('a dialog over the home shell takes the presses, and arms no exit', async () => {
    const { router, events } = setup(0);
    const remove = router.addLayer(() => events.push('dialog'));
    await router.press();
    await router.press();
    remove();
    expect(events).toEqual(['dialog', 'dialog']);
    // No time has passed, so had either dialog press armed the guard, this one would exit.
    await router.press(); // the first press at the shell itself
    expect(events).toEqual(['dialog', 'dialog']);
  });

  it('without a guard at the root nothing leaves; a removed guard stays removed', async () => {
    const { router, events } = setup(0);
    // Replaces the guard from `setup`; removing it leaves no guard rather than bringing the
    // earlier one back.
    const off = router.setRoot(async () => true);
    await router.press();
    expect(events).toEqual(['exit']);
    off();
    await router.press();
    expect(events).toEqual(['exit']);
  });

  it('a failing close request is swallowed', async () => {
    const router = new BackKeyRouter({ pop: async () => false }, () => Promise.reject(new Error('no app')));
    router.setRoot(async () => true);
    await expect(router.press()).resolves.toBeUndefined();
  });

  it('removing a layer twice, or one that is gone, removes no other', async () => {
    const { router, events } = setup(0);
    const handler = () => events.push('a');
    const removeA = router.addLayer(handler);
    router.addLayer(() => events.push('b'));
    removeA();
    // The handler is no longer found, so the index is -1; splicing there unchecked would remove
    // the last layer, `b`.
    removeA();
    await router.press();
    expect(events).toEqual(['b']);
  });
});

describe('push guard', () => {
  /** Pushes that stay under way until the test ends them. */
  function pushes() {
    const started: string[] = [];
    const open: (() => void)[] = [];
    // The name is recorded only when the guard calls the inner function, so a dropped push leaves
    // no trace in `started`.
    const push = (name: string) => () =>
      new Promise<void>((resolve) => {
        started.push(name);
        open.push(resolve);
      });
    const endAll = async () => {
      // `splice(0)` empties the list as it hands over the resolvers, so a later call ends only
      // newer pushes.
      for (const end of open.splice(0)) end();
      // Lets the guard's continuations run, so its `finally` has freed the target before the next
      // push.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { started, push, endAll };
  }

  it('drops a second push from the same target while the first is under way, and takes it after', async () => {
    const guard = new PushGuard();
    const p = pushes();
    const row = { id: 1 };
    const first = guard.run(row, p.push('detail'));
    expect(await guard.run(row, p.push('detail again'))).toBe(false);
    // Objects are compared by identity, so an equal id does not make this the same target.
    const other = guard.run({ id: 1 }, p.push('another row, same id'));
    await p.endAll();
    expect([await first, await other]).toEqual([true, true]);
    const later = guard.run(row, p.push('detail later'));
    await p.endAll();
    expect(await later).toBe(true);
    expect(p.started).toEqual(['detail', 'another row, same id', 'detail later']);
  });

  it('lets pushes from other targets and pushes without a target through', async () => {
    const guard = new PushGuard();
    const p = pushes();
    const runs = [
      guard.run('hotshow:繁花', p.push('a')),
      guard.run('hotshow:狂飙', p.push('b')),
      guard.run(undefined, p.push('c')),
      guard.run(undefined, p.push('d')),
    ];
    await p.endAll();
    expect(await Promise.all(runs)).toEqual([true, true, true, true]);
    expect(p.started).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a push that fails frees its target', async () => {
    const guard = new PushGuard();
    await expect(guard.run('bar', () => Promise.reject(new Error('no nav')))).rejects.toThrow('no nav');
    expect(await guard.run('bar', async () => {})).toBe(true);
  });
});

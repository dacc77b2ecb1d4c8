import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _HomeState, type HomeDeps } from '../home_model';
import { realClock } from '../utils/clock';
import { BackKeyRouter } from './nav_model';

/**
 * The router over a stack of `depth` pushed pages and, at the bottom, the home shell's own double-exit guard.
 * `events` lists what each press reached, in order.
 */
function setup(depth: number) {
  const events: string[] = [];
  const pages = {
    depth,
    pop: async () => {
      if (pages.depth === 0) return false;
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
    removeSecond();
    await router.press();
    removeFirst();
    await router.press();
    await router.press();
    await router.press(); // the home shell: the first press only arms the guard
    expect(events).toEqual(['dialog 2', 'dialog 1', 'pop 2', 'pop 1']);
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
    await router.press(); // the first press at the shell itself
    expect(events).toEqual(['dialog', 'dialog']);
  });

  it('without a guard at the root nothing leaves; a removed guard stays removed', async () => {
    const { router, events } = setup(0);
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
    removeA();
    await router.press();
    expect(events).toEqual(['b']);
  });
});

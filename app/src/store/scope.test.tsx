// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Main } from './main';
import { StoreScope, useMain, useMainListen } from './scope';

// React wants to know it runs under act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Without unmounting, a text such as "ids 1" left by one case could be found twice by getByText in
// the next, which fails on several matches.
afterEach(cleanup);

/**
 * Puts a subscribed and an unsubscribed reader under one scope. The counters are plain numbers
 * raised in the render bodies, so they count rebuilds without causing any. The store is made here
 * and returned, so a case can notify it from outside the tree.
 */
function setup() {
  const store = new Main();
  const renders = { listening: 0, plain: 0 };
  function Listening() {
    const m = useMainListen();
    renders.listening++;
    return <p>ids {m.inLinks.length}</p>;
  }
  function Plain() {
    const m = useMain();
    renders.plain++;
    return <p>plain {m.inLinks.length}</p>;
  }
  const view = render(
    <StoreScope create={() => store}>
      <Plain />
      <Listening />
    </StoreScope>,
  );
  return { store, renders, view };
}

describe('store scope', () => {
  it('rebuilds the subscribed part on every notification and leaves the rest alone', () => {
    const { store, renders } = setup();
    expect(renders).toEqual({ listening: 1, plain: 1 });

    act(() => {
      store.inLinks.push(1);
      store.notify();
    });
    expect(screen.getByText('ids 1')).toBeTruthy();
    // The store already holds one id, but this text dates from Plain's first render and nothing
    // has rebuilt it since.
    expect(screen.getByText('plain 0')).toBeTruthy();
    expect(renders).toEqual({ listening: 2, plain: 1 });

    // A notification that changed nothing still rebuilds.
    act(() => store.notify());
    expect(renders.listening).toBe(3);
    act(() => {
      // The value was null before, yet the setter still notifies and so raises `changes`, the
      // snapshot React compares.
      store.setting = null;
    });
    expect(renders.listening).toBe(4);
    expect(renders.plain).toBe(1);
  });

  it('coalesces several notifications in one step into one rebuild', () => {
    const { store, renders } = setup();
    act(() => {
      store.notify();
      store.notify();
      store.notify();
    });
    // The first render plus one: `changes` goes from 0 to 3 before React renders again, and that
    // one render sees the final count.
    expect(renders.listening).toBe(2);
  });

  it('hands every screen the same store and disposes it when removed', () => {
    const store = new Main();
    const got: Main[] = [];
    function Probe() {
      got.push(useMain());
      return null;
    }
    const view = render(
      <StoreScope create={() => store}>
        <Probe />
        <Probe />
      </StoreScope>,
    );
    expect(got).toEqual([store, store]);
    let called = 0;
    store.addListener(() => called++);
    // Unmounting runs the scope's effect cleanup, which clears every listener, including the one
    // added by hand above.
    view.unmount();
    store.notify();
    expect(called).toBe(0);
  });

  it('refuses a lookup outside the scope', () => {
    function Orphan() {
      useMain();
      return null;
    }
    // Mutes what React may log about the expected throw; the `finally` restores the function even
    // when the expectation fails, so later cases still log.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow(/StoreScope/);
    } finally {
      console.error = quiet;
    }
  });
});

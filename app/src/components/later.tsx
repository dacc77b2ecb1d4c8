// Parts of the app that the home tab does not need to paint (the other tabs, the pushed pages, dialogs) are
// loaded after it has shown its content, or at once when one is wanted sooner.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

export interface Later<P> {
  /** The component once its module is in: rendered at once when it is, else from the moment it arrives. */
  readonly View: (props: P) => ReactElement | null;
  /** Starts loading it (once; again after a failed load). */
  preload(): Promise<void>;
}

/** A component from a module loaded on demand. */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): Later<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const get = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  function View(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Component) return;
      let live = true;
      get().then(
        (c) => live && setComponent(() => c),
        (error: unknown) => console.log('module load failed: ' + String(error)),
      );
      return () => {
        live = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : null;
  }
  return {
    View,
    preload: () =>
      get().then(
        () => {},
        () => {},
      ),
  };
}

let homeReady: (() => void) | null = null;
const homeShown = new Promise<void>((resolve) => (homeReady = resolve));

/** The home tab shows its content (or gave up on it): what waits for that may start. */
export function markHomeReady(): void {
  homeReady?.();
  homeReady = null;
}

/** Settles once the home tab shows its content (committed; it paints in the next frame). */
export function whenHomeReady(): Promise<void> {
  return homeShown;
}

/** Runs `task` once the home tab shows its content and the browser is idle. */
export function afterHomeReady(task: () => void): void {
  void homeShown.then(() => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
      .requestIdleCallback;
    if (idle) idle(task, { timeout: 2000 });
    else setTimeout(task, 50);
  });
}

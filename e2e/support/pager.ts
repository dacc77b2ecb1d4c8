// Gestures on the home shell's pager and a look at where it stands.
import type { Page } from '@playwright/test';

export interface SwipeOptions {
  /**
   * Held down well past a flick (over 300 ms between press and release): the pager then judges the drag by
   * how far it went rather than by its speed.
   */
  slow?: boolean;
  /** Moves between press and release; few big ones are what a busy page sees of a drag. */
  steps?: number;
}

/** A horizontal drag at the height of the tab pages, as fast as the browser takes it unless `slow`. */
export async function swipe(page: Page, from: number, to: number, opts: SwipeOptions = {}): Promise<void> {
  const { slow = false, steps = 8 } = opts;
  const y = 400;
  await page.mouse.move(from, y);
  await page.mouse.down();
  const pressed = await page.evaluate(() => performance.now());
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from + ((to - from) * i) / steps, y);
    if (slow && i === steps - 1) await page.waitForFunction((t) => performance.now() - t > 400, pressed);
  }
  await page.mouse.up();
}

/** Where the pager's track stands, in pages (0 = the index tab); fractional while it moves. */
export function pagerPosition(page: Page): Promise<number> {
  return page.evaluate(() => {
    const wrapper = document.querySelector<HTMLElement>('.home-pager .swiper-wrapper')!;
    const x = new DOMMatrix(getComputedStyle(wrapper).transform).m41;
    return Math.round((-x / wrapper.parentElement!.clientWidth) * 1000) / 1000 + 0;
  });
}

/**
 * Arms a catch: the next time the pager starts to settle, its movement is frozen at `progress` (0 to 1 of
 * its duration), so a gesture can be started at a known point of the settle on any machine. Resolves to a
 * function that waits until the catch has happened and answers the frozen position in pages.
 */
export async function catchNextSettle(page: Page, progress: number): Promise<() => Promise<number>> {
  await page.evaluate((p) => {
    const w = window as unknown as { __caught?: boolean };
    w.__caught = false;
    const wrapper = document.querySelector<HTMLElement>('.home-pager .swiper-wrapper')!;
    const onRun = (e: TransitionEvent) => {
      if (e.target !== wrapper || e.propertyName !== 'transform') return;
      const move = wrapper
        .getAnimations()
        .find((a) => a instanceof CSSTransition && a.transitionProperty === 'transform');
      if (!move) return;
      wrapper.removeEventListener('transitionrun', onRun);
      move.pause();
      move.currentTime = Number(move.effect!.getComputedTiming().duration) * p;
      w.__caught = true;
    };
    wrapper.addEventListener('transitionrun', onRun);
  }, progress);
  return async () => {
    await page.waitForFunction(() => (window as unknown as { __caught?: boolean }).__caught === true);
    return pagerPosition(page);
  };
}

/** Names of the elements of `role` that the browser's accessibility tree offers to a screen reader. */
export async function accessibleNames(page: Page, role: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[];
    };
    return nodes
      .filter((n) => !n.ignored && n.role?.value === role)
      .map((n) => String(n.name?.value ?? ''))
      .sort();
  } finally {
    await cdp.detach();
  }
}

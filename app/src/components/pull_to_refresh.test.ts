import { describe, expect, it } from 'vitest';
import { PULL_ARM, PULL_SETTLE, PullGesture, type PullLook } from './pull_to_refresh';

/** A gesture whose looks are kept in order. */
function gesture() {
  const looks: PullLook[] = [];
  const g = new PullGesture((look) => looks.push(look));
  const last = () => looks.at(-1);
  return { g, looks, last };
}

/** Presses at y 100 with the list at its top and moves down by each of `dys` in turn. */
function drag(g: PullGesture, ...dys: number[]): boolean[] {
  g.begin('touch', 100, 0);
  return dys.map((dy) => g.move(100 + dy, 0));
}

describe('pull gesture', () => {
  it('follows the finger at 0.6 px per px, arms at 80, is held at 100, and a release refreshes', () => {
    const { g, last } = gesture();
    // 4 px is still a tap; 50 px drag is 30 px of pull.
    expect(drag(g, 3, 50)).toEqual([false, true]);
    expect(last()).toMatchObject({
      state: 'drag',
      top: 30 - 40 + 15,
      opacity: 30 / PULL_ARM,
      settling: false,
    });
    expect(last()!.ring).toBeCloseTo(30 / PULL_ARM);

    g.move(100 + 80 / 0.6 - 1, 0);
    expect(g.state).toBe('drag');
    g.move(100 + 80 / 0.6, 0);
    expect(last()).toMatchObject({ state: 'armed', top: 80, opacity: 1, ring: 1 });
    g.move(100 + 400, 0); // far past the end: the indicator stays at the 100 px mark
    expect(last()).toMatchObject({ state: 'armed', top: 100 - 40 + 50, ring: 1 });

    expect(g.end()).toBe('refresh');
    expect(last()).toMatchObject({ state: 'refresh', top: PULL_SETTLE, opacity: 1, settling: true });
    expect(g.tracking).toBe('none');

    // While it settles no new pull starts; once finished the indicator goes and pulling works again.
    expect(g.begin('touch', 100, 0)).toBe(false);
    g.finish();
    expect(last()).toEqual({ state: 'idle', top: null, opacity: 0, ring: null, settling: true });
    expect(drag(g, 200)).toEqual([true]);
  });

  it('a short pull springs back without a refresh', () => {
    const { g, last } = gesture();
    drag(g, 60);
    expect(g.end()).toBe('spring');
    expect(last()?.state).toBe('idle');
    expect(g.state).toBe('idle');
  });

  it.each([
    { name: 'a tap', dys: [], end: 'none' },
    { name: 'a wobble under 4 px', dys: [2, 3.9], end: 'none' },
    { name: 'a scroll up the list', dys: [-10, 200], end: 'none' },
  ])('$name is no pull: nothing drawn, nothing to swallow', ({ dys, end }) => {
    const { g, looks } = gesture();
    expect(drag(g, ...dys).every((pulling) => !pulling)).toBe(true);
    expect(g.end()).toBe(end);
    expect(looks).toEqual([]);
  });

  it('starts only with the list at its very top', () => {
    const { g, looks } = gesture();
    expect(g.begin('mouse', 100, 0.5)).toBe(false);
    expect(g.move(300, 0.5)).toBe(false);
    // Pressed at the top, but the list scrolled before the pull began: an ordinary scroll.
    expect(g.begin('mouse', 100, 0)).toBe(true);
    expect(g.move(150, 12)).toBe(false);
    expect(g.move(300, 0)).toBe(false);
    expect(looks).toEqual([]);
  });

  it('a cancelled touch springs back, but a settling refresh goes on', () => {
    const { g, last } = gesture();
    drag(g, 60);
    g.cancel();
    expect(last()?.state).toBe('idle');

    drag(g, 300);
    expect(g.end()).toBe('refresh');
    g.cancel();
    expect(g.state).toBe('refresh');
    expect(last()?.state).toBe('refresh');
  });
});

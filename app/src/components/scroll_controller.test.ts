/*
 * Drives DomScrollController under Node with a fake area, clock, frame queue and size watcher, so
 * a test decides when time passes and when events arrive. Setting a field on the area notifies
 * nobody: the test must then fire an event, call resize or run a frame for the controller to
 * notice. The attached helper wires the pieces together and hands back the controller with the
 * levers that move them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ease } from './data_list_model';
import { DomScrollController, type ScrollArea, type ScrollEnv } from './scroll_controller';

/** A scroll area as the browser has it: offsets, sizes and events (Node's own EventTarget). */
class Area extends EventTarget implements ScrollArea {
  scrollTop = 0;
  constructor(
    public scrollHeight: number,
    public clientHeight: number,
  ) {
    super();
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

/** Frames that run when the test says, on a clock it moves, and size changes it reports. */
function env() {
  let time = 1000;
  // Ids start at 1 because the controller keeps 0 for "no frame requested"; a frame with id 0
  // would look as if nothing were pending and could not be cancelled.
  let nextId = 1;
  const frames = new Map<number, (time: number) => void>();
  const resized: (() => void)[] = [];
  const e: ScrollEnv = {
    requestFrame: (fn) => {
      frames.set(nextId, fn);
      return nextId++;
    },
    cancelFrame: (id) => void frames.delete(id),
    now: () => time,
    watchSize: (_area, onResize) => {
      resized.push(onResize);
      return { disconnect: () => resized.splice(resized.indexOf(onResize), 1) };
    },
  };
  /** Moves the clock by `ms` and runs the frames that were waiting. */
  const frame = (ms: number) => {
    time += ms;
    // The waiting frames are copied and the map emptied before any runs, since an animation step
    // requests its successor from inside its own call. Clearing afterwards would drop that
    // successor.
    const due = [...frames.values()];
    frames.clear();
    for (const fn of due) fn(time);
  };
  const resize = () => resized.forEach((fn) => fn());
  return { env: e, frame, resize, pending: () => frames.size, watching: () => resized.length };
}

function attached(scrollHeight = 2000, clientHeight = 600) {
  const t = env();
  const c = new DomScrollController(t.env);
  const area = new Area(scrollHeight, clientHeight);
  c.attach(area);
  return { ...t, c, area };
}

describe('DomScrollController', () => {
  it.each([
    { name: 'taller content', scrollHeight: 2000, clientHeight: 600, max: 1400 },
    { name: 'content that fits', scrollHeight: 300, clientHeight: 600, max: 0 },
  ])('the extent of $name', ({ scrollHeight, clientHeight, max }) => {
    // 2000 - 600 leaves 1400 to scroll; 300 - 600 is negative and is clamped to 0.
    const { c, area } = attached(scrollHeight, clientHeight);
    area.scrollTop = 250;
    expect([c.pixels, c.maxScrollExtent]).toEqual([250, max]);
  });

  it('reads 0 and moves nothing without an area', () => {
    const c = new DomScrollController(env().env);
    c.jumpTo(50);
    c.animateTo(0, 500, ease);
    expect([c.pixels, c.maxScrollExtent, c.animating]).toEqual([0, 0, false]);
  });

  it('tells its listeners of every scroll of a shown area, and of none while it is hidden', () => {
    const { c, area } = attached();
    const heard = vi.fn();
    c.addListener(heard);
    area.fire('scroll');
    area.fire('scroll');
    area.clientHeight = 0; // hidden: offset 0 of extent 0 must not look like the end of the list
    area.fire('scroll');
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('animates to the offset along the curve, a step a frame, ending on the offset', () => {
    const { c, area, frame, pending } = attached();
    area.scrollTop = 800;
    c.animateTo(0, 500, ease);
    expect(c.animating).toBe(true);
    // 250 of 500 ms gives t = 0.5, so the way left from 800 to 0 is 1 - ease(0.5) of it.
    frame(250);
    expect(area.scrollTop).toBeCloseTo(800 * (1 - ease(0.5)), 6);
    // At 499 ms t is 0.998, still below 1, so the step asks for one more frame.
    frame(249);
    expect(area.scrollTop).toBeGreaterThan(0);
    // Now t is exactly 1: the step writes the target and requests nothing further, which is what
    // turns animating off.
    frame(1);
    expect(area.scrollTop).toBe(0);
    expect([c.animating, pending()]).toEqual([false, 0]);
  });

  it.each(['wheel', 'touchstart', 'pointerdown'])('a %s stops the animation where it is', (type) => {
    const { c, area, frame, pending } = attached();
    area.scrollTop = 800;
    c.animateTo(0, 500, ease);
    frame(100);
    const at = area.scrollTop;
    area.fire(type);
    // A step still queued would move the offset here; stopping has to cancel the frame as well as
    // clear its id.
    frame(100);
    expect(area.scrollTop).toBe(at);
    expect([c.animating, pending()]).toEqual([false, 0]);
  });

  it('a jump stops a running animation', () => {
    const { c, area, frame } = attached();
    area.scrollTop = 800;
    c.animateTo(0, 500, ease);
    // The target 0.1 differs from the animation's 0, so a leftover step at its full 500 ms would
    // show up as 0.
    c.jumpTo(0.1);
    frame(500);
    expect(area.scrollTop).toBe(0.1);
  });

  it('puts the offset back when a hidden area shows again, and stops an animation on hiding', () => {
    const { c, area, resize, frame } = attached();
    area.scrollTop = 640;
    // The scroll event is what makes the controller remember 640; assigning scrollTop does not.
    area.fire('scroll');
    c.animateTo(0, 500, ease);
    area.clientHeight = 0; // the page is covered: display:none forgets the offset
    area.scrollTop = 0;
    // With a client height of 0 this marks the area hidden and cancels the animation. The
    // remembered offset stays 640, as no scroll event follows the reset to 0.
    resize();
    frame(500);
    expect(area.scrollTop).toBe(0);
    area.clientHeight = 600;
    resize();
    expect(area.scrollTop).toBe(640);
  });

  it('lets go of an area when given another, and of everything when disposed', () => {
    const { c, area, watching } = attached();
    const heard = vi.fn();
    c.addListener(heard);
    const next = new Area(1000, 500);
    // Listeners belong to the controller, not the area, so they carry over to the new one; the old
    // area's event and size subscriptions are dropped first.
    c.attach(next);
    area.fire('scroll');
    next.fire('scroll');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(watching()).toBe(1);
    next.scrollTop = 300;
    expect(c.pixels).toBe(300);

    c.dispose();
    next.fire('scroll');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(watching()).toBe(0);
    expect(c.pixels).toBe(0);
  });

  it('tells its metrics listeners of size changes once, in the next frame, and not while hidden', () => {
    const { c, area, frame, resize, pending } = attached(762, 796);
    const heard = vi.fn(() => [c.viewportDimension, c.maxScrollExtent]);
    c.addMetricsListener(heard);
    area.scrollHeight = 1452; // a page of rows was added
    // Both calls and the resize below share one frame: while a request is pending, further ones
    // return early.
    c.metricsChanged();
    c.metricsChanged();
    resize();
    expect(heard).not.toHaveBeenCalled();
    frame(16);
    expect(heard).toHaveBeenCalledTimes(1);
    // The listener reads its values when the frame runs, so it sees 1452 - 796 = 656.
    expect(heard).toHaveLastReturnedWith([796, 656]);

    area.clientHeight = 0;
    resize();
    // A resize to height 0 returns before any metrics frame is requested.
    expect(pending()).toBe(0);
    expect(c.viewportDimension).toBe(0);
    area.clientHeight = 796; // shown again
    resize();
    frame(16);
    expect(heard).toHaveBeenCalledTimes(2);

    // Leaves a frame pending on purpose, so that dispose has one to cancel.
    c.metricsChanged();
    c.dispose();
    frame(16);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(c.viewportDimension).toBe(0);
  });
});

// The scroll position of a list's scroll area, free of React: offsets, jumps, the eased scroll back to the top,
// and keeping the offset while the area is hidden. The browser's frames and size observer are handed in, so it
// runs under Node on a stand-in area.
import type { Curve, ScrollController } from './data_list_model';

/** What the controller reads and moves of a scroll area (an HTMLElement in the app). */
export interface ScrollArea {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  addEventListener(type: string, fn: () => void, options?: { passive?: boolean }): void;
  removeEventListener(type: string, fn: () => void): void;
}

/** Animation frames, the frame clock and size changes of an area. */
export interface ScrollEnv {
  requestFrame(fn: (time: number) => void): number;
  cancelFrame(id: number): void;
  /** The clock the frames' times are on. */
  now(): number;
  /** Calls `onResize` whenever the area's size changes; null where sizes cannot be watched. */
  watchSize(area: ScrollArea, onResize: () => void): { disconnect(): void } | null;
}

/** The browser's frames and ResizeObserver. */
export const browserScrollEnv: ScrollEnv = {
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
  watchSize(area, onResize) {
    if (typeof ResizeObserver === 'undefined') return null;
    const observer = new ResizeObserver(onResize);
    observer.observe(area as unknown as Element);
    return observer;
  },
};

/** A user's own scroll input: it takes over from a running animation. */
const USER_INPUT = ['wheel', 'touchstart', 'pointerdown'] as const;

/**
 * The scroll position of one scroll area. It remembers the offset while the area is hidden (a page under a
 * pushed page is display:none, which forgets scrollTop) and puts it back when the area shows again.
 */
export class DomScrollController implements ScrollController {
  private el: ScrollArea | null = null;
  private listeners: (() => void)[] = [];
  private metricsListeners: (() => void)[] = [];
  private metricsFrame = 0;
  private frame = 0;
  private saved = 0;
  private hidden = false;
  private sizeWatch: { disconnect(): void } | null = null;

  constructor(private readonly env: ScrollEnv = browserScrollEnv) {}

  get pixels(): number {
    return this.el ? this.el.scrollTop : 0;
  }

  get maxScrollExtent(): number {
    const el = this.el;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  get viewportDimension(): number {
    return this.el ? this.el.clientHeight : 0;
  }

  /** Works on `el` from now on (null: on nothing); the previous area is let go. */
  attach = (el: ScrollArea | null): void => {
    if (el === this.el) return;
    this.detach();
    this.el = el;
    if (!el) return;
    el.addEventListener('scroll', this.onScroll, { passive: true });
    for (const type of USER_INPUT) el.addEventListener(type, this.stopAnimation, { passive: true });
    this.sizeWatch = this.env.watchSize(el, this.onResize);
  };

  addListener(fn: () => void): void {
    this.listeners.push(fn);
  }

  addMetricsListener(fn: () => void): void {
    this.metricsListeners.push(fn);
  }

  /**
   * The content's height changed (the list view tells; the area's own size is watched here). The metrics
   * listeners hear of it in the next frame, once however many changes came before: by then the browser has
   * laid the new content out, so the extent they read is the new one.
   */
  metricsChanged = (): void => {
    if (!this.el || this.metricsFrame) return;
    this.metricsFrame = this.env.requestFrame(() => {
      this.metricsFrame = 0;
      if (!this.el) return;
      for (const fn of this.metricsListeners) fn();
    });
  };

  jumpTo(offset: number): void {
    this.stopAnimation();
    if (this.el) this.el.scrollTop = offset;
  }

  /** Moves to `offset` over `duration` ms along `curve`, one step a frame; a user's scroll stops it. */
  animateTo(offset: number, duration: number, curve: Curve): void {
    this.stopAnimation();
    const el = this.el;
    if (!el) return;
    const from = el.scrollTop;
    const start = this.env.now();
    const step = (time: number) => {
      const t = duration > 0 ? Math.min(1, (time - start) / duration) : 1;
      el.scrollTop = from + (offset - from) * curve(t);
      this.frame = t < 1 ? this.env.requestFrame(step) : 0;
    };
    this.frame = this.env.requestFrame(step);
  }

  /** Whether an animation is under way. */
  get animating(): boolean {
    return this.frame !== 0;
  }

  dispose(): void {
    this.detach();
    this.listeners = [];
    this.metricsListeners = [];
  }

  private detach(): void {
    this.stopAnimation();
    if (this.metricsFrame) this.env.cancelFrame(this.metricsFrame);
    this.metricsFrame = 0;
    const el = this.el;
    if (!el) return;
    el.removeEventListener('scroll', this.onScroll);
    for (const type of USER_INPUT) el.removeEventListener(type, this.stopAnimation);
    this.sizeWatch?.disconnect();
    this.sizeWatch = null;
    this.el = null;
  }

  private stopAnimation = (): void => {
    if (this.frame) this.env.cancelFrame(this.frame);
    this.frame = 0;
  };

  private onScroll = (): void => {
    const el = this.el;
    // A hidden area reports offset 0 of extent 0, which would look like the end of the list.
    if (!el || el.clientHeight === 0) return;
    this.saved = el.scrollTop;
    for (const fn of this.listeners) fn();
  };

  private onResize = (): void => {
    const el = this.el;
    if (!el) return;
    if (el.clientHeight === 0) {
      this.hidden = true;
      this.stopAnimation();
      return;
    }
    if (this.hidden) {
      this.hidden = false;
      if (el.scrollTop !== this.saved) el.scrollTop = this.saved;
    }
    this.metricsChanged();
  };
}

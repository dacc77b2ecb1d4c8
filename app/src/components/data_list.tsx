import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { LinkRecord, ListCon } from '../commen/list_con';
import { DataListModel, type Curve, type ScrollController } from './data_list_model';
import { StatusTip } from './status_tip';
import './data_list.css';

/** Where the pull indicator comes to rest while the refresh starts, from the top of the list. */
export const PULL_SETTLE = 40;
/** Pull distance (after resistance) that arms the refresh. */
const PULL_ARM = 80;
/** Furthest the indicator follows the finger. */
const PULL_MAX = 100;
/** The indicator trails the finger: it moves this much per pixel dragged. */
const PULL_RESISTANCE = 0.6;

/**
 * The scroll position of a DOM scroll area. It remembers the offset while the area is hidden (a page under a
 * pushed page is display:none, which forgets scrollTop) and puts it back when the area shows again.
 */
export class DomScrollController implements ScrollController {
  private el: HTMLElement | null = null;
  private listeners: (() => void)[] = [];
  private frame = 0;
  private saved = 0;
  private hidden = false;
  private resize: ResizeObserver | null = null;

  get pixels(): number {
    return this.el ? this.el.scrollTop : 0;
  }

  get maxScrollExtent(): number {
    const el = this.el;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  attach = (el: HTMLElement | null): void => {
    if (el === this.el) return;
    this.detach();
    this.el = el;
    if (!el) return;
    el.addEventListener('scroll', this.onScroll, { passive: true });
    for (const type of ['wheel', 'touchstart', 'pointerdown'] as const) {
      el.addEventListener(type, this.stopAnimation, { passive: true });
    }
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(this.onResize);
      this.resize.observe(el);
    }
  };

  addListener(fn: () => void): void {
    this.listeners.push(fn);
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    if (this.el) this.el.scrollTop = offset;
  }

  animateTo(offset: number, duration: number, curve: Curve): void {
    this.stopAnimation();
    const el = this.el;
    if (!el) return;
    const from = el.scrollTop;
    const start = performance.now();
    const step = (time: number) => {
      const t = duration > 0 ? Math.min(1, (time - start) / duration) : 1;
      el.scrollTop = from + (offset - from) * curve(t);
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this.detach();
    this.listeners = [];
  }

  private detach(): void {
    this.stopAnimation();
    const el = this.el;
    if (!el) return;
    el.removeEventListener('scroll', this.onScroll);
    for (const type of ['wheel', 'touchstart', 'pointerdown'] as const) {
      el.removeEventListener(type, this.stopAnimation);
    }
    this.resize?.disconnect();
    this.resize = null;
    this.el = null;
  }

  private stopAnimation = (): void => {
    if (this.frame) cancelAnimationFrame(this.frame);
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
    } else if (this.hidden) {
      this.hidden = false;
      if (el.scrollTop !== this.saved) el.scrollTop = this.saved;
    }
  };
}

type PullState = 'idle' | 'drag' | 'armed' | 'refresh';

/**
 * Pull-to-refresh over a scroll area, by touch or by mouse drag: pulling down at the very top shows the
 * indicator; letting go once it is armed settles it 40 px below the top and starts the refresh.
 */
class PullToRefresh {
  private startY = 0;
  private tracking: 'none' | 'touch' | 'mouse' = 'none';
  private state: PullState = 'idle';
  private distance = 0;
  private swallowClick = false;

  constructor(
    private readonly area: HTMLElement,
    private readonly scroller: HTMLElement,
    private readonly indicator: HTMLElement,
    private readonly onRefresh: () => Promise<void>,
  ) {
    area.addEventListener('touchstart', this.onTouchStart, { passive: true });
    area.addEventListener('touchmove', this.onTouchMove, { passive: false });
    area.addEventListener('touchend', this.onEnd);
    area.addEventListener('touchcancel', this.onCancel);
    // Pointer events, not mouse events: the pager cancels the mouse events of a press to avoid text selection.
    area.addEventListener('pointerdown', this.onPointerDown);
    // A drag that pulled must not also count as a tap on the row under it.
    area.addEventListener('click', this.onClick, true);
  }

  dispose(): void {
    const area = this.area;
    area.removeEventListener('touchstart', this.onTouchStart);
    area.removeEventListener('touchmove', this.onTouchMove);
    area.removeEventListener('touchend', this.onEnd);
    area.removeEventListener('touchcancel', this.onCancel);
    area.removeEventListener('pointerdown', this.onPointerDown);
    area.removeEventListener('click', this.onClick, true);
    this.removeMouse();
  }

  private begin(kind: 'touch' | 'mouse', y: number): boolean {
    if (this.state === 'refresh' || this.scroller.scrollTop > 0) return false;
    this.tracking = kind;
    this.startY = y;
    this.distance = 0;
    return true;
  }

  /** Follows the pointer; true while the gesture is a pull (so the page must not scroll). */
  private move(y: number): boolean {
    if (this.tracking === 'none') return false;
    const dy = y - this.startY;
    if (this.state === 'idle') {
      if (dy < 0 || this.scroller.scrollTop > 0) {
        this.tracking = 'none'; // an ordinary scroll up the list
        return false;
      }
      if (dy < 4) return false;
    }
    this.distance = Math.max(0, dy * PULL_RESISTANCE);
    this.show(this.distance >= PULL_ARM ? 'armed' : 'drag', Math.min(this.distance, PULL_MAX));
    return true;
  }

  private end(): void {
    if (this.tracking === 'none') return;
    this.tracking = 'none';
    if (this.state === 'idle') return;
    this.swallowClick = true;
    setTimeout(() => (this.swallowClick = false), 0);
    if (this.state === 'armed') {
      this.show('refresh', PULL_SETTLE, true);
      const started = this.onRefresh();
      // The refresh completes once its load has started; the indicator goes as soon as it has settled.
      const settled = new Promise((r) => setTimeout(r, 200));
      void Promise.all([started, settled]).finally(() => this.hide());
    } else {
      this.hide();
    }
  }

  private show(state: PullState, offset: number, animate = false): void {
    this.state = state;
    const el = this.indicator;
    el.classList.toggle('tv-pull--settling', animate);
    el.dataset.state = state;
    // Top edge of the 40 px indicator at `offset - 40` while it follows, so it slides in from above.
    const top = state === 'refresh' ? PULL_SETTLE : offset - 40 + (offset * 40) / PULL_ARM;
    el.style.transform = `translateY(${top}px)`;
    el.style.opacity = String(state === 'drag' ? Math.min(1, offset / PULL_ARM) : 1);
    const ring = el.querySelector('circle');
    if (ring) ring.style.strokeDasharray = `${Math.min(1, offset / PULL_ARM) * 47} 100`;
  }

  private hide(): void {
    this.state = 'idle';
    const el = this.indicator;
    el.classList.add('tv-pull--settling');
    el.dataset.state = 'idle';
    el.style.transform = '';
    el.style.opacity = '0';
  }

  private onTouchStart = (e: TouchEvent): void => {
    if (e.touches.length === 1) this.begin('touch', e.touches[0].clientY);
  };

  private onTouchMove = (e: TouchEvent): void => {
    if (this.tracking !== 'touch') return;
    if (this.move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
  };

  private onEnd = (): void => {
    if (this.tracking === 'touch') this.end();
  };

  private onCancel = (): void => {
    if (this.tracking !== 'touch') return;
    this.tracking = 'none';
    if (this.state !== 'refresh') this.hide();
  };

  private onPointerDown = (e: PointerEvent): void => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || this.tracking === 'touch') return;
    if (!this.begin('mouse', e.clientY)) return;
    window.addEventListener('pointermove', this.onPointerMove);
    window.addEventListener('pointerup', this.onPointerUp);
    window.addEventListener('pointercancel', this.onPointerUp);
  };

  private onPointerMove = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && this.tracking === 'mouse' && this.move(e.clientY)) e.preventDefault();
  };

  private onPointerUp = (e: PointerEvent): void => {
    if (e.pointerType !== 'mouse') return;
    this.removeMouse();
    if (this.tracking === 'mouse') this.end();
  };

  private removeMouse(): void {
    window.removeEventListener('pointermove', this.onPointerMove);
    window.removeEventListener('pointerup', this.onPointerUp);
    window.removeEventListener('pointercancel', this.onPointerUp);
  }

  private onClick = (e: MouseEvent): void => {
    if (!this.swallowClick) return;
    this.swallowClick = false;
    e.stopPropagation();
    e.preventDefault();
  };
}

type FooterContext = { status: string; n: number; reload: () => void };

// The status footer follows the last row. It is the list's footer rather than one more item, so its height
// (288 px on an empty list) never enters the size estimate of the rows.
function ListFooter({ context }: { context: FooterContext }) {
  return <StatusTip status={context.status} ratio={context.n === 0 ? 8 : 2} reload={context.reload} />;
}

const LIST_PARTS = { Footer: ListFooter };

/** The paginated list of a `ListCon`: rows built lazily as they come into view, then the status footer. */
export function DataList({ lc, buildItem }: { lc: ListCon; buildItem: (record: LinkRecord) => ReactNode }) {
  const [, force] = useReducer((n: number) => n + 1, 0);
  const view = useRef({ mounted: false, wanted: false, force: () => {} });
  // Set-up runs once, before the first build, as the model expects.
  const [parts] = useState(() => {
    const scroll = new DomScrollController();
    const model = new DataListModel(lc, {
      scrollController: scroll,
      rebuild: () => {
        if (view.current.mounted) view.current.force();
        else view.current.wanted = true;
      },
    });
    model.setUp();
    return { scroll, model };
  });
  const { scroll, model } = parts;
  const area = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  // Wired imperatively: a state change here would cost the list an extra build.
  const pull = useRef<{ scroller: HTMLElement | null; gesture: PullToRefresh | null }>({
    scroller: null,
    gesture: null,
  });
  const bindPull = () => {
    const p = pull.current;
    p.gesture?.dispose();
    p.gesture = null;
    if (p.scroller && area.current && indicator.current) {
      p.gesture = new PullToRefresh(area.current, p.scroller, indicator.current, model.refresh);
    }
  };
  const bindPullRef = useRef(bindPull);
  bindPullRef.current = bindPull;

  useEffect(() => {
    const v = view.current;
    v.force = force;
    v.mounted = true;
    if (v.wanted) {
      v.wanted = false;
      force();
    }
    bindPullRef.current();
    const p = pull.current;
    return () => {
      v.mounted = false;
      p.gesture?.dispose();
      p.gesture = null;
      model.dispose();
    };
  }, [model]);

  const onScroller = (el: HTMLElement | Window | null) => {
    const target = el instanceof HTMLElement ? el : null;
    if (target === pull.current.scroller) return;
    pull.current.scroller = target;
    scroll.attach(target);
    if (view.current.mounted) bindPull();
  };

  // Whatever was asked for before this build is shown by it.
  view.current.wanted = false;
  console.log(model.buildLine());

  const list = model.lc.list;
  const n = list.length;
  const status = model.lc.status;
  return (
    <div className="tv-data-list" ref={area} data-mark={model.lc.mark}>
      <div className="tv-pull" ref={indicator} data-state="idle" aria-hidden="true">
        <svg viewBox="0 0 24 24">
          <circle cx="12" cy="12" r="7.5" />
        </svg>
      </div>
      <Virtuoso
        className="tv-data-list__scroller"
        scrollerRef={onScroller}
        totalCount={n}
        increaseViewportBy={200}
        computeItemKey={(index) => index}
        itemContent={(index) => buildItem(list[index])}
        context={{ status, n, reload: model.getList }}
        components={LIST_PARTS}
      />
    </div>
  );
}

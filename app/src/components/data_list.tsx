import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { LinkRecord, ListCon } from '../commen/list_con';
import { DataListModel } from './data_list_model';
import { PullGesture, SETTLE_MS, type PullLook } from './pull_to_refresh';
import { DomScrollController } from './scroll_controller';
import { StatusTip } from './status_tip';
import './data_list.css';

/**
 * Feeds a list's touches and mouse drags to its pull gesture and draws the indicator from the looks it hands
 * back. A drag that pulled must not also count as a tap on the row under it.
 */
class PullToRefresh {
  private readonly gesture: PullGesture;
  private swallowClick = false;

  constructor(
    private readonly area: HTMLElement,
    private readonly scroller: HTMLElement,
    private readonly indicator: HTMLElement,
    private readonly onRefresh: () => Promise<void>,
  ) {
    this.gesture = new PullGesture(this.draw);
    area.addEventListener('touchstart', this.onTouchStart, { passive: true });
    area.addEventListener('touchmove', this.onTouchMove, { passive: false });
    area.addEventListener('touchend', this.onEnd);
    area.addEventListener('touchcancel', this.onCancel);
    // Pointer events, not mouse events: the pager cancels the mouse events of a press to avoid text selection.
    area.addEventListener('pointerdown', this.onPointerDown);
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

  private draw = (look: PullLook): void => {
    const el = this.indicator;
    el.classList.toggle('tv-pull--settling', look.settling);
    el.dataset.state = look.state;
    el.style.transform = look.top === null ? '' : `translateY(${look.top}px)`;
    el.style.opacity = String(look.opacity);
    const ring = el.querySelector('circle');
    if (ring && look.ring !== null) ring.style.strokeDasharray = `${look.ring * 47} 100`;
  };

  private end(): void {
    const outcome = this.gesture.end();
    if (outcome === 'none') return;
    this.swallowClick = true;
    setTimeout(() => (this.swallowClick = false), 0);
    if (outcome === 'refresh') {
      // The refresh completes once its load has started; the indicator goes as soon as it has settled.
      const settled = new Promise((r) => setTimeout(r, SETTLE_MS));
      void Promise.all([this.onRefresh(), settled]).finally(() => this.gesture.finish());
    }
  }

  private onTouchStart = (e: TouchEvent): void => {
    if (e.touches.length === 1) this.gesture.begin('touch', e.touches[0].clientY, this.scroller.scrollTop);
    // A second finger makes it a pinch, which zooms the page: no pull.
    else if (this.gesture.tracking === 'touch') this.gesture.cancel();
  };

  private onTouchMove = (e: TouchEvent): void => {
    if (this.gesture.tracking !== 'touch') return;
    if (this.gesture.move(e.touches[0].clientY, this.scroller.scrollTop) && e.cancelable) e.preventDefault();
  };

  private onEnd = (): void => {
    if (this.gesture.tracking === 'touch') this.end();
  };

  private onCancel = (): void => {
    if (this.gesture.tracking === 'touch') this.gesture.cancel();
  };

  private onPointerDown = (e: PointerEvent): void => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || this.gesture.tracking === 'touch') return;
    if (!this.gesture.begin('mouse', e.clientY, this.scroller.scrollTop)) return;
    window.addEventListener('pointermove', this.onPointerMove);
    window.addEventListener('pointerup', this.onPointerUp);
    window.addEventListener('pointercancel', this.onPointerUp);
  };

  private onPointerMove = (e: PointerEvent): void => {
    if (e.pointerType !== 'mouse' || this.gesture.tracking !== 'mouse') return;
    if (this.gesture.move(e.clientY, this.scroller.scrollTop)) e.preventDefault();
  };

  private onPointerUp = (e: PointerEvent): void => {
    if (e.pointerType !== 'mouse') return;
    this.removeMouse();
    if (this.gesture.tracking === 'mouse') this.end();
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
  // The rows of the last committed build, and the last row the list library has rendered of them.
  const laidOut = useRef({ rows: 0, end: -1 });
  // Set-up runs once, before the first build, as the model expects.
  const [parts] = useState(() => {
    const scroll = new DomScrollController();
    const model = new DataListModel(lc, {
      scrollController: scroll,
      rebuild: () => {
        if (view.current.mounted) view.current.force();
        else view.current.wanted = true;
      },
      laidOutRows: () => {
        const { rows, end } = laidOut.current;
        return rows > 0 && end >= rows - 1 ? rows : null;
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

  // One function for the life of the list: the list library re-binds a ref that changes with every build
  // (null, then the same element again), and a re-attach would stop a scroll back to the top half-way.
  // A null alone is not passed on either: the element goes only with the list, whose removal lets it go.
  const [onScroller] = useState(() => (el: HTMLElement | Window | null) => {
    const target = el instanceof HTMLElement ? el : null;
    if (target === null || target === pull.current.scroller) return;
    pull.current.scroller = target;
    scroll.attach(target);
    if (view.current.mounted) bindPullRef.current();
  });

  // Whatever was asked for before this build is shown by it.
  view.current.wanted = false;
  console.log(model.buildLine());

  const list = model.lc.list;
  const n = list.length;
  const status = model.lc.status;
  // The footer stays invisible from the build that adds rows until the last of them is in the document
  // and one frame has been painted without it: the list library may render the footer under the old rows
  // (or none) and the new rows a frame or more later, or all at once, and a footer seen in one frame and
  // further down in the next is a layout shift. Checked on the document itself (its rows carry their index)
  // and toggled on the element, so it costs the list no build.
  const [syncFooter] = useState(() => {
    const held = { rows: 0, frames: 0 };
    const sync = () => {
      const el = area.current;
      if (!el) return;
      const rows = model.lc.list.length;
      if (rows !== held.rows) {
        held.rows = rows;
        // The second frame callback runs once the first frame has been painted.
        const frames = ++held.frames;
        const release = () => {
          if (frames !== held.frames) return;
          held.frames = 0;
          sync();
        };
        requestAnimationFrame(() => requestAnimationFrame(release));
      }
      el.toggleAttribute(
        'data-rows-pending',
        rows > 0 && (held.frames > 0 || el.querySelector(`[data-index="${rows - 1}"]`) === null),
      );
    };
    return sync;
  });
  useEffect(() => {
    const watch = new MutationObserver(syncFooter);
    watch.observe(area.current!, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [syncFooter]);
  useLayoutEffect(() => {
    laidOut.current.rows = n;
    syncFooter();
  });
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
        totalListHeightChanged={scroll.metricsChanged}
        rangeChanged={(range) => {
          laidOut.current.end = range.endIndex;
          scroll.metricsChanged();
        }}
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

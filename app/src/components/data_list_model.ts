// The behaviour of a paginated list, free of the DOM: loading pages, the scroll trigger, the reset on
// pull-to-refresh and the reactions to list events. The view (data_list.tsx) renders from the controller
// and hands in a scroll position, a clock and a rebuild callback.
import { PAGE_SIZE } from '@tevalo/contract/limits';
import type { LinkRecord, ListCon } from '../commen/list_con';
import { eventBus, ListEvent, type Subscription } from '../utils/event_bus';

/** A scroll-triggered load starts when the end is closer than this. */
export const NEAR_END = 15;
/** Minimum spacing of scroll-triggered loads, in milliseconds. */
export const LOAD_SPACING = 1000;
/** Duration of the scroll back to the top on a "refresh" event. */
export const SCROLL_TOP_DURATION = 500;

export type Curve = (t: number) => number;

/**
 * A cubic Bézier timing curve from (0,0) to (1,1) with control points (x1,y1) and (x2,y2), as CSS defines
 * them: for a time fraction t it solves x(s) = t for s and returns y(s).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method converges in a few steps for the usual curves; bisection catches the rest.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 1e-7) return y(s);
      const d = dx(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 60; i++) {
      const v = x(s);
      if (Math.abs(v - t) < 1e-7) break;
      if (v < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return y(s);
  };
}

/** The standard ease curve (CSS `ease`). */
export const ease: Curve = cubicBezier(0.25, 0.1, 0.25, 1.0);

/** What the list needs of its scroll area. */
export interface ScrollController {
  /** Current offset from the top. */
  readonly pixels: number;
  /** Largest offset the content allows (0 when it fits the view). */
  readonly maxScrollExtent: number;
  /** Height of the visible part of the list; 0 while there is none (not attached, or hidden). */
  readonly viewportDimension: number;
  jumpTo(offset: number): void;
  animateTo(offset: number, duration: number, curve: Curve): void;
  /** Calls `fn` on every change of the scroll position. */
  addListener(fn: () => void): void;
  /** Calls `fn` once the content or the view has changed size and the new sizes can be read. */
  addMetricsListener(fn: () => void): void;
  dispose(): void;
}

export interface ListEventSource {
  listen(fn: (event: ListEvent) => void): Subscription;
}

export interface DataListDeps {
  scrollController: ScrollController;
  /** Asks the view to render again from the controller. */
  rebuild: () => void;
  /** Wall clock in milliseconds since the epoch. */
  now?: () => number;
  /** Runs `fn` once after `ms` milliseconds; the handle cancels it. */
  after?: (ms: number, fn: () => void) => { cancel(): void };
  /**
   * How many records the laid-out rows hold when the list's last row is among them; null while it is not (the
   * end lies past the rows built). Sizes read before a new page is laid out describe the rows before it, so
   * the fill check counts only when this matches the controller's list.
   */
  laidOutRows?: () => number | null;
  events?: ListEventSource;
  log?: (...parts: unknown[]) => void;
}

export class DataListModel {
  scrollController!: ScrollController;
  lastLoadTime = 0;
  lc!: ListCon;
  isLoading = false;
  subscription: Subscription | null = null;

  // Bumped by every load start, every reset and by removal. A page is handled only while its load is still
  // the newest thing that happened to the list, so a late page never lands in a list it was not asked for.
  private ticket = 0;
  private removed = false;
  private readonly rebuildView: () => void;
  private readonly now: () => number;
  private readonly after: (ms: number, fn: () => void) => { cancel(): void };
  private fillTimer: { cancel(): void } | null = null;
  private readonly events: ListEventSource;
  private readonly log: (...parts: unknown[]) => void;

  constructor(
    private readonly source: ListCon,
    private readonly deps: DataListDeps,
  ) {
    this.rebuildView = deps.rebuild;
    this.now = deps.now ?? Date.now;
    this.after = deps.after ?? realAfter;
    this.events = deps.events ?? eventBus.on(ListEvent);
    this.log = deps.log ?? console.log;
  }

  /** Set-up, once, before the first build. */
  setUp(): void {
    this.log('datalist---------------------init');
    this.scrollController = this.deps.scrollController;
    this.scrollController.addListener(this.scrollListener);
    this.scrollController.addMetricsListener(this.fillListener);
    this.lc = this.source;
    if (this.lc.leading) void this.getList();
    this.subscription = this.events.listen(this.onEvent);
  }

  /** The line printed on every build. */
  buildLine(): string {
    return '---------' + this.lc.mark + '-----' + this.lc.status + '------------data_list重绘一次';
  }

  /** Loads the page that `pars` describes and appends it; never fails. */
  getList = async (): Promise<void> => {
    if (this.removed) return;
    const lc = this.lc;
    if (lc.status !== 'loading') {
      lc.status = 'loading';
      this.rebuild();
    }
    this.isLoading = true;
    // A fill check that came due now would read the sizes of rows this load is about to replace or extend.
    this.cancelFill();
    const ticket = ++this.ticket;
    try {
      const result: unknown = await lc.getData();
      if (ticket !== this.ticket) return;
      if (!Array.isArray(result)) throw new Error('page is not a list: ' + describe(result));
      const page = result as LinkRecord[];
      if (page.length < PAGE_SIZE) {
        lc.status = 'nomore';
      } else {
        lc.pars.page = lc.pars.page + 1;
      }
      lc.list.push(...page);
    } catch (error) {
      if (ticket !== this.ticket) return;
      lc.status = 'error';
      this.log('请求列表数据出错' + errorText(error));
    }
    this.isLoading = false;
    this.rebuild();
  };

  /** Pull-to-refresh: start over from page 1; completes as soon as the load has started. */
  refresh = async (): Promise<void> => {
    this.log('--------------------------------refresh');
    this.reset();
    this.rebuild();
    void this.getList();
  };

  scrollListener = (): void => {
    const position = this.scrollController;
    const near = position.maxScrollExtent - position.pixels < NEAR_END;
    const time = this.now();
    if (!(near && time - this.lastLoadTime > LOAD_SPACING)) return;
    if (this.lc.status === 'nomore' || this.isLoading) return;
    this.startNextPage(time);
  };

  /**
   * Rows that do not reach the trigger distance cannot be scrolled there, so no scroll would ever ask for more
   * (a first page that fits the screen would be the last one shown). Once the content or the view has changed
   * size, the next page is loaded while the list has more and its end is in view, with the spacing and the
   * guard of the scroll trigger; a check that comes too soon after the last start is made again when the
   * spacing allows.
   */
  fillListener = (): void => {
    this.cancelFill();
    if (this.removed || this.lc.status !== 'loading' || this.isLoading) return;
    if (this.deps.laidOutRows && this.deps.laidOutRows() !== this.lc.list.length) return;
    const position = this.scrollController;
    if (!(position.viewportDimension > 0)) return;
    if (!(position.maxScrollExtent - position.pixels < NEAR_END)) return;
    const time = this.now();
    const elapsed = time - this.lastLoadTime;
    if (elapsed > LOAD_SPACING) this.startNextPage(time);
    else this.fillTimer = this.after(LOAD_SPACING - elapsed + 1, this.fillListener);
  };

  private startNextPage(time: number): void {
    this.lastLoadTime = time;
    this.log('======上啦拉取数据');
    void this.getList();
  }

  private cancelFill(): void {
    this.fillTimer?.cancel();
    this.fillTimer = null;
  }

  onEvent = (event: ListEvent): void => {
    if (this.removed || event.mark !== this.lc.mark) return;
    if (event.type === 'search') {
      this.log('收到一次search-----------------' + this.lc.mark + '---------------0000000000000000000');
      const position = this.scrollController;
      if (position.maxScrollExtent !== 0) {
        this.log('#############' + position.maxScrollExtent);
        this.log('#############' + position.pixels);
        position.jumpTo(0.1);
      }
      this.reset();
      this.rebuild();
      void this.getList();
    } else if (event.type === 'refresh') {
      const position = this.scrollController;
      if (position.pixels === 0) void this.refresh();
      else position.animateTo(0, SCROLL_TOP_DURATION, ease);
    }
  };

  /** Removal: the controller and its records stay with their owner. */
  dispose(): void {
    if (this.removed) return;
    this.log('---------------------------data-list销毁dddddddddddddddddddddddddddd');
    this.removed = true;
    this.ticket++;
    this.isLoading = false;
    this.cancelFill();
    this.scrollController.dispose();
    this.subscription?.cancel();
    this.subscription = null;
  }

  private reset(): void {
    this.ticket++;
    this.isLoading = false;
    this.lc.list = [];
    this.lc.pars.page = 1;
  }

  private rebuild(): void {
    if (!this.removed) this.rebuildView();
  }
}

function realAfter(ms: number, fn: () => void): { cancel(): void } {
  const id = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(id) };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  return typeof value;
}

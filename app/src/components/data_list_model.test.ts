/*
 * Drives a DataListModel with a scripted scroll area, clock and loader, so that page loads, scroll
 * and layout triggers, resets and list events can be stepped through without a DOM. `setup` builds
 * the model, calls `setUp` and returns handles: a request waits in `pending` until `answer` or
 * `fail` settles it, and `advance` moves the clock that the load spacing and the timers read. In
 * the fake scroll area, `scrollTo` reaches the position listeners and `layout` the metrics
 * listeners. Models are collected in a shared array and disposed after each test, because they
 * listen on a common event bus and would otherwise react to events of later tests. The last group
 * checks the easing curve by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ListCon, type LinkRecord } from '../commen/list_con';
import { cubicBezier, DataListModel, ease, type Curve, type ScrollController } from './data_list_model';

/** Scroll metrics the test sets directly; records jumps and animations. */
class FakeScroll implements ScrollController {
  pixels = 0;
  maxScrollExtent = 0;
  /** 0 (no view) unless a test lays the list out. */
  viewportDimension = 0;
  jumps: number[] = [];
  animations: { offset: number; duration: number; curve: Curve }[] = [];
  listeners: (() => void)[] = [];
  metricsListeners: (() => void)[] = [];
  disposed = false;
  /**
   * Moves the position without calling the listeners, so a jump made by the model cannot set off a
   * load in the middle of a test.
   */
  jumpTo(offset: number) {
    this.jumps.push(offset);
    this.pixels = offset;
  }
  /**
   * Only records the request and leaves `pixels` alone; a test that needs the list at the top
   * calls `scrollTo(0, …)` itself.
   */
  animateTo(offset: number, duration: number, curve: Curve) {
    this.animations.push({ offset, duration, curve });
  }
  addListener(fn: () => void) {
    this.listeners.push(fn);
  }
  /**
   * Kept apart from the scroll listeners so that a test can trigger the fill check without the
   * scroll trigger, and the other way round.
   */
  addMetricsListener(fn: () => void) {
    this.metricsListeners.push(fn);
  }
  /**
   * Sets the flag but keeps the listeners, so a later `layout` still reaches a disposed model and
   * exercises its own guard.
   */
  dispose() {
    this.disposed = true;
  }
  /** Moves the position and tells the listeners, as a user scroll would. */
  scrollTo(pixels: number, max = this.maxScrollExtent) {
    // Both values are in place before the listeners run, since the model reads them back from this
    // object rather than from an argument.
    this.pixels = pixels;
    this.maxScrollExtent = max;
    for (const fn of this.listeners) fn();
  }
  /** New sizes after a layout (rows added, the view resized or shown), as the browser reports them. */
  layout(viewport: number, max: number, pixels = this.pixels) {
    this.viewportDimension = viewport;
    this.maxScrollExtent = max;
    this.pixels = pixels;
    for (const fn of this.metricsListeners) fn();
  }
}

/**
 * Ids run from `from` upwards without gaps: `records(4, 10)` gives ids 10 to 13. Distinct ranges
 * let a test tell which answer ended up in the list.
 */
function records(n: number, from = 0): LinkRecord[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, title: `t${from + i}` }));
}

type Pending = { page: number; resolve: (v: unknown) => void; reject: (e: unknown) => void };

/** A controller whose loader hands each request to the test to answer. */
function setup({
  mark = 'latest',
  leading = true,
  laidOutRows,
}: { mark?: string; leading?: boolean; laidOutRows?: () => number | null } = {}) {
  const pending: Pending[] = [];
  const lc: ListCon = new ListCon(
    mark,
    () =>
      new Promise((resolve, reject) => {
        // The page is copied when the request is made, because `pars.page` moves on once a full
        // page has been handled.
        pending.push({ page: lc.pars.page, resolve: resolve as (v: unknown) => void, reject });
      }),
    { leading },
  );
  const scroll = new FakeScroll();
  const logs: string[] = [];
  // Far above the model's initial `lastLoadTime` of 0, so the first scroll or fill trigger already
  // passes the 1000 ms spacing.
  let time = 1_000_000;
  let rebuilds = 0;
  // Timers on the test's clock: `advance` runs those that come due.
  const timers = new Set<{ due: number; fn: () => void }>();
  const model = new DataListModel(lc, {
    scrollController: scroll,
    rebuild: () => rebuilds++,
    now: () => time,
    after: (ms, fn) => {
      const timer = { due: time + ms, fn };
      // The entry object itself is the key, so cancelling removes exactly this timer even when
      // another has the same due time.
      timers.add(timer);
      return { cancel: () => void timers.delete(timer) };
    },
    log: (...parts) => logs.push(parts.join(' ')),
    laidOutRows,
  });
  models.push(model);
  // With `leading`, this already puts the request for page 1 in `pending` and causes one rebuild,
  // so tests start from that state.
  model.setUp();
  return {
    lc,
    model,
    scroll,
    logs,
    pending,
    // A getter, because a plain property would freeze the count at the moment `setup` returns.
    get rebuilds() {
      return rebuilds;
    },
    advance(ms: number) {
      // The clock jumps to its final value before any callback runs, so a callback that reads
      // `now` sees the end of the step, not its own due time.
      time += ms;
      // Works on a sorted copy: timers run in due order, and one that a callback adds waits for
      // the next `advance`.
      for (const timer of [...timers].sort((a, b) => a.due - b.due)) {
        // The second test skips a timer that an earlier callback in this same pass has cancelled.
        if (timer.due > time || !timers.has(timer)) continue;
        // Removed before the call, so a timer counts as spent while its callback runs and may
        // schedule a new one.
        timers.delete(timer);
        timer.fn();
      }
    },
    get timers() {
      return timers.size;
    },
    /** Answers the oldest open request and lets the list handle it. */
    async answer(value: unknown) {
      // Requests are settled oldest first. With none open, `p` is undefined and the next line
      // throws, so an expected load that never started fails the test.
      const p = pending.shift()!;
      p.resolve(value);
      await flush();
    },
    async fail(error: unknown) {
      const p = pending.shift()!;
      p.reject(error);
      await flush();
    },
  };
}

const models: DataListModel[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its models. Those a test has already disposed
  // are harmless here, as a second `dispose` returns at once.
  for (const m of models.splice(0)) m.dispose();
});

/**
 * Uses the real `setTimeout`, not the fake clock. Its callback comes after the promise
 * continuations already queued, so `getList` has handled a settled page by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('set-up', () => {
  it('prints the init line, attaches the scroll listener, loads when leading, then subscribes', async () => {
    const t = setup();
    expect(t.logs[0]).toBe('datalist---------------------init');
    expect(t.scroll.listeners).toHaveLength(1);
    expect(t.model.subscription).not.toBeNull();
    expect(t.pending).toHaveLength(1);
    expect(t.pending[0].page).toBe(1);
    expect(t.lc.status).toBe('loading');
    expect(t.model.isLoading).toBe(true);
    expect(t.model.buildLine()).toBe('---------latest-----loading------------data_list重绘一次');
  });

  it('stays blank without leading', () => {
    const t = setup({ leading: false });
    expect(t.pending).toHaveLength(0);
    expect(t.lc.status).toBe('blank');
    expect(t.model.buildLine()).toBe('---------latest-----blank------------data_list重绘一次');
  });
});

describe('getList', () => {
  // Sizes 9 and 10 straddle the page limit. A full page leaves the status at "loading", which here
  // means that more may follow; `isLoading` tells whether a request is open. The page number is
  // the next one to ask for, so a short page leaves it at 1.
  it.each([
    { size: 0, status: 'nomore', page: 1 },
    { size: 3, status: 'nomore', page: 1 },
    { size: 9, status: 'nomore', page: 1 },
    { size: 10, status: 'loading', page: 2 },
    { size: 12, status: 'loading', page: 2 },
  ])('a first page of $size gives $status and page $page', async ({ size, status, page }) => {
    const t = setup();
    const before = t.rebuilds;
    await t.answer(records(size));
    expect(t.lc.status).toBe(status);
    expect(t.lc.pars.page).toBe(page);
    expect(t.lc.list).toHaveLength(size);
    expect(t.model.isLoading).toBe(false);
    // Only the end of the load adds a rebuild; the one for the change to "loading" happened during
    // `setup`.
    expect(t.rebuilds).toBe(before + 1);
  });

  it('appends the very record objects in order', async () => {
    const t = setup();
    const first = records(10);
    await t.answer(first);
    t.advance(2000);
    t.scroll.scrollTo(500, 500);
    const second = records(4, 10);
    await t.answer(second);
    expect(t.lc.list).toEqual([...first, ...second]);
    // `toBe` checks identity: the records are pushed as they are, not copied.
    expect(t.lc.list[10]).toBe(second[0]);
    // Still 2, because a short page does not advance the number.
    expect(t.lc.pars.page).toBe(2);
    expect(t.lc.status).toBe('nomore');
  });

  // All three end in the catch block of `getList`. A non-array is turned into an error that names
  // its type, with null named apart because `typeof null` would give "object".
  it.each([
    {
      name: 'a rejected load',
      act: (t: ReturnType<typeof setup>) => t.fail(new Error('boom')),
      text: 'Error: boom',
    },
    {
      name: 'a result that is not a list',
      act: (t: ReturnType<typeof setup>) => t.answer({ data: [] }),
      text: 'object',
    },
    { name: 'a null result', act: (t: ReturnType<typeof setup>) => t.answer(null), text: 'null' },
  ])('$name sets "error", keeps page and list, and prints the failure line', async ({ act, text }) => {
    const t = setup();
    await t.answer(records(10));
    const kept = t.lc.list;
    t.advance(2000);
    t.scroll.scrollTo(100, 100);
    await act(t);
    expect(t.lc.status).toBe('error');
    expect(t.lc.pars.page).toBe(2);
    // The same array, not an equal one: a failure changes the status but never touches the list.
    expect(t.lc.list).toBe(kept);
    expect(t.lc.list).toHaveLength(10);
    expect(t.model.isLoading).toBe(false);
    const line = t.logs.find((l) => l.startsWith('请求列表数据出错'));
    expect(line).toContain(text);
  });

  it('a loader that throws at once also ends in "error"', async () => {
    const lc = new ListCon('x', () => {
      throw new Error('sync');
    });
    const logs: string[] = [];
    const model = new DataListModel(lc, {
      scrollController: new FakeScroll(),
      rebuild: () => {},
      log: (l) => logs.push(String(l)),
    });
    models.push(model);
    model.setUp();
    // Resolves although the loader throws before returning a promise, because `getData` is called
    // inside the try block.
    await model.getList();
    expect(lc.status).toBe('error');
    expect(logs).toContain('请求列表数据出错Error: sync');
  });

  it('reload after an error asks for the same page and moves on from there', async () => {
    const t = setup();
    await t.answer(records(10));
    // The status is still "loading" after the full first page, so this start causes no rebuild.
    // The retry below begins from "error" and therefore causes one.
    void t.model.getList();
    await t.fail(new Error('x'));
    const rebuilds = t.rebuilds;
    void t.model.getList();
    expect(t.lc.status).toBe('loading');
    expect(t.rebuilds).toBe(rebuilds + 1);
    expect(t.pending[0].page).toBe(2);
    await t.answer(records(10, 10));
    expect(t.lc.pars.page).toBe(3);
    expect(t.lc.list).toHaveLength(20);
  });

  it('only the newest of two loads for the same page is kept', async () => {
    const t = setup();
    // Both requests ask for page 1, and the second start takes a newer ticket. The older answer
    // then returns early without clearing `isLoading`, which still belongs to the newer load.
    void t.model.getList(); // a second tap while the first is pending
    expect(t.pending).toHaveLength(2);
    await t.answer(records(10)); // the older one: dropped
    expect(t.lc.list).toHaveLength(0);
    expect(t.model.isLoading).toBe(true);
    await t.answer(records(10, 100));
    expect(t.lc.list.map((r) => r.id)).toEqual(records(10, 100).map((r) => r.id));
    expect(t.lc.pars.page).toBe(2);
    expect(t.model.isLoading).toBe(false);
  });
});

describe('scroll trigger', () => {
  /** A list with a full first page, so more may follow. */
  async function ready() {
    const t = setup();
    await t.answer(records(10));
    t.advance(5000);
    return t;
  }

  // The limit is strict: 1000 − 985 = 15 does not load, 1000 − 985.1 = 14.9 does. A comparison
  // with NaN is false, so a missing measurement counts as far from the end.
  it.each([
    { pixels: 985, max: 1000, loads: false, why: 'exactly 15 from the end' },
    { pixels: 985.1, max: 1000, loads: true, why: '14.9 from the end' },
    { pixels: 1000, max: 1000, loads: true, why: 'at the end' },
    { pixels: 400, max: 1000, loads: false, why: 'far from the end' },
    { pixels: NaN, max: 1000, loads: false, why: 'an offset that is not a number' },
    { pixels: 0, max: NaN, loads: false, why: 'an extent that is not a number' },
  ])('$why: loads = $loads', async ({ pixels, max, loads }) => {
    const t = await ready();
    t.scroll.scrollTo(pixels, max);
    expect(t.pending.length).toBe(loads ? 1 : 0);
    expect(t.logs.includes('======上啦拉取数据')).toBe(loads);
    if (loads) expect(t.pending[0].page).toBe(2);
  });

  it('starts at most one load per 1000 ms, and none while one is pending', async () => {
    const t = await ready();
    t.scroll.scrollTo(1000, 1000);
    expect(t.pending).toHaveLength(1);
    t.advance(2000);
    // Spacing alone would allow this one, with 2000 ms gone by; `isLoading` is what holds it back.
    t.scroll.scrollTo(1000, 1000); // still loading
    expect(t.pending).toHaveLength(1);
    await t.answer(records(10, 10));
    t.scroll.scrollTo(2000, 2000); // finished, and the last start lies 2000 ms back
    expect(t.pending.map((p) => p.page)).toEqual([3]);
  });

  // With 1000 ms elapsed, `1000 > 1000` is false; one more millisecond lets the load start.
  it('the 1000 ms spacing is strict', async () => {
    const t = await ready();
    t.scroll.scrollTo(1000, 1000);
    await t.answer(records(10, 10));
    t.advance(1000);
    t.scroll.scrollTo(2000, 2000);
    expect(t.pending).toHaveLength(0);
    t.advance(1);
    t.scroll.scrollTo(2000, 2000);
    expect(t.pending).toHaveLength(1);
  });

  it('after "nomore" scrolling loads nothing', async () => {
    const t = setup();
    await t.answer(records(0));
    t.advance(5000);
    // Distance 0 and ample time meet the other conditions, so the "nomore" status alone prevents
    // the load.
    t.scroll.scrollTo(0, 0);
    expect(t.pending).toHaveLength(0);
  });
});

describe('filling the view', () => {
  // Heights as Chromium lays the rows out: 69 px a row plus the 72 px footer (10 rows: 762 px).
  const contentHeight = (rows: number) => rows * 69 + 72;

  /** Answers every page in full and lays it out in a view of `view` px, until no load follows. */
  async function fill(t: ReturnType<typeof setup>, view: number) {
    // Each round answers one full page and reports the new sizes, and that report makes the model
    // ask for the next page if the end is still in view. The 1001 ms step keeps the following
    // start clear of the spacing.
    for (let n = 1; t.pending.length > 0; n++) {
      await t.answer(records(10, (n - 1) * 10));
      t.scroll.layout(view, Math.max(0, contentHeight(n * 10) - view));
      t.advance(1001);
    }
    // After full pages `pars.page` names the next page, so one less is the number loaded.
    return t.lc.pars.page - 1;
  }

  // The 748 px view leaves 762 − 748 = 14 px to scroll, under the limit of 15, so a second page
  // loads; 747 leaves exactly 15 and stops at one. In 1500 px neither 762 nor 1452 px can scroll,
  // and the third page leaves 2142 − 1500 = 642.
  it.each([
    { screen: 'the search page at 390×844', view: 796, pages: 2 },
    { screen: 'the latest tab at 390×844 (14 px to scroll)', view: 748, pages: 2 },
    { screen: 'the latest tab at 412×915', view: 819, pages: 2 },
    { screen: 'a view that leaves exactly 15 px to scroll', view: 747, pages: 1 },
    { screen: 'the latest tab at 360×640', view: 544, pages: 1 },
    { screen: 'a tall tablet', view: 1500, pages: 3 },
  ])('$screen: $pages page(s) load without a gesture, then none until a scroll', async ({ view, pages }) => {
    const t = setup();
    expect(await fill(t, view)).toBe(pages);
    // One less than the pages, because the first load comes from `setUp` and does not print the
    // trigger line.
    expect(t.logs.filter((l) => l === '======上啦拉取数据')).toHaveLength(pages - 1);
    t.advance(5000);
    t.scroll.layout(view, t.scroll.maxScrollExtent);
    expect(t.pending).toHaveLength(0);
    t.scroll.scrollTo(t.scroll.maxScrollExtent);
    expect(t.pending.map((p) => p.page)).toEqual([pages + 1]);
  });

  it('keeps the 1000 ms spacing and the isLoading guard', async () => {
    const t = setup();
    await t.answer(records(10));
    t.scroll.layout(2000, 0);
    expect(t.pending.map((p) => p.page)).toEqual([2]);
    t.scroll.layout(2000, 0); // while page 2 loads
    expect(t.pending).toHaveLength(1);
    // The check gives up before it sets a timer while a load is open; the layout that follows the
    // new page makes a fresh check.
    expect(t.timers).toBe(0);
    t.advance(300);
    await t.answer(records(10, 10));
    // Page 2 started 300 ms ago, so the check is put off by 1000 − 300 + 1 = 701 ms. The extra
    // millisecond is needed because the spacing is strict: a check at exactly 1000 ms would be too
    // early again.
    t.scroll.layout(2000, 0);
    expect(t.pending).toHaveLength(0);
    t.advance(700); // 1000 ms after page 2 started: not yet
    expect(t.pending).toHaveLength(0);
    t.advance(1);
    expect(t.pending.map((p) => p.page)).toEqual([3]);
  });

  // The sizes still say that the end is in view, so the status must stop the fill check, and it
  // does so before a timer is set.
  it('stops at "nomore": a short last page leaves the end in view and loads nothing more', async () => {
    const t = setup();
    await t.answer(records(10));
    t.scroll.layout(1500, 0);
    await t.answer(records(4, 10));
    t.scroll.layout(1500, 0);
    t.advance(5000);
    expect(t.lc.status).toBe('nomore');
    expect(t.lc.list).toHaveLength(14);
    expect(t.pending).toHaveLength(0);
    expect(t.timers).toBe(0);
  });

  // Each case meets a different guard of the fill check: status "error", status "blank", the
  // removed flag, and a view height of 0. A hidden list needs its own guard because its zero sizes
  // would otherwise look like an end in view.
  it.each([
    {
      name: 'a failed page (no automatic retry)',
      act: async (t: ReturnType<typeof setup>) => {
        await t.fail(new Error('down'));
        t.scroll.layout(796, 0);
      },
    },
    {
      name: 'a list that was never asked to load',
      leading: false,
      act: async (t: ReturnType<typeof setup>) => t.scroll.layout(796, 0),
    },
    {
      name: 'a removed list',
      act: async (t: ReturnType<typeof setup>) => {
        await t.answer(records(10));
        t.model.dispose();
        t.scroll.layout(796, 0);
      },
    },
    {
      name: 'a hidden list (the page under a pushed page)',
      act: async (t: ReturnType<typeof setup>) => {
        await t.answer(records(10));
        t.scroll.layout(0, 0);
      },
    },
  ])('loads nothing for $name', async ({ act, leading = true }) => {
    const t = setup({ leading });
    await act(t);
    t.advance(5000);
    expect(t.pending).toHaveLength(0);
    expect(t.timers).toBe(0);
  });

  // The fill check requires the laid-out row count to equal the length of the list. With ten
  // records, 0 and null both fail that, and 10 lets page 2 start.
  it('sizes read before the new rows are laid out (or while the end is not built) start nothing', async () => {
    let laidOut: number | null = 0;
    const t = setup({ laidOutRows: () => laidOut });
    t.scroll.layout(796, 0); // the empty list's footer: fits
    await t.answer(records(10));
    t.scroll.layout(796, 0); // a frame that came before the rows were built
    expect(t.pending).toHaveLength(0);
    laidOut = null; // rows built, the last not yet
    t.scroll.layout(796, 0);
    expect(t.pending).toHaveLength(0);
    laidOut = 10;
    t.scroll.layout(796, 0);
    expect(t.pending.map((p) => p.page)).toEqual([2]);
  });

  it('a hidden list that shows again fills the view then', async () => {
    const t = setup();
    await t.answer(records(10));
    t.scroll.layout(0, 0);
    expect(t.pending).toHaveLength(0);
    t.scroll.layout(796, 0);
    expect(t.pending.map((p) => p.page)).toEqual([2]);
  });

  it('a load started otherwise drops the waiting check; the new page is checked when laid out', async () => {
    const t = setup();
    await t.answer(records(10));
    t.scroll.layout(2000, 0);
    await t.answer(records(10, 10));
    t.scroll.layout(2000, 0);
    // Page 2 started at this same clock time, so the check waits as a timer instead of loading.
    expect(t.timers).toBe(1);
    void t.model.refresh();
    // `refresh` goes through `getList`, which cancels the waiting check; left in place, it would
    // be judged on sizes of rows that are being replaced.
    expect(t.timers).toBe(0);
    t.advance(2000);
    expect(t.pending.map((p) => p.page)).toEqual([1]);
    await t.answer(records(10, 50));
    t.scroll.layout(2000, 0);
    expect(t.pending.map((p) => p.page)).toEqual([2]);
  });
});

describe('refresh', () => {
  it('empties the list, resets only "page", keeps the status until the load starts', async () => {
    const t = setup({ mark: 'search' });
    t.lc.pars.kw = '三体';
    await t.answer(records(10));
    t.advance(5000);
    t.scroll.scrollTo(100, 100);
    await t.answer(records(3, 10));
    expect(t.lc.status).toBe('nomore');
    const old = t.lc.list;
    const seen: string[] = [];
    // `getList` is an arrow function held in a property, so it can be swapped on the instance and
    // the saved one still works when called without a receiver.
    const original = t.model.getList;
    t.model.getList = () => {
      seen.push(`${t.lc.status} ${t.lc.list.length} ${t.lc.pars.page}`);
      return original();
    };
    const done = t.model.refresh();
    // Read before awaiting: `refresh` resets and starts the load synchronously. The list is empty
    // and the page is 1, but the old status stays until `getList` changes it.
    expect(seen).toEqual(['nomore 0 1']);
    await done;
    expect(t.lc.list).not.toBe(old);
    // The reset assigns a new array instead of clearing the old one, so a holder of the old array
    // keeps its 13 records.
    expect(old).toHaveLength(13);
    expect(t.lc.pars).toEqual({ page: 1, kw: '三体' });
    expect(t.lc.status).toBe('loading');
    expect(t.logs).toContain('--------------------------------refresh');
    expect(t.pending[0].page).toBe(1);
  });

  it('a page that was pending before the refresh is dropped', async () => {
    const t = setup();
    // The reset and the new load each take a ticket, so the request from `setup` is out of date
    // before it is answered.
    void t.model.refresh();
    expect(t.pending).toHaveLength(2);
    await t.answer(records(10, 500)); // the page asked for before the refresh
    expect(t.lc.list).toHaveLength(0);
    expect(t.lc.status).toBe('loading');
    expect(t.model.isLoading).toBe(true);
    await t.answer(records(4));
    expect(t.lc.list.map((r) => r.id)).toEqual([0, 1, 2, 3]);
    expect(t.lc.status).toBe('nomore');
    expect(t.model.isLoading).toBe(false);
  });

  // The ticket is checked in the catch block as well; without that check, an outdated failure
  // would mark the fresh list as "error" and print the failure line.
  it('a late failure of the older load does not turn the new list into an error', async () => {
    const t = setup();
    void t.model.refresh();
    await t.fail(new Error('late'));
    expect(t.lc.status).toBe('loading');
    expect(t.logs.some((l) => l.startsWith('请求列表数据出错'))).toBe(false);
  });
});

describe('list events', () => {
  it('"search" on a scrolled list jumps to 0.1, prints the offsets, resets and loads page 1', async () => {
    const t = setup({ mark: 'search' });
    t.lc.pars.kw = 'old';
    await t.answer(records(10));
    t.scroll.scrollTo(250, 700);
    t.lc.pars.kw = 'new';
    t.lc.emit('search');
    await flush();
    // `arrayContaining` ignores order and further lines. The offset printed is 250, not 0.1,
    // because the model logs before it jumps.
    expect(t.logs).toEqual(
      expect.arrayContaining([
        '收到一次search-----------------search---------------0000000000000000000',
        '#############700',
        '#############250',
      ]),
    );
    expect(t.scroll.jumps).toEqual([0.1]);
    expect(t.lc.list).toHaveLength(0);
    // Only the page number is reset; the new keyword was set before the event and must survive it.
    expect(t.lc.pars).toEqual({ page: 1, kw: 'new' });
    expect(t.pending).toHaveLength(1);
    expect(t.pending[0].page).toBe(1);
  });

  it('"search" on content that fits the view does not jump', async () => {
    const t = setup({ mark: 'search', leading: false });
    t.lc.emit('search');
    await flush();
    expect(t.scroll.jumps).toEqual([]);
    expect(t.logs.some((l) => l.startsWith('#'))).toBe(false);
    // A search loads even when `leading` was off and nothing has been requested before.
    expect(t.pending).toHaveLength(1);
  });

  it('"search" drops the page of the previous query', async () => {
    const t = setup({ mark: 'search' });
    t.lc.emit('search');
    await flush();
    await t.answer(records(10, 900)); // the old query's page arrives late
    expect(t.lc.list).toHaveLength(0);
    await t.answer(records(2));
    expect(t.lc.list.map((r) => r.id)).toEqual([0, 1]);
  });

  it('"refresh" at the very top reloads; scrolled down it only animates to the top', async () => {
    const t = setup();
    await t.answer(records(10));
    t.scroll.scrollTo(300, 700);
    t.lc.emit('refresh');
    await flush();
    expect(t.scroll.animations).toHaveLength(1);
    expect(t.scroll.animations[0]).toMatchObject({ offset: 0, duration: 500 });
    expect(t.scroll.animations[0].curve).toBe(ease);
    expect(t.pending).toHaveLength(0);
    expect(t.lc.list).toHaveLength(10);

    // The model compares with exactly 0, so half a pixel still counts as scrolled down and brings
    // an animation, not a reload.
    t.scroll.scrollTo(0.5, 700);
    t.lc.emit('refresh');
    await flush();
    expect(t.scroll.animations).toHaveLength(2);
    expect(t.pending).toHaveLength(0);

    t.scroll.scrollTo(0, 700);
    t.lc.emit('refresh');
    await flush();
    expect(t.scroll.animations).toHaveLength(2);
    expect(t.logs).toContain('--------------------------------refresh');
    expect(t.lc.list).toHaveLength(0);
    expect(t.pending).toHaveLength(1);
  });

  // The model under test has the mark "latest". Marks are compared exactly, including case, and an
  // unknown type with the right mark falls through both branches.
  it.each([
    { mark: 'search', type: 'search' },
    { mark: 'search', type: 'refresh' },
    { mark: 'latest', type: 'reload' },
    { mark: 'Latest', type: 'refresh' },
  ])('ignores mark $mark type $type', async ({ mark, type }) => {
    const t = setup();
    await t.answer(records(10));
    const list = t.lc.list;
    // A second controller sends the event over the shared bus, so the mark is what keeps the two
    // lists apart.
    const other = new ListCon(mark, async () => []);
    other.emit(type);
    await flush();
    expect(t.lc.list).toBe(list);
    expect(t.lc.pars).toEqual({ page: 2 });
    expect(t.lc.status).toBe('loading');
    expect(t.pending).toHaveLength(0);
    expect(t.scroll.jumps).toEqual([]);
    expect(t.scroll.animations).toEqual([]);
  });
});

describe('removal', () => {
  it('prints the line, disposes the scroll controller, stops listening and drops a late page', async () => {
    const t = setup();
    const rebuilds = t.rebuilds;
    t.model.dispose();
    expect(t.logs.at(-1)).toBe('---------------------------data-list销毁dddddddddddddddddddddddddddd');
    expect(t.scroll.disposed).toBe(true);
    // Removal takes a new ticket, so this answer returns before it changes the list, the page or
    // the view.
    await t.answer(records(10));
    expect(t.lc.list).toHaveLength(0);
    expect(t.lc.pars.page).toBe(1);
    expect(t.rebuilds).toBe(rebuilds);
    t.lc.emit('refresh');
    await flush();
    expect(t.pending).toHaveLength(0);
    expect(t.logs.filter((l) => l.includes('refresh'))).toHaveLength(0);
  });

  // Disposing a model leaves list and page in the ListCon. The next model, whose `setUp` loads at
  // once, therefore asks for page 2 through the same loader.
  it('leaves the controller for a new list, which carries on from it', async () => {
    const t = setup();
    await t.answer(records(10));
    t.model.dispose();
    const next = new DataListModel(t.lc, {
      scrollController: new FakeScroll(),
      rebuild: () => {},
      log: () => {},
    });
    models.push(next);
    next.setUp();
    expect(t.pending[0].page).toBe(2);
  });
});

describe('ease curve', () => {
  it.each([
    // reference values from a direct bisection of the Bézier
    [0, 0],
    [0.1, 0.0948],
    [0.25, 0.40851],
    [0.5, 0.8024],
    [0.75, 0.96046],
    [0.9, 0.99432],
    [1, 1],
  ])('ease(%f) ≈ %f', (t, y) => {
    // Four digits means a difference below 0.00005. The end points 0 and 1 are returned directly,
    // without solving the curve.
    expect(ease(t)).toBeCloseTo(y, 4);
  });

  it('is monotonic, and linear control points give the identity', () => {
    // Starts below the range, so the first value, 0, passes the comparison.
    let last = -1;
    for (let i = 0; i <= 100; i++) {
      const v = ease(i / 100);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
    // With these points the cubic and square terms cancel and x(s) = s, so the solver's first
    // guess, s = t, is already the answer apart from rounding.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.9]) expect(linear(t)).toBeCloseTo(t, 6);
  });
});

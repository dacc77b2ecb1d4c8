/*
 * Drives the home shell's model through whole flows under a faked clock and checks what it asks,
 * stores, logs and shows. `setup` builds a model on fakes that record into shared arrays, with the
 * real link service between the model and a replaced `post`, so a reply passes through the
 * service's own checks before it reaches the store. Most flows start an action, advance the clock
 * to let timers and promises run, then read the records. The last block needs none of this: it
 * feeds `swipeTarget` plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinkService } from './api/link_service';
import { ListCon } from './commen/list_con';
import type { DialogSpec } from './components/nav_model';
import { _HomeState, PROTOCOL_TEXT, swipeTarget, type HomeDeps } from './home_model';
import type { PreferencesStore } from './platform/preferences/definitions';
import { Main } from './store/main';
import { realClock } from './utils/clock';
import type { Backend } from './utils/fetch';

type Post = Backend['post'];

/**
 * The shell over the real LinkService; only the backend client's `post` is replaced, so each test says what
 * the link service answers (its `data`) and sees what was asked.
 */
function setup({ post: givenPost, ...over }: Partial<HomeDeps> & { post?: Post } = {}) {
  // The default reply carries version "100", equal to `buildNumber` below, so a test that doesn't
  // care about settings gets a successful fetch with no toast, no download timer and no retry.
  const post =
    givenPost ??
    vi.fn<Post>(async () => ({ version: '100', download: 'https://dl.example/app.apk', qqGroup: 1 }));
  const get = () => Promise.reject(new Error('no GET in these tests'));
  const service = createLinkService({ get, post }, { hotShowOrigin: 'http://feed.invalid' });
  // One log shared by the preferences, dialog, ads and exit fakes, so comparing the whole array
  // checks the order across them as well as the calls themselves.
  const calls: string[] = [];
  const lines: string[] = [];
  const toasts: string[] = [];
  const opened: string[] = [];
  const dialogs: { spec: DialogSpec; closed: boolean }[] = [];
  // A key that was not put here reads back as null, which is what start-up takes to mean that the
  // terms were not answered.
  const stored = new Map<string, string>();
  const prefs: PreferencesStore = {
    get: async (key) => stored.get(key) ?? null,
    set: async (key, value) => {
      calls.push(`set ${key}=${value}`);
      stored.set(key, value);
    },
  };
  // `over` is spread last, so an override replaces a whole member: a test that passes its own
  // `ads` or `preferences` also loses that member's entries in `calls`.
  const deps: HomeDeps = {
    service,
    showToast: (t) => toasts.push(t),
    showDialog: (spec) => {
      calls.push('dialog');
      // The same object goes into `dialogs` and is changed by `close`, so a test holding it sees
      // `closed` flip. `close` has no await before the assignment, so the flag is set by the time
      // the call returns.
      const d = { spec, closed: false };
      dialogs.push(d);
      return {
        close: async () => {
          d.closed = true;
        },
      };
    },
    launcher: {
      open: async (url) => {
        opened.push(url);
      },
    },
    preferences: {
      getInstance: async () => {
        calls.push('prefs');
        return prefs;
      },
    },
    ads: {
      initialize: async (id) => {
        calls.push(`ads ${id}`);
      },
    },
    app: {
      exitApp: async () => {
        calls.push('exit');
      },
    },
    admobAppId: 'ca-app-pub-0000000000000000~0000000000',
    buildNumber: 100,
    clock: realClock,
    log: (l) => lines.push(l),
    ...over,
  };
  const model = new _HomeState(deps);
  const store = new Main();
  // Set by hand so that `getSettingData` can be tested without `init`, which otherwise supplies
  // the store.
  model.store = store;
  return { model, store, deps, post, calls, lines, toasts, opened, dialogs, stored };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Tests of failing settings end with a 10 s retry still pending; leaving the fake clock drops it
// rather than letting it run into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('_doubleExit', () => {
  // The first press records its time and answers false. The second is refused only when the
  // difference is greater than 1000, so 1000 itself still leaves while 1500 does not.
  it.each([
    { name: 'second press within 1 s leaves', gap: 400, second: true },
    { name: 'exactly 1 s still counts as within', gap: 1000, second: true },
    { name: '1.5 s later stays', gap: 1500, second: false },
  ])('$name', async ({ gap, second }) => {
    const { model } = setup();
    expect(await model._doubleExit()).toBe(false);
    vi.advanceTimersByTime(gap);
    expect(await model._doubleExit()).toBe(second);
  });

  it('a late press starts a new one-second window from itself', async () => {
    const { model } = setup();
    await model._doubleExit();
    // The presses fall at 0, 1500 and 2400 ms. The second is too late and becomes the new start,
    // so the third is 900 ms after it and leaves; measured from the first press it would be
    // refused.
    vi.advanceTimersByTime(1500);
    expect(await model._doubleExit()).toBe(false);
    vi.advanceTimersByTime(900);
    expect(await model._doubleExit()).toBe(true);
  });
});

describe('getSettingData', () => {
  it('stores the settings and prints them; version "100" is not newer', async () => {
    const settings = { version: '100', download: 'https://dl.example/app.apk', qqGroup: 123 };
    const { model, store, lines, toasts, opened, post } = setup({ post: vi.fn<Post>(async () => settings) });
    await model.getSettingData();
    expect(post).toHaveBeenCalledWith('appdata');
    // `toBe` compares identity: the store must hold the very object that `post` answered, not a
    // copy.
    expect(store.setting).toBe(settings);
    expect(lines).toEqual(['home-----res-------' + JSON.stringify(settings)]);
    // Long enough for both the 2 s download timer and the 10 s retry to have fired had either been
    // set.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(toasts).toEqual([]);
    expect(opened).toEqual([]);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('a newer version toasts at once and opens the download exactly 2 s later', async () => {
    const { model, toasts, opened } = setup({
      post: async () => ({ version: '101', download: 'https://dl.example/new.apk' }),
    });
    await model.getSettingData();
    expect(toasts).toEqual(['有新版本可用!']);
    // The two steps pin the delay from both sides: nothing at 1999 ms, the download at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(['https://dl.example/new.apk']);
  });

  it('never hands a non-web download address to the launcher', async () => {
    const { model, toasts, opened } = setup({
      post: async () => ({ version: '101', download: 'intent://evil#Intent;end' }),
    });
    await model.getSettingData();
    // The address is checked inside the 2 s timer, after the toast, so the announcement still
    // appears and only the opening is dropped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts).toEqual(['有新版本可用!']);
    expect(opened).toEqual([]);
  });

  // Each row breaks `parseVersion`, which wants text holding a whole integer. Two would pass for
  // an update under looser reading: the number 101, and "101.5", which `parseInt` alone would cut
  // to 101. The empty toast list shows that neither does.
  it.each([
    { name: 'a JSON number', settings: { version: 101 } },
    { name: 'a missing version', settings: { download: 'x' } },
    { name: 'non-numeric text', settings: { version: 'abc' } },
    { name: 'a decimal fraction', settings: { version: '101.5' } },
  ])('$name: logs, keeps the settings and refetches every 10 s', async ({ settings }) => {
    const post = vi.fn<Post>(async () => settings);
    const { model, store, lines, toasts } = setup({ post });
    await model.getSettingData();
    // The settings are stored and logged before the version is parsed, so a bad version costs only
    // the update check.
    expect(store.setting).toBe(settings);
    expect(lines[0]).toBe('home-----res-------' + JSON.stringify(settings));
    expect(lines[1]).toMatch(/^获取设置数据出错.+/);
    await vi.advanceTimersByTimeAsync(9999);
    expect(post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(post).toHaveBeenCalledTimes(2);
    // The second attempt fails too and sets its own timer, so the third request comes at 20 s. The
    // async form of advancing lets the promises settle between timers, which the chain of retries
    // needs.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(post).toHaveBeenCalledTimes(3);
    expect(toasts).toEqual([]);
  });

  it('a failed request is logged with its error and retried until one succeeds', async () => {
    // A rejection with text is logged as it is, one with an Error through `String`, hence the
    // "Error: " in the second line.
    const post = vi
      .fn<Post>()
      .mockRejectedValueOnce('code不为0')
      .mockRejectedValueOnce(new Error('timeout'))
      .mockResolvedValue({ version: '100' });
    const { model, store, lines } = setup({ post });
    await model.getSettingData();
    expect(store.setting).toBeNull();
    expect(lines).toEqual(['获取设置数据出错code不为0']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines[1]).toBe('获取设置数据出错Error: timeout');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.setting).toEqual({ version: '100' });
    // Requests went out at 0, 10 and 20 s; after the success no timer is left, so a further minute
    // adds none.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(post).toHaveBeenCalledTimes(3);
  });

  it.each([
    { name: 'text', data: 'settings' },
    { name: 'a list', data: [{ version: '101' }] },
    { name: 'no data', data: null },
  ])('data that is $name fails without being stored, and is fetched again', async ({ data }) => {
    const post = vi.fn<Post>(async () => data);
    const { model, store, lines } = setup({ post });
    await model.getSettingData();
    expect(store.setting).toBeNull();
    // One line only: the service rejects the data before the model can store it or print the
    // result line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^获取设置数据出错TypeError: appdata data/);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(post).toHaveBeenCalledTimes(2);
  });
});

describe('init', () => {
  async function start(env: ReturnType<typeof setup>) {
    const store = new Main();
    // Clears the store that `setup` put in, so that a store found later must have come from
    // `init`.
    env.model.store = null;
    env.model.init(() => {
      env.calls.push('store');
      return store;
    });
    expect(env.calls).toEqual([]); // deferred by a zero-length timer
    // Advancing by zero fires the deferred start and also lets the preferences promises settle, so
    // the dialog decision is made when this returns.
    await vi.advanceTimersByTimeAsync(0);
    return store;
  }

  it('runs ads, store, settings (not awaited), preferences, then the dialog when no value is stored', async () => {
    // Filled in when `post` is called, and so usable only after start-up has run. Until then the
    // reply hangs, and "prefs" and "dialog" appearing in the log meanwhile prove that start-up
    // does not wait for it.
    let release!: (v: unknown) => void;
    const env = setup({
      post: vi.fn<Post>(() => {
        env.calls.push('post');
        return new Promise((r) => (release = r));
      }),
    });
    const store = await start(env);
    expect(env.calls).toEqual([
      'ads ca-app-pub-0000000000000000~0000000000',
      'store',
      'post',
      'prefs',
      'dialog',
    ]);
    expect(env.model.store).toBe(store);
    expect(env.dialogs[0].spec).toMatchObject({ title: '提示', text: PROTOCOL_TEXT, dismissible: false });
    release({ version: '100' });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.setting).toEqual({ version: '100' });
  });

  it.each([
    { stored: 'true', dialog: false },
    { stored: 'false', dialog: false },
    { stored: undefined, dialog: true },
  ])('agreeProtocol=$stored shows the dialog: $dialog', async ({ stored, dialog }) => {
    const env = setup();
    if (stored !== undefined) env.stored.set('agreeProtocol', stored);
    await start(env);
    expect(env.dialogs.length).toBe(dialog ? 1 : 0);
  });

  it('a preferences failure skips the dialog but not the settings fetch', async () => {
    const env = setup({
      preferences: { getInstance: () => Promise.reject(new Error('no storage')) },
    });
    const store = await start(env);
    expect(env.dialogs).toEqual([]);
    expect(env.post).toHaveBeenCalledWith('appdata');
    expect(store.setting).not.toBeNull();
  });

  it('an ad service failure does not stop start-up', async () => {
    const env = setup({
      ads: {
        // Throws outright instead of returning a rejected promise, so it is the `try` around the
        // call that must catch it, not the `.catch` on its result.
        initialize: () => {
          throw new Error('no ads');
        },
      },
    });
    await start(env);
    expect(env.post).toHaveBeenCalled();
    expect(env.dialogs).toHaveLength(1);
  });
});

describe('terms dialog', () => {
  function open() {
    const env = setup();
    // Opens the dialog directly rather than through `init`, so `calls` holds nothing from start-up
    // and begins with "dialog".
    env.model.showProtocol();
    const [d] = env.dialogs;
    const button = (text: string) => d.spec.buttons.find((b) => b.text === text)!;
    return { ...env, d, button };
  }

  it('"取消" exits at once, leaves the dialog open and stores nothing', async () => {
    const { d, button, calls, stored } = open();
    expect(d.spec.buttons.map((b) => [b.text, !!b.filled])).toEqual([
      ['取消', false],
      ['确认', true],
    ]);
    button('取消').handler();
    // Gives any storing that the handler might have begun time to show up before the checks below.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['dialog', 'exit']);
    expect(d.closed).toBe(false);
    expect(stored.size).toBe(0);
  });

  it('"确认" closes the dialog, then stores "true"', async () => {
    const { d, button, stored, calls } = open();
    button('确认').handler();
    // Checked before any promise runs: closing comes first, and the preferences are reached only
    // once it has resolved.
    expect(d.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['dialog', 'prefs', 'set agreeProtocol=true']);
    expect(stored.get('agreeProtocol')).toBe('true');
  });
});

describe('tabs', () => {
  it('onTap sends "refresh" only for the already selected latest tab, and always jumps without animation', () => {
    const { model, store } = setup();
    const lc = new ListCon('latest', async () => []);
    // The spy still calls the real `emit`; it only records.
    const emit = vi.spyOn(lc, 'emit');
    store.lcLatest = lc;
    const slideTo = vi.fn();
    model.pageController = { slideTo };
    const rebuild = vi.fn();
    model.rebuild = rebuild;

    model.onTap(0); // index tab already shown
    // A tap does not change `currentIndex`; `onPageChanged` does, when the pager reports the move.
    // That is why this tap sends no refresh and the same tap after `onPageChanged(1)` does.
    model.onTap(1); // another tab: jump only
    expect(emit).not.toHaveBeenCalled();
    model.onPageChanged(1);
    model.onTap(1);
    expect(emit).toHaveBeenCalledWith('refresh');
    model.onPageChanged(2);
    model.onTap(2);
    expect(emit).toHaveBeenCalledTimes(1);
    expect(slideTo.mock.calls).toEqual([
      [0, 0],
      [1, 0],
      [1, 0],
      [2, 0],
    ]);
    expect(model.currentIndex).toBe(2);
    // Two page changes, two rebuilds: the four taps cause none themselves.
    expect(rebuild).toHaveBeenCalledTimes(2);
  });

  it('onTap on the latest tab before its controller exists does nothing but jump', () => {
    const { model } = setup();
    model.pageController = { slideTo: vi.fn() };
    model.onPageChanged(1);
    expect(() => model.onTap(1)).not.toThrow();
  });

  it('builds each page the first time any part of it shows, and only once', () => {
    const { model } = setup();
    const notified = vi.fn();
    model.subscribeBuilt(notified);
    const built = () => [0, 1, 2].filter((i) => model.isBuilt(i));
    expect(built()).toEqual([0]);
    model.showPosition(0.0001); // a resting pager, a rounding error off page 0
    expect(built()).toEqual([0]);
    model.showPosition(0.3); // mid-swipe: the neighbour shows
    expect(built()).toEqual([0, 1]);
    // Page 1 was already built during the swipe, so arriving on it notifies nobody.
    model.showPosition(1);
    expect(notified).toHaveBeenCalledTimes(1);
    model.showPosition(2); // a jump builds only the target
    expect(built()).toEqual([0, 1, 2]);
    // -0.2 spans pages -1 and 0, and 2.4 spans 2 and 3; with three pages, -1 and 3 are skipped and
    // the others are already built, so the count stays at two.
    model.showPosition(-0.2); // no page outside the range
    model.showPosition(2.4);
    expect(notified).toHaveBeenCalledTimes(2);
  });
});

describe('swipeTarget', () => {
  // A 390-pixel page; the pager's flick limit of 300 ms and half a page for slower drags.
  const base = { pages: 3, width: 390, flickMs: 300, ratio: 0.5 };
  // Half of 390 is 195, so a slow drag of 194 stays and one of 195 turns. The durations 300 and
  // 301 sit on either side of the flick limit, which is inclusive.
  it.each([
    { name: 'a flick turns one page on', page: 0, travel: -40, duration: 120, to: 1 },
    { name: 'a flick back turns one page back', page: 1, travel: 40, duration: 120, to: 0 },
    { name: 'a flick of exactly the limit is still a flick', page: 1, travel: -10, duration: 300, to: 2 },
    { name: 'a slow drag under half a page stays', page: 1, travel: -194, duration: 301, to: 1 },
    { name: 'a slow drag of half a page turns', page: 1, travel: -195, duration: 800, to: 2 },
    { name: 'a slow drag back of half a page turns', page: 2, travel: 195, duration: 800, to: 1 },
    // Caught while settling on page 1 from page 0: still one page on from 1, not from where the track was.
    {
      name: 'a drag that catches a settle counts from its target',
      page: 1,
      travel: -245,
      duration: 600,
      to: 2,
    },
    { name: 'a long drag still turns only one page', page: 0, travel: -900, duration: 900, to: 1 },
    { name: 'the first page has nothing before it', page: 0, travel: 60, duration: 100, to: 0 },
    { name: 'the last page has nothing after it', page: 2, travel: -300, duration: 900, to: 2 },
    { name: 'a press that went nowhere stays', page: 1, travel: 0, duration: 50, to: 1 },
  ])('$name', ({ page, travel, duration, to }) => {
    // At the ends the result is clamped: from page 0 a flick back aims at -1 and gives 0, and from
    // page 2 a long drag on aims at 3 and gives 2.
    expect(swipeTarget({ ...base, page, travel, duration })).toBe(to);
  });
});

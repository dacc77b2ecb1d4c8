/*
 * Drives the personal menu's model without a screen: a test taps an entry by its label, and
 * toasts, dialogs, clipboard writes, launches and logs land in one `events` list in order. What a
 * tap does depends on the settings in the store at that moment; without them it only shows a
 * toast. The tests do not await `menuTap`, so they advance fake timers to run delays and settle
 * promises. One test returns to real timers to watch for unhandled rejections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogSpec } from '../../components/nav_model';
import { PROTOCOL_TEXT } from '../../home_model';
import { realClock } from '../../utils/clock';
import { Main } from '../../store/main';
import { _MineState, DONATE_TEXT, type MineDeps } from './mine_model';

/**
 * With null the store keeps the setting `Main` starts with, while an empty object is truthy and is
 * assigned. `over` is spread last and replaces whole dependencies, so an overridden launcher or
 * dialog records only what its own code records.
 */
function setup(setting: Record<string, unknown> | null, over: Partial<MineDeps> = {}) {
  const events: string[] = [];
  const dialogs: DialogSpec[] = [];
  const deps: MineDeps = {
    showToast: (t) => events.push(`toast ${t}`),
    showDialog: (spec) => {
      events.push(`dialog ${spec.title}`);
      // Keeping the spec lets a test press a dialog button by calling its handler.
      dialogs.push(spec);
      return {
        close: async () => {
          events.push('close');
        },
      };
    },
    clipboard: {
      writeText: async (t) => {
        events.push(`clip ${t}`);
      },
    },
    launcher: {
      open: async (url) => {
        events.push(`open ${url}`);
      },
    },
    donateUrl: 'https://qr.alipay.com/abc?x=1&y=2',
    clock: realClock,
    log: (l) => events.push(`log ${l}`),
    ...over,
  };
  const model = new _MineState(deps);
  const store = new Main();
  if (setting) store.setting = setting;
  model.store = store;
  // The `!` only quiets the type checker; a label that is not in the menu throws here and fails
  // the test.
  const tap = (text: string) => model.menuTap(model.menu.find((e) => e.text === text)!.action);
  return { model, store, events, dialogs, tap };
}

// The model waits through `realClock`, so the global timers are faked before `setup` runs; the
// delay then follows the advances made by each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('menuTap', () => {
  it('lists the four entries in order with their glyphs', () => {
    const { model } = setup(null);
    expect(model.menu.map((e) => [e.icon, e.text])).toEqual([
      [0xe605, '分享'],
      [0xe646, '交流群'],
      [0xe60e, '捐赠'],
      [0xe60f, '关于'],
    ]);
  });

  it.each(['分享', '交流群', '捐赠', '关于'])(
    '"%s" before the settings arrive only asks to wait',
    async (text) => {
      const { events, tap } = setup(null);
      tap(text);
      // Five seconds pass to show that the early tap is not kept and carried out later.
      await vi.advanceTimersByTimeAsync(5000);
      expect(events).toEqual(['toast 过几秒再试试吧~']);
    },
  );

  it('an empty settings record counts as arrived', () => {
    const { events, tap } = setup({});
    tap('关于');
    expect(events).toEqual(['dialog 关于']);
  });

  it('reads the setting at the moment of the tap', () => {
    const { events, tap, store } = setup(null);
    tap('关于');
    // Both taps use the same model, so settings copied when it was built would still be missing at
    // the second tap.
    store.setting = { download: 'x' };
    tap('关于');
    expect(events).toEqual(['toast 过几秒再试试吧~', 'dialog 关于']);
  });
});

describe('actions', () => {
  it('分享 copies the text, toasts at once, then opens WeChat 1 s later', async () => {
    const { events, tap } = setup({ download: 'https://dl.example/tevalo.apk' });
    tap('分享');
    // Nothing has been awaited yet, so the copy and the toast both happen within the tap.
    expect(events).toEqual([
      'clip 北半球最好用的网盘搜索!在这里:https://dl.example/tevalo.apk',
      'toast 已复制 Tevalo 下载链接~',
    ]);
    // 999 ms leaves two events and one more brings the third, which pins the delay at 1000 ms from
    // both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(events[2]).toBe('open weixin://');
  });

  it('two quick taps on 分享 run it twice', async () => {
    const { events, tap } = setup({ download: 'd' });
    tap('分享');
    tap('分享');
    // Both delays started at the same fake instant, so one advance of 1000 ms ends them together.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.filter((e) => e === 'open weixin://')).toHaveLength(2);
  });

  it('a launch that fails goes to the console only, after the copy and the toast', async () => {
    const { events, tap } = setup(
      { download: 'd' },
      {
        launcher: {
          open: () => Promise.reject(new Error('no WeChat')),
        },
      },
    );
    tap('分享');
    await vi.advanceTimersByTimeAsync(1000);
    // The overriding launcher records no "open", so the third event is the logged error.
    expect(events).toEqual([
      'clip 北半球最好用的网盘搜索!在这里:d',
      'toast 已复制 Tevalo 下载链接~',
      'log Error: no WeChat',
    ]);
  });

  it.each([
    { qqGroup: 123456789, uin: '123456789' },
    { qqGroup: '98765', uin: '98765' },
    // A settings value cannot add parameters or a fragment to the link.
    { qqGroup: '98765&card_type=person#x', uin: '98765%26card_type%3Dperson%23x' },
  ])('交流群 opens the group card for $qqGroup', async ({ qqGroup, uin }) => {
    const { events, tap } = setup({ qqGroup });
    tap('交流群');
    // Advancing by zero is enough because this action has no delay; the async form also lets
    // pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      `open mqqapi://card/show_pslcard?src_type=internal&version=1&card_type=group&uin=${uin}`,
    ]);
  });

  it.each([
    { name: 'missing', setting: {}, printed: 'undefined' },
    { name: 'null', setting: { qqGroup: null }, printed: 'null' },
    { name: 'empty', setting: { qqGroup: ' ' }, printed: '" "' },
    { name: 'not a number', setting: { qqGroup: Number.NaN }, printed: 'null' },
    { name: 'an object', setting: { qqGroup: { n: 1 } }, printed: '{"n":1}' },
  ])('交流群 without a group number ($name) opens nothing and logs why', async ({ setting, printed }) => {
    const { events, tap } = setup(setting);
    tap('交流群');
    await vi.advanceTimersByTimeAsync(1000);
    // The values appear in their JSON form: NaN prints as null and a blank string keeps its
    // quotes, which makes it visible in the log. A missing value has no JSON form and prints as
    // undefined.
    expect(events).toEqual([`log Error: qqGroup is not a group number: ${printed}`]);
  });

  it('捐赠 closes its dialog before opening Alipay with the payment link unchanged', async () => {
    const { events, dialogs, tap } = setup({});
    tap('捐赠');
    const [d] = dialogs;
    expect(d).toMatchObject({ title: '捐赠', text: DONATE_TEXT, dismissible: true });
    expect(d.buttons.map((b) => [b.text, b.filled])).toEqual([['前往支付宝', true]]);
    d.buttons[0].handler();
    await vi.advanceTimersByTimeAsync(0);
    // The payment link is inserted as it is, with its own "&" intact, unlike the group number,
    // which is percent-encoded.
    expect(events).toEqual([
      'dialog 捐赠',
      'close',
      'open alipayqr://platformapi/startapp?saId=10000007&qrcode=https://qr.alipay.com/abc?x=1&y=2',
    ]);
  });

  it('捐赠 still opens Alipay when its dialog fails to close, and nothing is left unhandled', async () => {
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // test needs a real timer turn; with fake timers the wait below would never end.
    vi.useRealTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { events, dialogs, tap } = setup(
        {},
        {
          showDialog: (spec) => {
            // `events` and `dialogs` come from the very `setup` call that receives this function.
            // Naming them works because it runs only at the tap, after both have been assigned.
            events.push(`dialog ${spec.title}`);
            dialogs.push(spec);
            return { close: () => Promise.reject(new Error('overlay gone')) };
          },
        },
      );
      tap('捐赠');
      dialogs[0].buttons[0].handler();
      await new Promise((r) => setTimeout(r, 0));
      expect(events).toEqual([
        'dialog 捐赠',
        'open alipayqr://platformapi/startapp?saId=10000007&qrcode=https://qr.alipay.com/abc?x=1&y=2',
      ]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it is removed even when an assertion fails;
      // otherwise it would stay on for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('关于 shows the terms text; 确认 closes it and launches nothing', async () => {
    const { events, dialogs, tap } = setup({});
    tap('关于');
    expect(dialogs[0]).toMatchObject({ title: '关于', text: PROTOCOL_TEXT, dismissible: true });
    dialogs[0].buttons[0].handler();
    expect(dialogs[0].buttons.map((b) => [b.text, b.filled])).toEqual([['确认', true]]);
    // Checked with no await after the handler, so the close must be requested within the handler
    // itself.
    expect(events).toEqual(['dialog 关于', 'close']);
  });
});

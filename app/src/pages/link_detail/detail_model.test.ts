/*
 * Checks the three actions of the link detail page and the texts they hand on, using a fake
 * platform. Launcher, clipboard, toast and log write to one list, so an expected array pins the
 * order across them and also shows that nothing else was called. Save and browse share one launch
 * step, where a refused address, a missing app and a failed open all end as a log line and a
 * resolved promise.
 */
import { describe, expect, it } from 'vitest';
import type { LinkRecord } from '../../commen/list_con';
import { canSave, copyText, DetailActions, saveDeepLink, type DetailPlatform } from './detail_model';

/** Platform calls recorded in order; `installed` says which addresses some app can open. */
function fakePlatform(installed: (url: string) => boolean = () => true, openFails = false) {
  const calls: string[] = [];
  let releaseClipboard: () => void = () => {};
  const platform: DetailPlatform = {
    launcher: {
      canOpen: async (url) => {
        calls.push('canOpen ' + url);
        return installed(url);
      },
      open: async (url) => {
        // Recorded before the failure is thrown, so an attempted launch shows in the list even
        // when it fails.
        calls.push('open ' + url);
        if (openFails) throw new Error('no activity');
      },
    },
    clipboard: {
      writeText: (text) => {
        calls.push('clipboard ' + text);
        // The write stays pending, so a toast recorded meanwhile cannot have waited for it.
        return new Promise<void>((r) => (releaseClipboard = r));
      },
    },
    showToast: (text) => calls.push('toast ' + text),
    log: (line) => calls.push('log ' + line),
  };
  return { platform, calls, releaseClipboard: () => releaseClipboard() };
}

const record: LinkRecord = {
  id: 7,
  title: '三体 全集',
  date: '2024-01-02 03:04:05',
  link: 'https://pan.baidu.com/s/1abc',
  shareid: 123456789,
  uk: 987654321,
};

describe('texts', () => {
  it('builds the save deep link from shareid and uk in decimal', () => {
    expect(saveDeepLink(record)).toBe('baiduyun://127.0.0.1/action.SAVE?shareid=123456789&uk=987654321');
    // The uk "0" must survive: only null and undefined turn into empty text.
    expect(saveDeepLink({ ...record, shareid: '42', uk: '0' })).toBe(
      'baiduyun://127.0.0.1/action.SAVE?shareid=42&uk=0',
    );
  });

  it('keeps catalogue values from adding parameters to the save link', () => {
    expect(saveDeepLink({ ...record, shareid: '1&uk=2', uk: '3#x' })).toBe(
      'baiduyun://127.0.0.1/action.SAVE?shareid=1%26uk%3D2&uk=3%23x',
    );
  });

  it('copy text is link, space, title and the suffix', () => {
    expect(copyText(record)).toBe('https://pan.baidu.com/s/1abc 三体 全集,我在Tevalo搜到的哦!');
  });

  it.each([
    [987, true],
    ['abc', true],
    [0, true],
    [null, false],
    [undefined, false],
  ])('uk %s offers the save tile: %s', (uk, offered) => {
    // Presence decides, not truthiness, so a uk of 0 still offers the tile.
    expect(canSave({ ...record, uk })).toBe(offered);
  });
});

describe('actions', () => {
  it('save: logs the deep link, asks, then opens it', async () => {
    const f = fakePlatform();
    await new DetailActions(record, f.platform).save();
    const url = 'baiduyun://127.0.0.1/action.SAVE?shareid=123456789&uk=987654321';
    expect(f.calls).toEqual(['log ' + url, 'canOpen ' + url, 'open ' + url]);
  });

  it.each([
    { name: 'save without the Netdisk app', act: 'save', installed: false, openFails: false },
    { name: 'save whose launch fails', act: 'save', installed: true, openFails: true },
    { name: 'browse that nothing can open', act: 'browse', installed: false, openFails: false },
  ] as const)('$name: only the error line, nothing shown', async ({ act, installed, openFails }) => {
    const f = fakePlatform(() => installed, openFails);
    const actions = new DetailActions(record, f.platform);
    // The page calls these actions with `void`, so a rejection would go unhandled; `launch` has to
    // catch it.
    await expect(actions[act]()).resolves.toBeUndefined();
    const url = act === 'save' ? saveDeepLink(record) : String(record.link);
    // Only the last call is compared because the earlier ones differ: save logs its link first,
    // browse does not, and only the row with a failing open gets as far as "open".
    expect(f.calls.at(-1)).toBe('log Could not launch ' + url);
    expect(f.calls.some((c) => c.startsWith('toast'))).toBe(false);
  });

  it('save without a share id hands nothing to the other app', async () => {
    const f = fakePlatform();
    // The undefined id becomes empty text, so the link is still built and logged, but `launch` is
    // told it is not allowed and stops before `canOpen`.
    await new DetailActions({ ...record, shareid: undefined }, f.platform).save();
    const url = 'baiduyun://127.0.0.1/action.SAVE?shareid=&uk=987654321';
    expect(f.calls).toEqual(['log ' + url, 'log Could not launch ' + url]);
  });

  it('browse: asks, then opens the link', async () => {
    const f = fakePlatform();
    await new DetailActions(record, f.platform).browse();
    expect(f.calls).toEqual(['canOpen https://pan.baidu.com/s/1abc', 'open https://pan.baidu.com/s/1abc']);
  });

  // The launcher is never asked about an address that is not a web page, even one an app would take.
  it.each([
    'javascript:alert(1)',
    'intent://x#Intent;end',
    'weixin://',
    'http:/pan.baidu.com/s/1',
    ' https://a.b/',
  ])('browse refuses %s like a launch that cannot be made', async (link) => {
    // This fake says that every address can be opened, so the refusal comes from `isWebUrl` alone.
    // The row with a leading space shows that the link is not trimmed first.
    const f = fakePlatform();
    await new DetailActions({ ...record, link }, f.platform).browse();
    expect(f.calls).toEqual(['log Could not launch ' + link]);
  });

  it('copy: writes the text and shows the toast before the write completes; repeated taps repeat', () => {
    const f = fakePlatform();
    const actions = new DetailActions(record, f.platform);
    actions.copy();
    // Nothing is awaited between the taps, so the second runs while the first write is still
    // pending.
    actions.copy();
    const text = 'https://pan.baidu.com/s/1abc 三体 全集,我在Tevalo搜到的哦!';
    expect(f.calls).toEqual(['clipboard ' + text, 'toast 复制成功!', 'clipboard ' + text, 'toast 复制成功!']);
  });

  it('copy: a failing clipboard write does not surface', async () => {
    const f = fakePlatform();
    // The replacement records nothing, which is why the toast stands alone in the expected list.
    f.platform.clipboard.writeText = () => Promise.reject(new Error('denied'));
    new DetailActions(record, f.platform).copy();
    // One timer turn gives the rejection time to surface; if `copy` did not catch it, Vitest would
    // report an unhandled error.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.calls).toEqual(['toast 复制成功!']);
  });
});

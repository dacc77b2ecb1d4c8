/*
 * Exercises the store's notifications without React: assigning through a setter notifies, changing
 * `inLinks` in place does not, and `notify` reaches the listeners registered at that moment.
 * Listeners run synchronously, so the expectations follow the calls with no waiting. Each case
 * builds its own stores, so listeners left behind in one cannot be called in another.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListCon } from '../commen/list_con';
import { Main } from './main';

describe('Main', () => {
  it('starts with no setting, no latest controller and an empty inLinks of its own', () => {
    const a = new Main();
    const b = new Main();
    expect(a.setting).toBeNull();
    expect(a.lcLatest).toBeNull();
    expect(a.inLinks).toEqual([]);
    // Two separate empty arrays and one shared array look alike to toEqual; only a push into one
    // store tells them apart.
    a.inLinks.push(1);
    expect(b.inLinks).toEqual([]);
  });

  const lc = new ListCon('latest', async () => []);
  const settings = { version: '100', download: 'https://example.com/d', qqGroup: 1 };
  it.each([
    {
      field: 'setting',
      assign: (m: Main) => (m.setting = settings),
      read: (m: Main) => m.setting,
      value: settings,
    },
    { field: 'lcLatest', assign: (m: Main) => (m.lcLatest = lc), read: (m: Main) => m.lcLatest, value: lc },
  ])(
    'assigning $field stores it and notifies, every time, even with the same value',
    ({ assign, read, value }) => {
      const m = new Main();
      const seen: unknown[] = [];
      m.addListener(() => seen.push(read(m))); // listeners see the new value
      assign(m);
      assign(m);
      // toBe compares identity, so the store must hand back the very object it was given, not an
      // equal copy.
      expect(read(m)).toBe(value);
      expect(seen).toEqual([value, value]);
    },
  );

  it('changing inLinks in place notifies nobody', () => {
    const m = new Main();
    const fn = vi.fn();
    m.addListener(fn);
    m.inLinks.push('a', 2);
    expect(m.inLinks).toEqual(['a', 2]);
    expect(fn).not.toHaveBeenCalled();
  });

  it('notify calls every listener once, at once; removed listeners and a disposed store call none', () => {
    const m = new Main();
    const a = vi.fn();
    const b = vi.fn();
    m.addListener(a);
    m.addListener(b);
    m.notify();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);

    m.removeListener(a);
    m.notify();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);

    m.dispose();
    m.notify();
    // dispose empties the listener set but leaves `notify` callable, so the count stays at the 2
    // calls made before it.
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('lets a listener remove itself while being notified without skipping the others', () => {
    const m = new Main();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      m.removeListener(once);
    };
    m.addListener(once);
    m.addListener(() => calls.push('always'));
    m.notify();
    m.notify();
    // The first pass logs 'once' and 'always'; by the second, `once` has left the set, so 'always'
    // comes alone.
    expect(calls).toEqual(['once', 'always', 'always']);
  });
});

/*
 * Checks ToastQueue on fake timers, where a toast leaves only when the test advances the clock
 * past its own duration. Texts, entry identity and notifications are each checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_MS, ToastQueue } from './toast_model';

describe('ToastQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const texts = (q: ToastQueue) => q.current().map((e) => e.text);

  it('keeps an earlier toast when a new one arrives and lets each leave after its own 2.3 s', () => {
    const q = new ToastQueue();
    q.show('复制成功');
    vi.advanceTimersByTime(1000);
    q.show('请稍后再试');
    expect(texts(q)).toEqual(['复制成功', '请稍后再试']);

    // Brings the clock to 2299 ms, one short of the first toast's end.
    vi.advanceTimersByTime(TOAST_MS - 1000 - 1);
    expect(texts(q)).toEqual(['复制成功', '请稍后再试']);
    vi.advanceTimersByTime(1);
    expect(texts(q)).toEqual(['请稍后再试']);

    // The second toast was shown at 1000 ms and so ends at 3300; this stops at 3299.
    vi.advanceTimersByTime(999);
    expect(texts(q)).toEqual(['请稍后再试']);
    vi.advanceTimersByTime(1);
    expect(texts(q)).toEqual([]);
  });

  it('shows the same text twice as two toasts, removed one at a time', () => {
    const q = new ToastQueue(100);
    const a = q.show('同一句');
    vi.advanceTimersByTime(50);
    const b = q.show('同一句');
    expect(a.id).not.toBe(b.id);
    expect(q.current()).toHaveLength(2);
    // At 100 ms only the first is due; the second, shown at 50, has until 150. Removal goes by id,
    // so equal texts do not leave together.
    vi.advanceTimersByTime(50);
    expect(q.current()).toEqual([b]);
  });

  it('notifies on every change, hands out a stable snapshot between changes, and stops after unsubscribe', () => {
    const q = new ToastQueue(100);
    const seen: number[] = [];
    const off = q.subscribe(() => seen.push(q.current().length));
    const before = q.current();
    q.show('a');
    expect(q.current()).not.toBe(before);
    expect(q.current()).toBe(q.current());
    q.show('b');
    vi.advanceTimersByTime(100);
    // Both toasts fall due at 100 ms, yet each removal notifies separately, hence 1 and then 0.
    expect(seen).toEqual([1, 2, 1, 0]);
    off();
    q.show('c');
    expect(seen).toEqual([1, 2, 1, 0]);
  });
});

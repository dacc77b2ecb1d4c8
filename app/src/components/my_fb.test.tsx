// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyFB } from './my_fb';

let loads: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
/**
 * Looks up `loads` when called, so after each reset it fills the new array, in the order the loads
 * start.
 */
const getData = vi.fn(
  () =>
    new Promise<unknown>((resolve, reject) => {
      loads.push({ resolve, reject });
    }),
);
let lines: string[] = [];

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  loads = [];
  lines = [];
  // Drops the recorded calls but keeps the implementation, so call counts start from zero in each
  // test.
  getData.mockClear();
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Null means that no status tip is on screen, as when the child is shown.
 */
const status = (c: HTMLElement) => c.querySelector('[data-status]')?.getAttribute('data-status') ?? null;

describe('MyFB', () => {
  it('spinner, then the reload button, then (after a tap) spinner and child(absent value)', async () => {
    const child = vi.fn((v: unknown) => <p>got {String(v)}</p>);
    const { container } = render(<MyFB getData={getData} child={child} ratio={4} />);
    expect(status(container)).toBe('loading');
    expect(lines.filter((l) => l === '-----------MyFB重绘一次').length).toBeGreaterThanOrEqual(1);

    await act(async () => loads[0].reject(new Error('offline')));
    expect(status(container)).toBe('error');

    fireEvent.click(screen.getByRole('button', { name: /点击刷新/ }));
    // The tap starts the second load and asks for a rebuild in the same step, so the spinner is
    // back before anything is awaited.
    expect(getData).toHaveBeenCalledTimes(2);
    expect(status(container)).toBe('loading');

    await act(async () => loads[1].resolve(undefined));
    // An absent value is still a finished load: the component goes by the state, not by whether
    // the value is set.
    expect(child).toHaveBeenCalledWith(undefined);
    expect(screen.getByText('got undefined')).toBeTruthy();
    expect(status(container)).toBeNull();
    // Each build prints its line.
    expect(lines.filter((l) => l === '-----------MyFB重绘一次')).toHaveLength(4);
  });

  it('a rebuild with other arguments starts no new load', async () => {
    const { rerender } = render(<MyFB getData={getData} child={() => 'a'} ratio={4} />);
    const other = vi.fn(() => Promise.resolve('b'));
    // The model is made once, with the first `getData`, so `other` is never called. `child` is
    // read afresh in each build, so the new one draws the value.
    rerender(<MyFB getData={other} child={(v) => String(v)} ratio={2} />);
    await act(async () => loads[0].resolve('kept'));
    expect(getData).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(screen.getByText('kept')).toBeTruthy();
  });
});

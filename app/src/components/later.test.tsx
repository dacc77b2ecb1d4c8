// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later } from './later';

function Shown({ text }: { text: string }) {
  return <p>{text}</p>;
}

/** A module load that the test settles by hand, counting how often it was started. */
function manualLoad() {
  // Entries stand in the order the loads were started: `calls[0]` is the first attempt, `calls[1]`
  // the retry after a failure.
  const calls: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Shown>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Shown), reject });
      }),
  );
  return { load, calls };
}

beforeEach(() => {
  // React's `act` expects this flag; without it React warns that the environment is not set up for
  // `act`.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('later', () => {
  it('renders nothing until the module is in, then the component with its props; one load for every view', async () => {
    const { load, calls } = manualLoad();
    const part = later(load);
    const a = render(<part.View text="一" />);
    const b = render(<part.View text="二" />);
    // Both views have run their effects by now, but the second found the pending promise of the
    // first, so there is a single load to settle.
    expect(a.container.innerHTML).toBe('');
    // The async form of `act` also waits for the promise callbacks, so both views have redrawn
    // before the checks below.
    await act(async () => calls[0].resolve());
    expect(a.container.textContent).toBe('一');
    expect(b.container.textContent).toBe('二');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a preload, a view renders its component in its first render', async () => {
    const { load, calls } = manualLoad();
    const part = later(load);
    const preloaded = part.preload();
    calls[0].resolve();
    await preloaded;
    // The preload has already stored the component, and the view's state initialiser picks it up,
    // so no `act` or waiting is needed before reading the text.
    const view = render(<part.View text="在" />);
    expect(view.container.textContent).toBe('在');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows nothing, is logged, and the next view or preload tries again', async () => {
    const { load, calls } = manualLoad();
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((line: unknown) => void lines.push(String(line)));
    const part = later(load);
    const failed = render(<part.View text="x" />);
    await act(async () => calls[0].reject(new Error('chunk gone')));
    expect(failed.container.innerHTML).toBe('');
    expect(lines).toEqual(['module load failed: Error: chunk gone']);
    // The rejection cleared the pending promise, which is why this call starts a second load
    // instead of returning the failed one.
    const again = part.preload();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1].resolve();
    await again;
    expect(render(<part.View text="好" />).container.textContent).toBe('好');
  });
});

/*
 * Checks the two limits a host's budget sets, slots in use at once and time between starts, and
 * how a waiter leaves the queue. `acquire` resolves to a release function once a slot is granted,
 * and `load` shows the active and waiting counts. Each test sets the limit it is not about so
 * loosely that it cannot interfere.
 */
import { describe, expect, it } from 'vitest';
import { createHostBudget } from '../../src/checker/host_budget.js';

// Long enough for a spacing of a microsecond to pass.
const tick = () => new Promise((r) => setTimeout(r, 20));

describe('host budget', () => {
  it('lets at most `concurrency` fetches run at once per host, others hosts apart', async () => {
    const budget = createHostBudget({ concurrency: 2, perSecond: 1e6 });
    const granted: string[] = [];
    const releases: (() => void)[] = [];
    for (const key of ['a', 'a', 'a', 'b'])
      void budget.acquire(key).then((release) => {
        granted.push(key);
        releases.push(release);
      });
    await tick();
    // Sorted because the order of grants between different hosts is not part of the rule.
    expect([...granted].sort()).toEqual(['a', 'a', 'b']);
    expect(budget.load().a).toEqual({ active: 2, waiting: 1 });
    releases[0]();
    releases[0](); // a second release of the same slot frees nothing more
    await tick();
    expect([...granted].sort()).toEqual(['a', 'a', 'a', 'b']);
    expect(budget.load().a).toEqual({ active: 2, waiting: 0 });
  });

  it('spaces the starts on one host by 1/perSecond', async () => {
    let now = 1000;
    // Four starts a second means 1000 / 4 = 250 ms between them. The clock is hand-set but the
    // waiting timer is real, so the test moves `now` and also sleeps 300 ms each time.
    const budget = createHostBudget({ concurrency: 10, perSecond: 4 }, () => now);
    const starts: number[] = [];
    const all = [0, 1, 2].map(() =>
      budget.acquire('h').then((release) => {
        starts.push(now);
        // Released at once, so only the spacing can hold the next start back.
        release();
      }),
    );
    await tick();
    expect(starts).toEqual([1000]);
    // The clock moves; the spacing timer of a real 250 ms lets the next one through.
    now = 1250;
    await new Promise((r) => setTimeout(r, 300));
    now = 1500;
    await new Promise((r) => setTimeout(r, 300));
    await Promise.all(all);
    expect(starts).toEqual([1000, 1250, 1500]);
  });

  it('drops a waiter whose signal aborts', async () => {
    const budget = createHostBudget({ concurrency: 1, perSecond: 1e6 });
    const first = await budget.acquire('h');
    const stop = new AbortController();
    const waiting = budget.acquire('h', stop.signal);
    stop.abort(new Error('closing'));
    // The waiter rejects with the signal's own reason and leaves the queue, while the first holder
    // keeps its slot.
    await expect(waiting).rejects.toThrow('closing');
    expect(budget.load().h).toEqual({ active: 1, waiting: 0 });
    first();
  });
});

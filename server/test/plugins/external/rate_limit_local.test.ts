// The shared-store limiter's local counting, against a shared store that answers after a delay: a client's
// requests that keep overlapping ask the store only until it has answered once, every request is reported,
// and a client past its limit is refused here without asking.
import { afterEach, describe, expect, it } from 'vitest';
import type { RateAsk, RateHit } from '../../../src/cluster/rate_table.js';
import { storeOver } from '../../../src/plugins/external/rate_limit.js';

/** A shared store in memory that answers `delayMs` after each call, counting the calls and requests. */
function slowStore(delayMs: number) {
  const counts = new Map<string, { n: number; resetAt: number }>();
  const calls: RateAsk[][] = [];
  const hitMany = async (hits: RateAsk[]): Promise<RateHit[]> => {
    calls.push(hits);
    await new Promise((r) => setTimeout(r, delayMs));
    const now = Date.now();
    return hits.map((h) => {
      let c = counts.get(h.key);
      if (!c || c.resetAt <= now) counts.set(h.key, (c = { n: 0, resetAt: now + h.windowMs }));
      c.n += h.n;
      return { count: c.n, resetInMs: c.resetAt - now };
    });
  };
  return { hitMany, calls, counted: (key: string) => counts.get(key)?.n ?? 0 };
}

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of closing.splice(0)) await c();
});

function limiter(hitMany: (hits: RateAsk[]) => Promise<RateHit[]>) {
  const shared = storeOver(hitMany, () => {});
  closing.push(() => shared.close());
  const store = new shared.Store('route ');
  return (key: string, max: number) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      store.incr(key, (err, res) => (err ? reject(err) : resolve(res!)), 60_000, max),
    );
}

describe('the shared-store limiter', () => {
  it("asks only until the store has answered once, though a client's requests keep overlapping", async () => {
    const store = slowStore(20);
    const incr = limiter(store.hitMany);
    // Eight requests of one client in flight at every moment: each lane starts the next as one ends.
    const lanes = 8;
    const perLane = 30;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        // Staggered, so that some request is always waiting for the store while another starts.
        await new Promise((r) => setTimeout(r, lane * 3));
        for (let i = 0; i < perLane; i++) {
          await incr('10.0.0.1', 100_000);
          await new Promise((r) => setTimeout(r, 1));
        }
      }),
    );
    const elapsed = performance.now() - started;
    const asks = store.calls.length;
    // The requests that started before the first answer asked; after it, one report per interval at most.
    expect(asks).toBeLessThanOrEqual(lanes + Math.ceil(elapsed / 200) + 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(store.counted('route 10.0.0.1')).toBe(lanes * perLane);
  });

  it("answers a new client's burst with one ask, counting each request once", async () => {
    const store = slowStore(20);
    const incr = limiter(store.hitMany);
    const answers = await Promise.all(Array.from({ length: 20 }, () => incr('10.0.0.3', 100_000)));
    expect(store.calls.length).toBe(1);
    expect(answers.map((a) => a.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(store.counted('route 10.0.0.3')).toBe(20);
  });

  it('refuses a client past its limit without asking, once the store has said so', async () => {
    const store = slowStore(5);
    const incr = limiter(store.hitMany);
    const max = 10;
    const currents = [];
    for (let i = 0; i < 12; i++) currents.push((await incr('10.0.0.2', max)).current);
    // A small limit is asked for each request up to it; past it the process refuses on its own.
    expect(currents).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 11]);
    expect(store.calls.length).toBe(10);
  });
});

/*
 * Checks the polling of link states on fake time against a scripted service. Each test hands
 * records to `track`, lets the first answer settle with `flush`, then moves the fake clock so the
 * retry rounds fire, and reads the outcome from the records' `status` and the logged requests. The
 * timers are fake but the promises are real, so `advance` yields to the event loop after each
 * timer; without that an answer would not be applied, nor the next round scheduled, before the
 * clock moved on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LinkState } from '@tevalo/contract/wire';
import type { LinkRecord } from '../../commen/list_con';
import type { Clock } from '../../utils/clock';
import { ServiceLinkStates, STATE_GIVE_UP_MS, STATE_RETRY_MS } from './link_states';

/** Fake time: timers run when `advance` passes them. */
function fakeClock() {
  let t = 1_000_000;
  let timers: { at: number; fn: () => void }[] = [];
  const clock: Clock = {
    now: () => t,
    setTimeout(fn, ms) {
      timers.push({ at: t + ms, fn });
      return 0;
    },
  };
  // Runs due timers earliest first, with the time set to each one's due moment, and picks again
  // after each run, so a timer set during a round still fires in the same call if it falls within
  // `end`. With an id that stays unknown, advancing 9000 ms plays the rounds at 3000, 6000 and
  // 9000.
  const advance = async (ms: number) => {
    const end = t + ms;
    for (;;) {
      const next = timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      timers = timers.filter((x) => x !== next);
      t = next.at;
      next.fn();
      await flush();
    }
    t = end;
  };
  return { clock, advance, pending: () => timers.length };
}

/**
 * A real macrotask: promise steps already queued, and those they queue in turn, run before it
 * resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const rec = (id: unknown): LinkRecord => ({ id, title: String(id), status: 'loading' });

/** A service whose verdicts a test sets as time goes on; every call is kept. */
function service(initial: Record<string, LinkState['state']> = {}) {
  const verdicts = { ...initial };
  const calls: unknown[][] = [];
  let failing = false;
  const linkStates = vi.fn(async (ids: readonly unknown[]): Promise<LinkState[]> => {
    // Logged before the failure switch is read, so a request that fails still counts as a call.
    calls.push([...ids]);
    if (failing) throw new Error('offline');
    return ids.map((id) => ({
      id: id as string,
      state: verdicts[JSON.stringify(id)] ?? 'unknown',
      checkedAt: null,
    }));
  });
  return {
    linkStates,
    calls,
    set: (id: unknown, v: LinkState['state']) => (verdicts[JSON.stringify(id)] = v),
    fail: (f: boolean) => (failing = f),
  };
}

describe('ServiceLinkStates', () => {
  it('sets alive to no badge and dead to the invalid mark; unknown ones are asked again until decided', async () => {
    const { clock, advance } = fakeClock();
    const svc = service({ '"a"': 'alive', '"d"': 'dead' });
    const notify = vi.fn();
    const states = new ServiceLinkStates({ linkStates: svc.linkStates, notify, clock });
    const records = [rec('a'), rec('d'), rec('u'), rec(7)];
    states.track(records);
    await flush();
    expect(records.map((r) => r.status)).toEqual(['valid', 'invalid', 'loading', 'loading']);
    expect(notify).toHaveBeenCalledTimes(1);
    svc.set(7, 'dead');
    svc.set('7', 'alive'); // another id: 7 and "7" are apart
    await advance(STATE_RETRY_MS);
    expect(svc.calls).toEqual([
      ['a', 'd', 'u', 7],
      ['u', 7],
    ]);
    expect(records[3].status).toBe('invalid');
    svc.set('u', 'alive');
    await advance(STATE_RETRY_MS);
    expect(records[2].status).toBe('valid');
    expect(states.pending).toBe(0);
    await advance(STATE_GIVE_UP_MS);
    expect(svc.calls).toHaveLength(3);
  });

  it('gives up a minute after a record came, keeping its loading badge', async () => {
    const { clock, advance, pending } = fakeClock();
    const svc = service();
    const states = new ServiceLinkStates({ linkStates: svc.linkStates, notify: () => {}, clock });
    const r = rec('never');
    states.track([r]);
    await flush();
    await advance(STATE_GIVE_UP_MS + 10 * STATE_RETRY_MS);
    const asked = svc.calls.length;
    // One request goes out at once and the rounds at 3000 to 57,000 ms add 19, which makes 20; the
    // round at 60,000 ms drops the record instead of asking. The bounds accept 19 to 21.
    expect(asked).toBeGreaterThan(STATE_GIVE_UP_MS / STATE_RETRY_MS - 2);
    expect(asked).toBeLessThanOrEqual(STATE_GIVE_UP_MS / STATE_RETRY_MS + 1);
    expect(r.status).toBe('loading');
    expect(pending()).toBe(0);
  });

  it('asks again after a failed request, and each id once for rows that repeat it', async () => {
    const { clock, advance } = fakeClock();
    const svc = service({ '"x"': 'alive' });
    svc.fail(true);
    const states = new ServiceLinkStates({ linkStates: svc.linkStates, notify: () => {}, clock });
    const rows = [rec('x'), rec('x')];
    states.track(rows);
    await flush();
    expect(rows.map((r) => r.status)).toEqual(['loading', 'loading']);
    svc.fail(false);
    await advance(STATE_RETRY_MS);
    // Both rows sit in one waiting entry, so each round sends `x` once and the single verdict
    // reaches both.
    expect(svc.calls).toEqual([['x'], ['x']]);
    expect(rows.map((r) => r.status)).toEqual(['valid', 'valid']);
  });

  it('asks at most 100 ids a request, never about ids the service cannot take, and nothing once stopped', async () => {
    const { clock, advance } = fakeClock();
    const svc = service();
    const states = new ServiceLinkStates({ linkStates: svc.linkStates, notify: () => {}, clock });
    const many = Array.from({ length: 150 }, (_, i) => rec(`m${i}`));
    states.track([...many, rec({ odd: 1 }), rec('x'.repeat(201)), rec(Number.NaN)]);
    await flush();
    expect(svc.calls.map((c) => c.length)).toEqual([100, 50]);
    states.stop();
    await advance(STATE_GIVE_UP_MS);
    expect(svc.calls).toHaveLength(2);
    states.track([rec('late')]);
    // No flush is needed here: `track` would call the service before it returned.
    expect(svc.calls).toHaveLength(2);
  });
});

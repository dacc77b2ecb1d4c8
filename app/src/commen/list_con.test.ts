/*
 * Checks what a new ListCon holds and that emit announces without touching the controller. No list
 * is mounted and noData loads nothing, so a change of state could only come from ListCon or the
 * test itself. Events travel over the shared event bus and arrive after emit has returned, so the
 * tests wait with settle before looking at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { eventBus, ListEvent } from '../utils/event_bus';
import { ListCon } from './list_con';

const settle = () => new Promise((r) => setTimeout(r, 0));
const noData = async () => [];

describe('ListCon', () => {
  it('starts blank with an empty list, pars of exactly page 1, and no leading load unless asked', () => {
    const lc = new ListCon('latest', noData);
    expect(lc.mark).toBe('latest');
    expect(lc.status).toBe('blank');
    expect(lc.list).toEqual([]);
    // toStrictEqual also rejects a `kw` member set to undefined, which toEqual would let through.
    expect(lc.pars).toStrictEqual({ page: 1 });
    expect(lc.leading).toBe(false);
    expect(lc.getData).toBe(noData);
    expect(new ListCon('latest', noData, { leading: true }).leading).toBe(true);
    expect(new ListCon('latest', noData, {}).leading).toBe(false);
  });

  it('gives every controller its own list and pars', () => {
    const a = new ListCon('search', noData);
    const b = new ListCon('search', noData);
    a.pars.kw = '庆余年';
    a.pars.page = 3;
    a.list.push({ id: 1 });
    expect(b.pars).toStrictEqual({ page: 1 });
    expect(b.list).toEqual([]);
  });

  it('emit fires a ListEvent with its mark and type, later, and changes nothing', async () => {
    const lc = new ListCon('search', noData);
    lc.pars.kw = 'x';
    // `pars` is copied because the test changes it in place; `list` is kept by reference, so toBe
    // below would notice a replaced array.
    const before = { list: lc.list, pars: { ...lc.pars }, status: lc.status, leading: lc.leading };
    const got: ListEvent[] = [];
    const sub = eventBus.on(ListEvent).listen((e) => got.push(e));
    try {
      lc.emit('search');
      expect(got).toEqual([]); // not delivered while the emitter runs
      lc.pars.kw = 'y'; // a change after emit is still seen by the listener
      await settle();
    } finally {
      // The bus outlives the test, so a listener left on it would go on collecting later events.
      sub.cancel();
    }
    expect(got).toHaveLength(1);
    expect(got[0]).toBeInstanceOf(ListEvent);
    expect(got[0]).toMatchObject({ mark: 'search', type: 'search' });
    expect(lc.list).toBe(before.list);
    expect(lc.pars).toStrictEqual({ ...before.pars, kw: 'y' });
    expect(lc.status).toBe(before.status);
    expect(lc.leading).toBe(before.leading);
  });

  it('emit with nobody listening does nothing and raises nothing', async () => {
    const lc = new ListCon('latest', noData);
    expect(() => lc.emit('refresh')).not.toThrow();
    await settle();
    expect(lc.status).toBe('blank');
  });
});

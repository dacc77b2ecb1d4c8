/*
 * Tests the latest tab's page loader at two levels: `processData` alone, then `_NewState` through
 * its list controller and the real link service. In the second group only the backend's `post` is
 * faked, so a page travels from `post` through `getNetLink` to `processData`. A failure on that
 * way must reach the caller of `lc.getData`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLinkService } from '../../api/link_service';
import type { Backend } from '../../utils/fetch';
import { getHowLong } from '../../utils/util';
import { _NewState, processData } from './latest_model';

// Restoring the clock here, not at the end of the test that fakes it, keeps a failed assertion
// from leaving the fixed date to later tests.
afterEach(() => vi.useRealTimers());

describe('processData', () => {
  it('writes "far" then "status" into the same objects and returns a new list', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-10T12:00:00Z'));
    // Exactly 72 hours before the fixed time, hence "3天前"; `b` is only half a second old and gets
    // null for its age.
    const a = { id: 1, title: 'a', date: '2024-03-07T12:00:00Z' };
    const b = { id: 2, title: 'b', date: '2024-03-10T11:59:59.500Z' };
    const input = [a, b];
    const out = processData(input, getHowLong);
    expect(out).not.toBe(input);
    expect(out[0]).toBe(a);
    expect(out[1]).toBe(b);
    // String keys keep the order in which they were added, so this pins `far` being written before
    // `status`.
    expect(Object.keys(a)).toEqual(['id', 'title', 'date', 'far', 'status']);
    expect(a).toMatchObject({ far: '3天前', status: 'valid' });
    expect(b).toMatchObject({ far: null, status: 'valid' });
  });

  it.each([
    { name: 'data that is not a list', data: { list: [] } },
    { name: 'null data', data: null },
    { name: 'a record without a date', data: [{ id: 1 }] },
    { name: 'a date that is not a date', data: [{ id: 1, date: 'yesterday' }] },
    { name: 'a record that is not an object', data: ['x'] },
  ])('$name fails the page', ({ data }) => {
    // Records without a usable date pass the checks in `processData` and fail because `getHowLong`
    // throws; the other rows fail on the checks themselves.
    expect(() => processData(data, getHowLong)).toThrow();
  });
});

/** The real LinkService over a backend client whose `post` answers with `post`'s data. */
const serviceOver = (post: Backend['post']) =>
  createLinkService({ get: () => Promise.reject(new Error('no GET here')), post }, { hotShowOrigin: '' });

describe('_NewState', () => {
  it('prints its line, makes a leading "latest" controller and posts only the page', async () => {
    const logs: string[] = [];
    const posts: [string, unknown][] = [];
    const state = new _NewState({
      service: serviceOver(async (url, pars) => {
        // The copy keeps the parameters as they were at the call; a stored reference would show
        // later changes to them.
        posts.push([url, { ...pars }]);
        return [{ id: 1, date: '2020-01-01 00:00:00' }];
      }),
      howLong: getHowLong,
      log: (l) => logs.push(l),
    });
    expect(logs).toEqual(['-----------------latest重新初始化!!!!!!!']);
    expect(state.lc.mark).toBe('latest');
    expect(state.lc.leading).toBe(true);
    expect(state.lc.pars).toEqual({ page: 1 });
    const page = await state.lc.getData();
    expect(posts).toEqual([['getNetLink', { page: 1 }]]);
    expect(page[0].status).toBe('valid');
    // This test runs on the real clock, so the number of years grows with time and only the ending
    // is matched.
    expect(page[0].far).toMatch(/年前$/);
  });

  it('lets a failed post through', async () => {
    const state = new _NewState({
      service: serviceOver(() => Promise.reject(new Error('code不为0'))),
      howLong: getHowLong,
      log: () => {},
    });
    await expect(state.lc.getData()).rejects.toThrow('code不为0');
  });

  it.each([
    { name: 'data that is not a list', data: { list: [] } },
    { name: 'no data', data: null },
    { name: 'a record that is not an object', data: [{ id: 1, date: '2020-01-01 00:00:00' }, 'x'] },
  ])('$name fails the page', async ({ data }) => {
    const state = new _NewState({
      service: serviceOver(async () => data),
      howLong: getHowLong,
      log: () => {},
    });
    // One bad record rejects the whole page, even when the record before it is good.
    await expect(state.lc.getData()).rejects.toBeInstanceOf(TypeError);
  });
});

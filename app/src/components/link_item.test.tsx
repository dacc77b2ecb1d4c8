// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LinkRecord } from '../commen/list_con';
import { Main } from '../store/main';
import { StoreScope } from '../store/scope';
import { LinkItem } from './link_item';

afterEach(cleanup);

function mount(record: LinkRecord) {
  // Made here and not inside the scope, so that a test can call `notify()` on the very instance
  // the row listens to.
  const store = new Main();
  const onTap = vi.fn<(record: LinkRecord, title: HTMLElement | null) => void>();
  const view = render(
    <StoreScope create={() => store}>
      <LinkItem record={record} onTap={onTap} />
    </StoreScope>,
  );
  // Reads the DOM anew on each call. A row without a badge element, such as a valid one, gives
  // 'none'.
  const badge = () => view.container.querySelector('[data-badge]')?.getAttribute('data-badge') ?? 'none';
  return { store, view, badge, onTap };
}

describe('LinkItem', () => {
  it('is one button named by its title and age, showing link and age', () => {
    const { view } = mount({
      id: 1,
      title: '三体 全集',
      link: 'https://pan.baidu.com/s/1x',
      far: '3天前',
      status: 'valid',
    });
    // The name is joined from the elements listed in `aria-labelledby`. A valid row has no element
    // with the badge id, so that part simply drops out.
    const row = view.getByRole('button', { name: '三体 全集 3天前' });
    expect(row.querySelector('.tv-link-item__title')?.textContent).toBe('三体 全集');
    expect(row.querySelector('.tv-link-item__link')?.textContent).toBe('https://pan.baidu.com/s/1x');
    expect(row.querySelector('.tv-link-item__far')?.textContent).toBe('3天前');
    expect(view.getAllByRole('button')).toHaveLength(1);
  });

  it.each([
    { status: 'valid', far: '3天前', name: '三体 3天前' },
    { status: 'loading', far: '3天前', name: '三体 3天前' },
    { status: 'invalid', far: '3天前', name: '三体 3天前 已失效' },
    { status: 'invalid', far: null, name: '三体 已失效' },
    { status: 'valid', far: null, name: '三体' },
  ] as const)('a $status row with age $far is named "$name"', ({ status, far, name }) => {
    const { view } = mount({ id: 1, title: '三体', link: 'https://pan.baidu.com/s/1x', far, status });
    // This lookup is itself the check of the name: it throws unless a button has exactly this one.
    // The hidden words still count, because `aria-labelledby` may point at hidden elements.
    const row = view.getByRole('button', { name });
    // The invalid mark's words are heard, not shown: the glyph stays the row's only sign of it.
    const words = view.queryByText('已失效');
    // `queryByText` finds hidden elements too, so a match is accepted only inside a `[hidden]`
    // one.
    expect(words === null || words.closest('[hidden]') !== null).toBe(true);
    expect(row.querySelector('[data-badge="invalid"]') !== null).toBe(status === 'invalid');
  });

  it('its name follows "status" on each store notification', () => {
    const record: LinkRecord = { id: 1, title: 't', link: 'l', far: '1天前', status: 'loading' };
    const { store, view } = mount(record);
    expect(view.getByRole('button', { name: 't 1天前' })).toBeTruthy();
    // The record is changed in place, so the row's props stay the same object and only the
    // notification can bring the new status on screen.
    record.status = 'invalid';
    act(() => store.notify());
    expect(view.getByRole('button', { name: 't 1天前 已失效' })).toBeTruthy();
  });

  it('shows no age when "far" is absent', () => {
    const { view } = mount({ id: 1, title: 't', link: 'l', far: null, status: 'valid' });
    expect(view.container.querySelector('.tv-link-item__far')).toBeNull();
  });

  it('follows "status" on each store notification, without being rebuilt by its list', () => {
    const record: LinkRecord = { id: 'a b', title: 't', link: 'l', status: 'loading' };
    const { store, badge } = mount(record);
    expect(badge()).toBe('loading');

    record.status = 'invalid';
    expect(badge()).toBe('loading'); // nothing redraws until the store notifies
    act(() => store.notify());
    expect(badge()).toBe('invalid');
    // A notification without a change of status must leave the badge as it is.
    act(() => store.notify());
    expect(badge()).toBe('invalid');

    record.status = 'valid';
    act(() => store.notify());
    expect(badge()).toBe('none');
  });

  it.each(['loading', 'invalid', 'valid'] as const)(
    'a tap or Enter on a %s row hands the very record and its title element to onTap, once each',
    (status) => {
      const record: LinkRecord = { id: 1, title: 't', link: 'l', status };
      const { view, onTap } = mount(record);
      const row = view.getByRole('button');
      fireEvent.click(row);
      fireEvent.keyDown(row, { key: 'Enter' });
      // Only Enter and the space key open the row, so this key adds no call: the click and Enter
      // make the two expected below.
      fireEvent.keyDown(row, { key: 'a' });
      expect(onTap.mock.calls.map(([r]) => r)).toEqual([record, record]);
      // `toEqual` above would also accept a copy; this checks that the same object is handed on.
      expect(onTap.mock.calls[0][0]).toBe(record);
      const title = onTap.mock.calls[0][1];
      expect(title?.textContent).toBe('t');
      expect(title?.classList.contains('tv-link-item__title')).toBe(true);
      // No row names its title for a view transition by itself: rows may share an id.
      expect(title?.style.viewTransitionName ?? '').toBe('');
    },
  );

  // 'toString' is the telling case: a plain lookup in the badge table would find the function
  // inherited from `Object.prototype`, and only the own-property check turns it away. `undefined`
  // already fails the string check, and 'unknown' has no entry.
  it.each([undefined, 'unknown', 'toString'])('a status of %s shows no badge', (status) => {
    const { badge } = mount({ id: 1, title: 't', link: 'l', status } as LinkRecord);
    expect(badge()).toBe('none');
  });
});

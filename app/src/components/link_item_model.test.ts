/*
 * Checks that record ids become valid, distinct view-transition names and that missing field
 * values become empty text.
 */
import { describe, expect, it } from 'vitest';
import { fieldText, titleTransitionName } from './link_item_model';

describe('titleTransitionName', () => {
  it.each([
    [123, 'tv-title-123'],
    ['abc-DEF', 'tv-title-abc-DEF'],
    ['a b', 'tv-title-a_20_b'],
    ['a_b', 'tv-title-a_5f_b'],
    ['三体', 'tv-title-_4e09__4f53_'],
    ['x"}*{', 'tv-title-x_22__7d__2a__7b_'],
    [null, 'tv-title-null'],
  ])('%s → %s', (id, name) => {
    expect(titleTransitionName(id)).toBe(name);
    expect(name).toMatch(/^[A-Za-z_][A-Za-z0-9_-]*$/);
  });

  it('keeps different ids apart', () => {
    // 'a ' is written as `a_20_`, so it would clash with the id 'a_20_' if "_" were not escaped as
    // well; that id becomes `a_5f_20_5f_`.
    const ids = ['a_20_', 'a ', 'a_', 'a__', '_', ' ', 1, '1'];
    const names = new Set(ids.map(titleTransitionName));
    // 1 and '1' are the same id text, so they share one name
    expect(names.size).toBe(ids.length - 1);
  });
});

describe('fieldText', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['x', 'x'],
  ])('%s → %j', (v, t) => expect(fieldText(v)).toBe(t));
});

/*
 * Checks the two steps that turn many records of one share into a single one. groupByShare
 * collects the items linked by a common key, directly or through other items; for records the keys
 * come from recordShareKeys. mergeShare then folds one group into a record and the aliases that
 * keep its other ids reachable. The newest date decides the winner, but older records may still
 * fill in details its link and share ids lack.
 */
import { describe, expect, it } from 'vitest';
import { parseShareDate } from '../../src/db/dates.js';
import { groupByShare, mergeShare, recordShareKeys } from '../../src/db/merge.js';
import type { CatalogueRecord } from '../../src/db/repositories.js';

/**
 * Both codes start with 1, which the surl= form of a link leaves out: an init link with A.slice(1)
 * names the same share as /s/ followed by A.
 */
const A = '1vMH0lm5PdYnqOLmARwvaWf';
const B = '1PS0RkD2qbKzRNcwWAaG9Rj';

/**
 * The default link yields no share key, so a record joins others only through what extra gives it.
 */
const rec = (
  id: CatalogueRecord['id'],
  date: string,
  extra: Partial<CatalogueRecord> = {},
): CatalogueRecord => ({
  id,
  title: `title ${id}`,
  date: parseShareDate(date)!,
  link: `https://pan.example/${id}`,
  shareid: null,
  uk: null,
  ...extra,
});

describe('groupByShare', () => {
  it('joins records through chains of either name and keeps records without a name alone', () => {
    const records = [
      rec(1, '2024-01-01', { link: `https://pan.baidu.com/s/${A}` }),
      rec(2, '2024-01-02', { link: `https://pan.baidu.com/s/${B}` }),
      rec(3, '2024-01-03'), // a demo-style address: no name at all
      // shares the short code with 1 and the pair with 5: 1, 4 and 5 are one share
      rec(4, '2024-01-04', {
        link: `https://pan.baidu.com/share/init?surl=${A.slice(1)}`,
        shareid: 7,
        uk: 8,
      }),
      rec(5, '2024-01-05', { link: 'https://pan.baidu.com/share/link?shareid=7&uk=8' }),
      rec(6, '2024-01-06'),
      rec(7, '2024-01-07', { link: `http://yun.baidu.com/s/${B}?pwd=ab12` }),
    ];
    const groups = groupByShare(records, recordShareKeys).map((g) => g.map((r) => r.id));
    // Record 7 joins 2 although scheme, host and ?pwd differ. Groups stand in the order of their
    // first records, and so do the records within each.
    expect(groups).toEqual([[1, 4, 5], [2, 7], [3], [6]]);
  });

  it('roots a group at its first item even when a later item joins two earlier groups', () => {
    // x and y are separate groups until the fourth item holds both keys. The joined group then
    // keeps the place of ['x'], ahead of ['z'], and its items keep their order of arrival.
    const items = [['x'], ['y'], ['z'], ['y', 'x']];
    expect(groupByShare(items, (k) => k)).toEqual([[['x'], ['y'], ['y', 'x']], [['z']]]);
  });
});

describe('mergeShare', () => {
  it('lets the newest date win id, title and date, and keeps every other id as an alias', () => {
    // The newest record stands in the middle, so neither the first nor the last place could pass
    // for the newest date.
    const m = mergeShare([
      rec(1, '2024-03-01 10:00:00', { title: '繁花 全30集', link: `https://pan.baidu.com/s/${A}` }),
      rec('pan:s:x', '2024-05-01 10:00:00', {
        title: '繁花 全30集 4K',
        link: `https://pan.baidu.com/s/${A}`,
      }),
      rec(3, '2024-04-01 10:00:00', { title: '繁花', link: `https://pan.baidu.com/s/${A}` }),
    ]);
    expect(m.record).toMatchObject({
      id: 'pan:s:x',
      title: '繁花 全30集 4K',
      date: parseShareDate('2024-05-01 10:00:00'),
    });
    expect(m.aliases).toEqual([1, 3]);
  });

  it('on equal dates lets the later arrival win, and never lists the winning id as its own alias', () => {
    const m = mergeShare([rec(1, '2024-03-01', { title: 'old' }), rec(1, '2024-03-01', { title: 'new' })]);
    expect(m.record.title).toBe('new');
    expect(m.aliases).toEqual([]);
    // 1 and "1" are different ids: both stay reachable.
    expect(mergeShare([rec(1, '2024-03-01'), rec('1', '2024-03-02')]).aliases).toEqual([1]);
  });

  it('keeps a known extraction code and a whole shareid/uk pair from older records', () => {
    const m = mergeShare([
      rec(1, '2024-01-01', { link: `https://pan.baidu.com/s/${A}?pwd=w7k2`, shareid: 11, uk: 22 }),
      rec(2, '2024-02-01', { link: `https://pan.baidu.com/s/${A}`, shareid: null, uk: 22 }),
      rec(3, '2024-03-01', { link: `https://pan.baidu.com/share/init?surl=${A.slice(1)}`, uk: 33 }),
    ]);
    // Record 3 wins the id, yet the code w7k2 and the pair 11/22 come from record 1. Records 2 and
    // 3 have a uk without a shareid; taking 33 beside 11 would make a pair that no record held.
    expect(m.record).toMatchObject({
      id: 3,
      link: `https://pan.baidu.com/s/${A}?pwd=w7k2`,
      shareid: 11,
      uk: 22,
    });
  });

  it("keeps the winner's own code, and takes no code from another share's link", () => {
    const own = mergeShare([
      rec(1, '2024-01-01', { link: `https://pan.baidu.com/s/${A}?pwd=old1` }),
      rec(2, '2024-02-01', { link: `https://pan.baidu.com/s/${A}?pwd=new2` }),
    ]);
    expect(own.record.link).toBe(`https://pan.baidu.com/s/${A}?pwd=new2`);
    // Joined by the pair, but the older link is a different short code: it says nothing about this one.
    const other = mergeShare([
      rec(1, '2024-01-01', { link: `https://pan.baidu.com/s/${B}?pwd=old1`, shareid: 11, uk: 22 }),
      rec(2, '2024-02-01', { link: `https://pan.baidu.com/s/${A}`, shareid: 11, uk: 22 }),
    ]);
    expect(other.record.link).toBe(`https://pan.baidu.com/s/${A}`);
  });

  it('refuses an empty group', () => {
    // With no record there is no winner to return, so the call throws instead of answering an
    // empty result.
    expect(() => mergeShare([])).toThrow();
  });
});

/*
 * Checks how choosePlan picks between walking an index within a row budget and gathering matches,
 * given gram frequencies and the number of matches wanted.
 */
import { describe, expect, it } from 'vitest';
import { choosePlan, NO_STATS, type GramStats } from '../../../src/db/postgres/gram_stats.js';

/**
 * Gram 9 is not in freq, so it counts as rarer than the floor of 0.001.
 */
const stats: GramStats = {
  freq: new Map([
    [1, 0.5], // in every other title
    [2, 0.02],
    [3, 0.004],
  ]),
  floor: 0.001,
  rows: 1_000_000,
};

describe('choosePlan', () => {
  it.each([
    ['no statistics yet', NO_STATS, [1], 10, { kind: 'gather' }],
    ['a gram in every other title', stats, [1], 10, { kind: 'walk', budget: 20_000 }],
    ['a gram in 2% of titles', stats, [2], 10, { kind: 'walk', budget: 20_000 }],
    ['a gram in 0.4% of titles', stats, [3], 10, { kind: 'walk', budget: 20_000 }],
    ['a gram too rare to be listed', stats, [9], 10, { kind: 'gather' }],
    ['a common gram beside a rare one: the rare one counts', stats, [1, 9], 10, { kind: 'gather' }],
    ['a deep page of a 2% gram: a longer walk', stats, [2], 500, { kind: 'walk', budget: 100_000 }],
    ['a deep page of a 0.4% gram: gathering is cheaper', stats, [3], 500, { kind: 'gather' }],
    ['a walk that would read the whole index anyway', stats, [1], 200_000, { kind: 'walk', budget: null }],
  ])('%s', (_label, s, grams, wanted, plan) => {
    // Matches wanted divided by frequency gives the rows a walk should need: 500 / 0.02 is 25,000,
    // within the budget of 100,000, while 200,000 / 0.5 is 400,000 of the 1,000,000 rows, and that
    // walk has no budget.
    expect(choosePlan(grams, wanted, s)).toEqual(plan);
  });

  // A word with a Chinese number (第二季, also 第2季) is as common as its spellings together.
  it.each([
    ['one spelling common', [], [[[9], [1]]], { kind: 'walk', budget: 20_000 }],
    ['rare spellings together above a listed gram', [], [[[3], [3]]], { kind: 'walk', budget: 20_000 }],
    ['a rare plain word beside a common numeral word', [9], [[[1], [2]]], { kind: 'gather' }],
  ])('%s', (_label, grams, either, plan) => {
    // Each inner list is one spelling's grams. Frequencies of spellings add up: [[3], [3]] stands
    // for 0.004 + 0.004 = 0.008.
    const words = either.map((gs) => ({ words: gs.map(() => 'w'), grams: gs }));
    expect(choosePlan(grams, 10, stats, words)).toEqual(plan);
  });
});

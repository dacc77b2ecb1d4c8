/*
 * Holds the hand-written answer checks to the TypeBox schemas they stand in for. Each case pairs a
 * check with its schema and a list of values, and the two must give the same verdict on every
 * value, so no expected result is written down by hand. A second test makes sure each list holds
 * both accepted and refused values.
 */
import { Type, type TSchema } from 'typebox';
import { Check } from 'typebox/schema';
import { describe, expect, it } from 'vitest';
import { isLinkState, isObject, isObjectList, isRecordWithId, isTopList } from './answer_checks.js';
import { LinkState, TopList } from './wire.js';

// Values around every edge the schemas draw: types that JSON can carry, and the odd ones a client could meet.
const scalars: unknown[] = [
  null,
  undefined,
  0,
  1,
  -3,
  2.5,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  '',
  'x',
  true,
  false,
  [],
  {},
];
/**
 * Most entries differ from a valid state in one member, so a disagreement points at the rule for
 * that member; the last wraps a valid state in a list, which must not pass as an object.
 */
const states: unknown[] = [
  ...scalars,
  { id: 'a', state: 'alive', checkedAt: 1 },
  { id: 7, state: 'dead', checkedAt: null },
  { id: 'a', state: 'unknown', checkedAt: null, extra: [1] },
  { id: 'a', state: 'alive', checkedAt: 1.5 },
  { id: 'a', state: 'alive', checkedAt: Number.NaN },
  { id: 'a', state: 'alive', checkedAt: '1' },
  { id: 'a', state: 'alive' },
  { id: 'a', state: 'gone', checkedAt: 1 },
  { id: 'a', state: 'ALIVE', checkedAt: 1 },
  { id: null, state: 'alive', checkedAt: 1 },
  { id: Number.POSITIVE_INFINITY, state: 'alive', checkedAt: 1 },
  { id: true, state: 'alive', checkedAt: 1 },
  { state: 'alive', checkedAt: 1 },
  [{ id: 'a', state: 'alive', checkedAt: 1 }],
];
const feeds: unknown[] = [
  ...scalars,
  { list: [] },
  { list: [{ title: '繁花' }, { title: '', rank: 2 }], more: 1 },
  { list: [{ title: 1 }] },
  { list: [{}] },
  { list: [null] },
  { list: [[]] },
  { list: {} },
  { list: 'x' },
  {},
  [{ list: [] }],
];
const records: unknown[] = [
  ...scalars,
  { id: 'a' },
  { id: 0, title: 't' },
  { id: 2.5 },
  { id: null },
  { id: {} },
  { title: 't' },
  [{ id: 'a' }],
];

describe('answer checks accept exactly what the schemas accept', () => {
  const cases: [string, (v: unknown) => boolean, TSchema, unknown[]][] = [
    ['isObject', isObject, Type.Object({}), [...scalars, { a: 1 }, new Date(0)]],
    [
      'isObjectList',
      isObjectList,
      Type.Array(Type.Object({})),
      [...scalars, [{}], [{}, { a: 1 }], [{}, null], [[]], [1], [{}, []]],
    ],
    [
      'isRecordWithId',
      isRecordWithId,
      Type.Object({ id: Type.Union([Type.String(), Type.Number()]) }),
      records,
    ],
    ['isLinkState', isLinkState, LinkState, states],
    ['isTopList', isTopList, TopList, feeds],
  ];

  it.each(cases)('%s', (_name, check, schema, values) => {
    for (const value of values) {
      // The message names the failing value. JSON.stringify returns undefined for undefined, so
      // String takes over there.
      expect(check(value), JSON.stringify(value) ?? String(value)).toBe(Check(schema, value));
    }
  });

  it('the fixtures cover both verdicts of every check', () => {
    for (const [name, check, , values] of cases) {
      // Without this, a list that both sides refuse entirely would pass the comparison above and
      // prove little.
      expect(new Set(values.map(check)), name).toEqual(new Set([true, false]));
    }
  });
});

// The check of one import line: the first member at fault names the reason, in the order of the line's schema.
import { describe, expect, it } from 'vitest';
import { checkRecord, MAX_ALIASES } from '../../src/db/import.js';

/**
 * A line that passes as it stands. The member a case gives is spread last and so replaces the good
 * one, which leaves that member alone to decide the reason. shareid, uk and aliases are absent
 * unless a case sets them.
 */
const line = (over: Record<string, unknown> = {}) => ({
  id: 1,
  title: ' 繁花 全30集 ',
  date: '2024-03-14 20:15:00+08:00',
  link: 'https://pan.example/s/1',
  ...over,
});

describe('checkRecord', () => {
  // Lengths count code points: 501 emoji are refused here and 500 pass below, though those are
  // already 1,000 UTF-16 units. The overlong alias list starts at 2, so no entry repeats or equals
  // the line's id 1, and dropping such entries could not bring it under the limit.
  it.each([
    [[], 'not a JSON object'],
    [null, 'not a JSON object'],
    [line({ id: ' ' }), '"id" must be a text (at most 200 characters) or a number'],
    [line({ id: 'x'.repeat(201) }), '"id" must be a text (at most 200 characters) or a number'],
    [line({ id: { n: 1 } }), '"id" must be a text (at most 200 characters) or a number'],
    [line({ id: Number.NaN }), '"id" must be a text (at most 200 characters) or a number'],
    // Several faults: the first member named in the schema's order wins.
    [line({ id: null, title: '' }), '"id" must be a text (at most 200 characters) or a number'],
    [line({ title: '  ' }), '"title" must be a non-empty text'],
    [line({ title: 7 }), '"title" must be a non-empty text'],
    [line({ title: 'a\u0000b' }), '"title" must not hold the character U+0000'],
    [line({ title: '😀'.repeat(501) }), '"title" is longer than 500 characters'],
    [
      line({ date: '2024-02-30 10:00:00' }),
      '"date" must be a date such as "2024-03-14 20:15:00+08:00" (years 1990 to 2199)',
    ],
    [line({ link: 'javascript:alert(1)' }), '"link" must be an http or https URL'],
    [line({ link: 'not a url' }), '"link" must be an http or https URL'],
    [line({ link: `https://e.example/${'x'.repeat(2000)}` }), '"link" must be an http or https URL'],
    [line({ shareid: { a: 1 } }), '"shareid" must be a text or a number'],
    [line({ uk: [1] }), '"uk" must be a text or a number'],
    [line({ aliases: 'a' }), `"aliases" must be a list of at most ${MAX_ALIASES} ids`],
    [line({ aliases: ['a', ' '] }), `"aliases" must be a list of at most ${MAX_ALIASES} ids`],
    [
      line({ aliases: Array.from({ length: MAX_ALIASES + 1 }, (_, i) => i + 2) }),
      `"aliases" must be a list of at most ${MAX_ALIASES} ids`,
    ],
  ])('refuses %j: %s', (value, reason) => {
    // A refusal is a plain string and a good line an object, so toBe compares the reason word for
    // word.
    expect(checkRecord(value)).toBe(reason);
  });

  it('takes a good line: title trimmed, absent share ids null, aliases each once and never its own id', () => {
    // Of the aliases [1, 'a', 'a', 2], the 1 goes as the line's own id and the second 'a' as a
    // repeat. An empty shareid stays '', while the absent uk becomes null.
    expect(checkRecord(line({ title: '😀'.repeat(500), shareid: '', aliases: [1, 'a', 'a', 2] }))).toEqual({
      id: 1,
      title: '😀'.repeat(500),
      date: { sec: 1710418500, tz: 480 },
      link: 'https://pan.example/s/1',
      shareid: '',
      uk: null,
      aliases: ['a', 2],
    });
    expect(checkRecord(line({ uk: null, aliases: null }))).toMatchObject({ title: '繁花 全30集', uk: null });
    // toEqual treats a member set to undefined like a missing one, so the absence of aliases needs
    // this check of its own.
    expect(checkRecord(line())).not.toHaveProperty('aliases');
  });
});

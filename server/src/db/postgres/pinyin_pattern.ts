// A pinyin keyword as a regular expression over the folded title, so that PostgreSQL itself tells which titles
// it spells (text/pinyin.ts matchesPinyin, there in TypeScript): each syllable, or each initial, is the class of
// the characters read so, and a sequence of them is those classes one after another. The classes hold Han
// characters only, which the folded title separates from other runs by anything else (a space, a letter, a
// digit), so consecutive classes match consecutive characters of one Chinese run, as matchesPinyin asks.
import { SYLLABLES, everyCharOf, isHan, type PinyinQuery } from '../../text/pinyin.js';

/** A bracket expression of these characters, runs of consecutive code points as ranges. */
function bracket(chars: Iterable<string>): string {
  const cps = [...new Set([...chars].filter(isHan).map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  let out = '';
  for (let i = 0; i < cps.length;) {
    let j = i;
    while (j + 1 < cps.length && cps[j + 1] === cps[j] + 1) j++;
    const from = String.fromCodePoint(cps[i]);
    out +=
      j - i >= 2
        ? `${from}-${String.fromCodePoint(cps[j])}`
        : cps
            .slice(i, j + 1)
            .map((c) => String.fromCodePoint(c))
            .join('');
    i = j + 1;
  }
  return out === '' ? '' : `[${out}]`;
}

const syllableClasses = new Map<string, string>();
const initialClasses = new Map<string, string>();

function syllableClass(syllable: string): string {
  let c = syllableClasses.get(syllable);
  if (c === undefined) syllableClasses.set(syllable, (c = bracket(everyCharOf(syllable))));
  return c;
}

function initialClass(letter: string): string {
  let c = initialClasses.get(letter);
  if (c === undefined) {
    c = bracket(SYLLABLES.filter((s) => s[0] === letter).flatMap((s) => everyCharOf(s)));
    initialClasses.set(letter, c);
  }
  return c;
}

/**
 * The regular expression (PostgreSQL's `~`) that a folded title matches when the keyword spells one of its
 * Chinese runs, in full or by initials; null when no title can (a syllable or initial no character has).
 */
export function pinyinPattern(q: PinyinQuery): string | null {
  const seqs: string[] = [];
  const add = (classes: string[]) => {
    if (classes.length > 0 && classes.every((c) => c !== '')) seqs.push(classes.join(''));
  };
  for (const split of q.splits) add(split.map(syllableClass));
  if (q.initials) add(q.initials.map(initialClass));
  const unique = [...new Set(seqs)];
  return unique.length === 0 ? null : unique.join('|');
}

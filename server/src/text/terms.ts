// What the search index holds for a title and how a keyword is asked of it, for any engine whose index is a
// set of grams per record (SQLite FTS5 columns, a PostgreSQL integer-array GIN column):
//
//   characters  the character grams are built, as before, from the folded title (one script, NFKC, lower
//               case), plus the words that the Arabic spelling of a Chinese number changes (第二季 also as
//               第2季). A keyword word is asked in both of its spellings.
//   pinyin      two kinds of integer token per Chinese run: each pair of adjacent characters as the pair of
//               their syllables (庆余 → qing|yu), and each three adjacent characters as their initials
//               (庆余年 → qyn); a character with several readings gives one token per combination.
//               A keyword spelled in full asks for its syllable pairs, initials for their trigrams, one
//               syllable for any character read that way; a final check against the folded title settles.
import { foldText } from './fold.js';
import { foldNumerals } from './numerals.js';
import {
  SYLLABLES,
  charsOf,
  hanRuns,
  initials,
  matchesPinyin,
  pinyinQuery,
  readings,
  type PinyinQuery,
} from './pinyin.js';
import { splitWords } from './words.js';

/** The folded words of a text, control characters dropped, split at white space. */
export function foldedWords(text: string): string[] {
  return splitWords(foldText(text));
}

/**
 * The text whose character grams a title is indexed by: its folded words, then each word again in the
 * Arabic spelling of its Chinese numbers where that differs (庆余年 第二季 → 庆余年 第二季 第2季).
 */
export function indexText(title: string): string {
  const words = foldedWords(title);
  const extra = words.map(foldNumerals).filter((w, i) => w !== words[i]);
  return [...words, ...extra].join(' ');
}

/** The spellings a title can be matched in: folded, and folded with Arabic numbers where that differs. */
export function titleSpellings(title: string): string[] {
  const folded = foldedWords(title).join(' ');
  const numerals = foldNumerals(folded);
  return numerals === folded ? [folded] : [folded, numerals];
}

/**
 * A keyword's words, each with the spellings it may be found in (folded; and with Arabic numbers, where
 * that differs). Every word must be found, in one of its spellings. Empty when the keyword has no words.
 */
export function keywordWords(kw: string): string[][] {
  const seen = new Set<string>();
  const out: string[][] = [];
  for (const w of foldedWords(kw)) {
    if (seen.has(w)) continue;
    seen.add(w);
    const n = foldNumerals(w);
    out.push(n === w ? [w] : [w, n]);
  }
  return out;
}

/**
 * The final literal check: every keyword word, in one of its spellings, is a substring of the title in
 * one of its spellings. The character-gram query answers exactly this; an engine that only narrows with
 * grams checks its candidates here.
 */
export function literalMatch(title: string, kw: string): boolean {
  const spellings = titleSpellings(title);
  return keywordWords(kw).every((alts) => alts.some((w) => spellings.some((t) => t.includes(w))));
}

// Pinyin tokens. A syllable's code is its place in SYLLABLES (413 of them, below 512).
const SYL_BITS = 9;
const SYL_CODE = new Map(SYLLABLES.map((s, i) => [s, i]));
/** Initials trigrams are coded above every syllable pair. */
const INITIALS_BASE = 1 << (2 * SYL_BITS);
/** Every pinyin token is below this (2^19): it fits any integer column and four base-36 digits. */
export const PINYIN_TOKEN_LIMIT = INITIALS_BASE + (1 << 15);

/** The token of two adjacent characters read as syllables a and b. */
export function pairToken(a: string, b: string): number {
  return (SYL_CODE.get(a)! << SYL_BITS) | SYL_CODE.get(b)!;
}

const letter = (l: string) => l.charCodeAt(0) - 97;

/** The token of three adjacent characters whose readings start with the letters x, y and z. */
export function initialsToken(x: string, y: string, z: string): number {
  return INITIALS_BASE + ((letter(x) << 10) | (letter(y) << 5) | letter(z));
}

/** The form of a pinyin token in a text index (FTS5 'ascii' tokens): four base-36 digits. */
export function tokenText(token: number): string {
  return token.toString(36).padStart(4, '0');
}

/** The pinyin tokens of a title (deduplicated), from its folded form. */
export function pinyinTokens(title: string): number[] {
  const out = new Set<number>();
  for (const run of hanRuns(foldText(title))) {
    for (let j = 0; j + 1 < run.length; j++) {
      const a = readings(run[j]);
      const b = readings(run[j + 1]);
      for (const x of a) for (const y of b) out.add(pairToken(x, y));
      if (j + 2 < run.length) {
        const c = initials(run[j + 2]);
        for (const x of initials(run[j]))
          for (const y of initials(run[j + 1]))
            for (const z of c) {
              out.add(initialsToken(x, y, z));
            }
      }
    }
  }
  return [...out];
}

/** One way a pinyin keyword is asked of the index; a record is a candidate when it meets any branch. */
export type PinyinBranch =
  /** A single syllable: any of these characters (the engine's 1-character grams). */
  | { kind: 'chars'; chars: readonly string[] }
  /** Several syllables or initials: all of these pinyin tokens. */
  | { kind: 'tokens'; all: number[] };

export interface PinyinPlan {
  branches: PinyinBranch[];
  /** The syllable sequences and initials the plan was made from (what `matches` looks for). */
  query: PinyinQuery;
  /** The final check of a candidate, given its stored title. */
  matches(title: string): boolean;
}

/** Longer keywords are not read as pinyin: no title run is spelled by them, and they would cost. */
export const MAX_PINYIN_LETTERS = 64;

/**
 * How a Latin keyword is asked as pinyin, or null when it is not pinyin (anything but letters and spaces,
 * or no reading as syllables or initials). Meant for a keyword that found nothing literally.
 */
export function pinyinPlan(kw: string): PinyinPlan | null {
  if (kw.replace(/\s/g, '').length > MAX_PINYIN_LETTERS) return null;
  const q: PinyinQuery | null = pinyinQuery(kw);
  if (!q) return null;
  const branches: PinyinBranch[] = [];
  const seen = new Set<string>();
  const add = (b: PinyinBranch) => {
    const key = b.kind === 'chars' ? `c${b.chars.join('')}` : `t${[...b.all].sort().join(',')}`;
    if (!seen.has(key)) {
      seen.add(key);
      branches.push(b);
    }
  };
  for (const split of q.splits) {
    if (split.length === 1) {
      const chars = charsOf(split[0]);
      if (chars.length) add({ kind: 'chars', chars });
    } else {
      const all = new Set<number>();
      for (let j = 0; j + 1 < split.length; j++) all.add(pairToken(split[j], split[j + 1]));
      add({ kind: 'tokens', all: [...all] });
    }
  }
  if (q.initials) {
    const l = q.initials;
    const all = new Set<number>();
    for (let j = 0; j + 2 < l.length; j++) all.add(initialsToken(l[j], l[j + 1], l[j + 2]));
    add({ kind: 'tokens', all: [...all] });
  }
  if (branches.length === 0) return null;
  return { branches, query: q, matches: (title) => matchesPinyin(foldText(title), q) };
}

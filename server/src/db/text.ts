// Substring search over titles as FTS5 sees it. A title is indexed by the character grams of its folded
// words (text/terms.ts: one script, NFKC, lower case, Chinese numbers also in Arabic spelling):
//   uni  every character                  -> answers 1-character keyword words exactly
//   bi   every pair of adjacent characters -> answers 2-character words exactly
//   tri  every run of three characters      -> a 3-character word exactly; a longer word by all of its
//                                              trigrams, which only narrows: its hits are checked on the title
// No gram crosses a space. Each character is written as four base-36 digits, so the tokenizer only ever
// sees [0-9a-z] tokens: no user text reaches FTS query syntax, and no character class depends on SQLite's
// Unicode tables. A gram's length tells its kind (4, 8 or 12 digits), so all of them share one column of a
// table that keeps no positions (detail=none), which is what makes it small.
import { foldedWords, keywordWords, tokenText, type PinyinPlan } from '../text/terms.js';

const code = (ch: string) => ch.codePointAt(0)!.toString(36).padStart(4, '0');

export interface TitleTokens {
  uni: string;
  bi: string;
  tri: string;
}

/** The grams of a text's words (give it `indexText(title)`), each gram once. */
export function titleTokens(text: string): TitleTokens {
  const uni = new Set<string>();
  const bi = new Set<string>();
  const tri = new Set<string>();
  for (const w of foldedWords(text)) {
    const c = Array.from(w, code);
    for (let i = 0; i < c.length; i++) {
      uni.add(c[i]);
      if (i + 1 < c.length) bi.add(c[i] + c[i + 1]);
      if (i + 2 < c.length) tri.add(c[i] + c[i + 1] + c[i + 2]);
    }
  }
  return { uni: [...uni].join(' '), bi: [...bi].join(' '), tri: [...tri].join(' ') };
}

/** All grams of a text, as the one column of links_fts holds them. */
export function gramText(text: string): string {
  const t = titleTokens(text);
  return [t.uni, t.bi, t.tri].filter(Boolean).join(' ');
}

/** The MATCH clause for one folded word; a word of 4 characters or more only narrows. */
function wordClause(w: string): string {
  const c = Array.from(w, code);
  if (c.length <= 2) return `"${c.join('')}"`;
  const grams = new Set<string>();
  for (let i = 0; i + 2 < c.length; i++) grams.add(c[i] + c[i + 1] + c[i + 2]);
  return [...grams].map((g) => `"${g}"`).join(' AND ');
}

export interface KeywordQuery {
  /** The FTS5 MATCH expression: every word of the keyword, each in one of its spellings. */
  match: string;
  /** True when the index answers exactly; false when its hits still need `literalMatch` on the title. */
  exact: boolean;
}

/** How a keyword is asked of the index; null when it has no words (then it filters nothing). */
export function keywordQuery(kw: string): KeywordQuery | null {
  const words = keywordWords(kw);
  if (words.length === 0) return null;
  const clauses = words.map((alts) =>
    alts.length === 1
      ? `(${wordClause(alts[0])})`
      : `(${alts.map((w) => `(${wordClause(w)})`).join(' OR ')})`,
  );
  // Long words go first, as they narrow the match fastest.
  clauses.sort((a, b) => b.length - a.length);
  const exact = words.every((alts) => alts.every((w) => Array.from(w).length <= 3));
  return { match: clauses.join(' AND '), exact };
}

/** The MATCH expression of a keyword, or null when it has no words (see keywordQuery). */
export function matchExpression(kw: string): string | null {
  return keywordQuery(kw)?.match ?? null;
}

/** A record's pinyin tokens as the links_py column holds them. */
export function pinyinText(tokens: number[]): string {
  return tokens.map(tokenText).join(' ');
}

/**
 * The two candidate queries of a pinyin plan: single syllables as any of their characters (on links_fts),
 * the others as all of their tokens (on links_py). Either may be null.
 */
export function pinyinExpressions(plan: PinyinPlan): { chars: string | null; tokens: string | null } {
  const chars = new Set<string>();
  const tokens: string[] = [];
  for (const b of plan.branches) {
    if (b.kind === 'chars') for (const c of b.chars) chars.add(`"${code(c)}"`);
    else tokens.push(`(${b.all.map((t) => `"${tokenText(t)}"`).join(' AND ')})`);
  }
  return {
    chars: chars.size ? [...chars].join(' OR ') : null,
    tokens: tokens.length ? tokens.join(' OR ') : null,
  };
}

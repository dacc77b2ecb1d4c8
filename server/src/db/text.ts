// Substring search over titles, served from one FTS5 index with three columns:
//   uni  every character of the title        -> answers 1-character keywords
//   bi   every pair of adjacent characters   -> answers 2-character keywords
//   tri  every run of three characters, in order -> a longer keyword is the phrase of its trigrams
// Each character is written as four base-36 digits, so the tokenizer only ever sees [0-9a-z] tokens:
// no user text reaches FTS query syntax, and no character class depends on SQLite's Unicode tables.

/** Case- and width-folded form in which titles and keywords are compared. */
export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

const CONTROL = /\p{C}/gu;
const SPACE = /[\s\p{Z}]+/u;

/** The words of a text: folded, control characters dropped, split at white space. */
export function words(text: string): string[][] {
  return normalize(text)
    .replace(CONTROL, '')
    .split(SPACE)
    .filter((w) => w.length > 0)
    .map((w) => Array.from(w));
}

const code = (ch: string) => ch.codePointAt(0)!.toString(36).padStart(4, '0');

// Stands between words in the tri column so that no phrase runs from one word into the next; its length
// differs from any trigram token's, so no query can match it.
const WORD_BREAK = 'z'.repeat(13);

export interface TitleTokens {
  uni: string;
  bi: string;
  tri: string;
}

export function titleTokens(title: string): TitleTokens {
  const uni = new Set<string>();
  const bi = new Set<string>();
  const tri: string[] = [];
  for (const w of words(title)) {
    const c = w.map(code);
    for (let i = 0; i < c.length; i++) {
      uni.add(c[i]);
      if (i + 1 < c.length) bi.add(c[i] + c[i + 1]);
      if (i + 2 < c.length) tri.push(c[i] + c[i + 1] + c[i + 2]);
    }
    if (tri.length > 0) tri.push(WORD_BREAK);
  }
  return { uni: [...uni].join(' '), bi: [...bi].join(' '), tri: tri.join(' ') };
}

/**
 * The FTS5 MATCH expression for a keyword: every space-separated word must occur in the title.
 * Null when the keyword has no words (then it filters nothing).
 */
export function matchExpression(kw: string): string | null {
  const clauses = words(kw).map((w) => {
    const c = w.map(code);
    if (c.length === 1) return `uni : "${c[0]}"`;
    if (c.length === 2) return `bi : "${c[0]}${c[1]}"`;
    const grams: string[] = [];
    for (let i = 0; i + 2 < c.length; i++) grams.push(c[i] + c[i + 1] + c[i + 2]);
    return `tri : "${grams.join(' ')}"`;
  });
  // The same word twice adds nothing; long words go first, as they narrow the match fastest.
  const unique = [...new Set(clauses)].sort((a, b) => b.length - a.length);
  return unique.length ? unique.join(' AND ') : null;
}

// The keyword index of the PostgreSQL engine: every title's folded text (text/terms.ts `indexText`: its words in
// one script, NFKC, lower case, and those whose Chinese numbers read otherwise in Arabic digits once more)
// indexed by its character grams, as integers in a GIN index over an expression:
//   each character          -> its code point (0 … 0x10FFFF)
//   each adjacent pair      -> a negative 31-bit hash of the two code points
// A 1-character keyword word looks up its character, a longer one all of its pairs; the candidates are then
// checked against the folded text itself, so a hash collision costs a candidate, never a wrong answer.
// The index computes the grams in SQL (tevalo_grams below), the queries compute them here: the two must
// agree, which a test checks on texts of every kind.
import { indexText, keywordWords } from '../../text/terms.js';

const CODE_SPACE = 0x110000;
const HASH_MOD = 2147483647;

/** The gram of two adjacent characters; exact in double arithmetic (below 2^41). */
export function pairGram(a: number, b: number): number {
  return -1 - ((a * CODE_SPACE + b) % HASH_MOD);
}

/**
 * The grams a keyword word needs in a title: its character when it has one, else its pairs.
 * (Every character of a longer word lies in one of its pairs, so the pairs alone suffice.)
 */
export function wordGrams(word: string): number[] {
  const c = Array.from(word, (ch) => ch.codePointAt(0)!);
  if (c.length === 1) return c;
  const out: number[] = [];
  for (let i = 0; i + 1 < c.length; i++) out.push(pairGram(c[i], c[i + 1]));
  return out;
}

/** A title's grams as the index holds them (for the test that holds the SQL to this). */
export function textGrams(folded: string): number[] {
  const out = new Set<number>();
  for (const w of folded.split(' ')) {
    const c = Array.from(w, (ch) => ch.codePointAt(0)!);
    for (let i = 0; i < c.length; i++) {
      out.add(c[i]);
      if (i + 1 < c.length) out.add(pairGram(c[i], c[i + 1]));
    }
  }
  return [...out].sort((a, b) => a - b);
}

/** The text a title is indexed and checked by: its folded words (and numeral spellings), single-spaced. */
export function foldedTitle(title: string): string {
  return indexText(title);
}

/** A keyword word written with a Chinese number (第二季): a match holds one of its spellings. */
export interface EitherWord {
  /** The spellings (第二季, 第2季). */
  words: string[];
  /** Each spelling's grams, in the same order. */
  grams: number[][];
}

export interface KeywordQuery {
  /** Grams every match holds (sorted, once each): those of the words with one spelling. */
  grams: number[];
  /** Words every match's folded text holds (once each): those with one spelling. */
  words: string[];
  /** The words with several spellings. */
  either: EitherWord[];
}

const sortedGrams = (w: string) => [...new Set(wordGrams(w))].sort((a, b) => a - b);

/** What a keyword asks of the index; null when it has no words (then it filters nothing). */
export function keywordQuery(kw: string): KeywordQuery | null {
  const all = keywordWords(kw);
  if (all.length === 0) return null;
  const words = all.filter((alts) => alts.length === 1).map((alts) => alts[0]);
  const grams = new Set<number>();
  for (const w of words) for (const g of wordGrams(w)) grams.add(g);
  const either = all
    .filter((alts) => alts.length > 1)
    .map((alts) => ({ words: alts, grams: alts.map(sortedGrams) }));
  return { grams: [...grams].sort((a, b) => a - b), words, either };
}

/**
 * tevalo_grams(folded): the same grams in SQL, for the expression index (duplicates are left in: GIN keeps each
 * key once anyway). `string_to_array(t, NULL)` splits a text into its characters, `ascii` gives a character's
 * code point in a UTF-8 database. PL/pgSQL, as a loop over the characters is about three times as quick as
 * the same in set-based SQL.
 */
export const GRAMS_FUNCTION = `
CREATE FUNCTION tevalo_grams(t text) RETURNS integer[]
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  grams integer[] := '{}';
  c integer;
  p integer := 32;
  ch text;
BEGIN
  FOREACH ch IN ARRAY string_to_array(t, NULL) LOOP
    c := ascii(ch);
    IF c <> 32 THEN
      grams := grams || c;
      IF p <> 32 THEN
        grams := grams || (-1 - ((p::bigint * ${CODE_SPACE} + c) % ${HASH_MOD}))::integer;
      END IF;
    END IF;
    p := c;
  END LOOP;
  RETURN grams;
END
$$`;

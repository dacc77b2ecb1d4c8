// The pinyin tokens of a title (text/terms.ts pinyinTokens), computed by PostgreSQL from the folded title, so
// that the GIN index `links_py` is an index over an expression and the table keeps no column of them. The
// readings come from the text layer, as a table of each character's syllable codes and initials
// (`tevalo_readings`), written at migration and again by a re-index when the text layer's data changed (which
// then builds `links_py` again: the function is declared immutable, as an index needs, and is so between
// re-indexes). A pair of adjacent characters both read gives a token per pair of readings, three give a token
// per combination of initials; any other character (a space, a letter, a character without a reading) stands
// between runs, as in pinyinTokens. A test holds the two to each other.
import type { PoolClient } from 'pg';
import { SYLLABLES, everyCharOf, initials, isHan, readings } from '../../text/pinyin.js';

/** Where the characters with readings are: 〇 and the common block, and the few beyond (pinyin.ts). */
const HAN_RANGES: [number, number][] = [
  [0x2e80, 0x33ff],
  [0x3400, 0x9fff],
  [0xf900, 0xfaff],
  [0x16fe0, 0x16fff],
  [0x20000, 0x323af],
];

/** Rows of tevalo_readings written per statement. */
const BATCH = 5000;

/** Writes tevalo_readings afresh from the text layer. */
export async function writeReadings(client: PoolClient): Promise<void> {
  everyCharOf('a'); // every character's readings looked up at once
  const code = new Map(SYLLABLES.map((s, i) => [s, i]));
  const cps: number[] = [];
  const syl: string[] = [];
  const ini: string[] = [];
  for (const [lo, hi] of HAN_RANGES)
    for (let cp = lo; cp <= hi; cp++) {
      const ch = String.fromCodePoint(cp);
      const r = isHan(ch) ? readings(ch) : [];
      if (r.length === 0) continue;
      cps.push(cp);
      syl.push(`{${r.map((s) => code.get(s)!).join(',')}}`);
      ini.push(
        `{${initials(ch)
          .map((l) => l.charCodeAt(0) - 97)
          .join(',')}}`,
      );
    }
  await client.query('DELETE FROM tevalo_readings');
  for (let i = 0; i < cps.length; i += BATCH)
    await client.query(
      `INSERT INTO tevalo_readings (cp, syl, ini)
       SELECT cp, syl::smallint[], ini::smallint[] FROM unnest($1::integer[], $2::text[], $3::text[]) AS t(cp, syl, ini)`,
      [cps.slice(i, i + BATCH), syl.slice(i, i + BATCH), ini.slice(i, i + BATCH)],
    );
}

/**
 * tevalo_pinyin(folded): the tokens, deduplicated and sorted. Syllable pairs are (a << 9) | b, initials
 * 2^18 + (x << 10 | y << 5 | z), as terms.ts codes them. One look-up of the title's characters with readings,
 * in order; a character is next to the one before when its place follows on. About 90 µs a title under load
 * (a set-based statement of pairs and triples took 140).
 */
export const PINYIN_FUNCTION = `
CREATE TABLE tevalo_readings (
  cp  integer PRIMARY KEY,     -- a character's code point
  syl smallint[] NOT NULL,     -- its readings, as places in the syllable list (text/pinyin.ts SYLLABLES)
  ini smallint[] NOT NULL      -- their first letters, a = 0
);
CREATE FUNCTION tevalo_pinyin(t text) RETURNS integer[]
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE COST 1000 SET search_path FROM CURRENT AS $$
DECLARE
  r record;
  toks integer[] := '{}';
  s1 smallint[];
  n1 smallint[];
  n2 smallint[];
  i1 integer := -5;
  i2 integer := -5;
  a smallint;
  b smallint;
  x smallint;
  y smallint;
  z smallint;
BEGIN
  FOR r IN SELECT u.i, g.syl, g.ini FROM unnest(string_to_array(t, NULL)) WITH ORDINALITY AS u (ch, i)
      JOIN tevalo_readings AS g ON g.cp = ascii(u.ch) ORDER BY u.i LOOP
    IF i1 = r.i - 1 THEN
      FOREACH a IN ARRAY s1 LOOP
        FOREACH b IN ARRAY r.syl LOOP
          toks := toks || ((a::integer << 9) | b);
        END LOOP;
      END LOOP;
      IF i2 = r.i - 2 THEN
        FOREACH x IN ARRAY n2 LOOP
          FOREACH y IN ARRAY n1 LOOP
            FOREACH z IN ARRAY r.ini LOOP
              toks := toks || (262144 + ((x::integer << 10) | (y::integer << 5) | z));
            END LOOP;
          END LOOP;
        END LOOP;
      END IF;
    END IF;
    i2 := i1;
    n2 := n1;
    i1 := r.i;
    s1 := r.syl;
    n1 := r.ini;
  END LOOP;
  RETURN ARRAY(SELECT DISTINCT v FROM unnest(toks) AS v ORDER BY v);
END
$$`;

/** The pinyin index (statistics for a few thousand tokens, for choosing how a pinyin page is read). */
export const PINYIN_INDEX = `
CREATE INDEX links_py ON links USING gin (tevalo_pinyin(folded)) WITH (gin_pending_list_limit = 512)
  WHERE NOT hidden;
ALTER INDEX links_py ALTER COLUMN 1 SET STATISTICS 300`;

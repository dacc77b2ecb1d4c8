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
 * 2^18 + (x << 10 | y << 5 | z), as terms.ts codes them. Set-based SQL: about 150 µs a title.
 */
export const PINYIN_FUNCTION = `
CREATE TABLE tevalo_readings (
  cp  integer PRIMARY KEY,     -- a character's code point
  syl smallint[] NOT NULL,     -- its readings, as places in the syllable list (text/pinyin.ts SYLLABLES)
  ini smallint[] NOT NULL      -- their first letters, a = 0
);
CREATE FUNCTION tevalo_pinyin(t text) RETURNS integer[]
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE COST 1000 SET search_path FROM CURRENT AS $$
  WITH c AS MATERIALIZED (
    SELECT u.i, r.syl, r.ini FROM unnest(string_to_array(t, NULL)) WITH ORDINALITY AS u (ch, i)
    JOIN tevalo_readings AS r ON r.cp = ascii(u.ch)
  )
  SELECT coalesce(array_agg(DISTINCT tok ORDER BY tok), '{}') FROM (
    SELECT (sa::integer << 9) | sb AS tok
      FROM c AS a JOIN c AS b ON b.i = a.i + 1, unnest(a.syl) AS sa, unnest(b.syl) AS sb
    UNION ALL
    SELECT 262144 + ((x::integer << 10) | (y::integer << 5) | z)
      FROM c AS a JOIN c AS b ON b.i = a.i + 1 JOIN c AS d ON d.i = a.i + 2,
        unnest(a.ini) AS x, unnest(b.ini) AS y, unnest(d.ini) AS z
  ) AS tokens
$$`;

/** The pinyin index (statistics for a few thousand tokens, for choosing how a pinyin page is read). */
export const PINYIN_INDEX = `
CREATE INDEX links_py ON links USING gin (tevalo_pinyin(folded)) WITH (gin_pending_list_limit = 512)
  WHERE NOT hidden;
ALTER INDEX links_py ALTER COLUMN 1 SET STATISTICS 300`;

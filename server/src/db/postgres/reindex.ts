// Builds the keyword indexes' inputs again for every record: the folded title (grams.ts), computed here from the
// stored title by the text layer, and the readings the pinyin tokens are computed from (pinyin_tokens.ts), after
// which the pinyin index is built again. Run by migrate() when the database was indexed under another version of
// the text layer (text/version.ts), which it records in tevalo_meta.
import type { PoolClient } from 'pg';
import { textDataVersion } from '../../text/version.js';
import { foldedTitle } from './grams.js';
import { PINYIN_INDEX, writeReadings } from './pinyin_tokens.js';

/** Records read and written per statement; each batch commits on its own. */
const BATCH = 2000;

/** Told how far it is: (0, total) first, then (done, total) after each batch. */
export type ReindexProgress = (done: number, total: number) => void;

export async function indexVersion(client: PoolClient): Promise<string | undefined> {
  const { rows } = await client.query<{ value: string }>(
    "SELECT value FROM tevalo_meta WHERE name = 'text_version'",
  );
  return rows[0]?.value;
}

/**
 * Every record once, in seq order, in batches that each commit: a re-index cut short is simply run again (it
 * writes what the stored title gives, so a record done twice ends the same). A row is only written when its
 * title is still the one read and something changed; a write of another process meanwhile is left as it is.
 */
export async function reindex(client: PoolClient, progress: ReindexProgress): Promise<void> {
  const { rows: count } = await client.query<{ n: number }>('SELECT count(*)::integer AS n FROM links');
  const total = count[0].n;
  progress(0, total);
  let after = 0;
  let done = 0;
  for (;;) {
    const { rows } = await client.query<{ seq: number; title: string }>(
      'SELECT seq, title FROM links WHERE seq > $1 ORDER BY seq LIMIT $2',
      [after, BATCH],
    );
    if (rows.length === 0) break;
    await client.query(
      `UPDATE links AS l SET folded = t.folded
       FROM unnest($1::integer[], $2::text[], $3::text[]) AS t(seq, title, folded)
       WHERE l.seq = t.seq AND l.title = t.title AND l.folded IS DISTINCT FROM t.folded`,
      [rows.map((r) => r.seq), rows.map((r) => r.title), rows.map((r) => foldedTitle(r.title))],
    );
    done += rows.length;
    after = rows[rows.length - 1].seq;
    progress(Math.min(done, total), total);
    if (rows.length < BATCH) break;
  }
  // The readings, and the pinyin index from them: a title whose folded text stayed may read otherwise now.
  // Built beside the old one in one transaction: searches go on meanwhile with the old readings and index
  // (writers of records wait, as for an import), and the new ones take over together at the commit.
  await client.query('BEGIN');
  try {
    await writeReadings(client);
    await client.query(PINYIN_INDEX.replace(/links_py/g, 'links_py_new'));
    await client.query('DROP INDEX links_py');
    await client.query('ALTER INDEX links_py_new RENAME TO links_py');
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
  // Fresh statistics for the planner and for choosing how a keyword page is read.
  await client.query('ANALYZE links');
  await client.query(
    `INSERT INTO tevalo_meta (name, value) VALUES ('text_version', $1)
     ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value`,
    [textDataVersion()],
  );
}

// Builds the keyword index's inputs again for every record: the folded title (grams.ts) and the pinyin tokens,
// both computed here from the stored title by the text layer. Run by migrate() when the database was indexed
// under another version of the text layer (text/version.ts), which it records in tevalo_meta.
import type { PoolClient } from 'pg';
import { textDataVersion } from '../../text/version.js';
import { foldedTitle, pinyinArray } from './grams.js';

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
      `UPDATE links AS l SET folded = t.folded, py = t.py::integer[]
       FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[]) AS t(seq, title, folded, py)
       WHERE l.seq = t.seq AND l.title = t.title
         AND (l.folded IS DISTINCT FROM t.folded OR l.py IS DISTINCT FROM t.py::integer[])`,
      [
        rows.map((r) => r.seq),
        rows.map((r) => r.title),
        rows.map((r) => foldedTitle(r.title)),
        rows.map((r) => pinyinArray(r.title)),
      ],
    );
    done += rows.length;
    after = rows[rows.length - 1].seq;
    progress(Math.min(done, total), total);
    if (rows.length < BATCH) break;
  }
  // Fresh statistics for the planner and for choosing how a keyword page is read.
  await client.query('ANALYZE links');
  await client.query(
    `INSERT INTO tevalo_meta (name, value) VALUES ('text_version', $1)
     ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value`,
    [textDataVersion()],
  );
}

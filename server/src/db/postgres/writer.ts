// The statements that write records in PostgreSQL: upserts in batches, the merge of records that name one
// share, the restore of stored records, and the tidy-up of an old catalogue's duplicates. Every statement
// that sets a title sets `folded` with it (the keyword indexes are computed from it); hiding is the
// `hidden` flag alone, as the keyword indexes are partial over live rows.
import type { PoolClient } from 'pg';
import {
  FRESH_CHECKS,
  groupByShare,
  mergedChecks,
  planMerge,
  type CheckState,
  type MergedShare,
} from '../merge.js';
import { RECORD_SELECT, WRITTEN_COLUMNS, type RecordColumn, type RecordRow } from '../record_columns.js';
import { fromJson, rowToCatalogue } from '../record_row.js';
import type { CatalogueRecord, HiddenBy, StoredRecord, Verdict } from '../repositories.js';
import { shareKey, shareKeys } from '../share_key.js';
import { foldedTitle } from './grams.js';

/** Records written in one statement at most. */
export const WRITE_BATCH = 1000;

/** PostgreSQL texts cannot hold U+0000; say so plainly instead of failing deep in the driver. */
function storable(text: string): string {
  if (text.includes('\u0000'))
    throw new Error('A record holds the character U+0000, which PostgreSQL cannot store.');
  return text;
}

const storableValue = <V>(v: V): V => (typeof v === 'string' ? (storable(v) as V) : v);

/**
 * Every column a record's write sets: the record's own and its share keys (record_columns.ts), then the
 * title's folded text that the keyword indexes (grams and pinyin tokens) are computed from.
 */
const INPUT_COLUMNS: readonly (RecordColumn & { cast?: string })[] = [
  ...WRITTEN_COLUMNS,
  { name: 'folded', type: 'text', write: (r) => foldedTitle(r.title) },
];

/** The parameters after INPUT's start at this number. */
const NEXT_PARAM = INPUT_COLUMNS.length + 1;

/** The columns of a batch of records, as array parameters ($1 to $NEXT_PARAM - 1 of INPUT). */
function columns(recs: CatalogueRecord[]): unknown[] {
  const keys = recs.map((r) => shareKey(r));
  return INPUT_COLUMNS.map((c) => recs.map((r, i) => storableValue(c.write(r, keys[i]))));
}

const INPUT_NAMES = INPUT_COLUMNS.map((c) => c.name).join(', ');

const INPUT = `unnest(${INPUT_COLUMNS.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})
  WITH ORDINALITY AS t(${INPUT_NAMES}, ord)`;

/** The input columns as a list (`prefix` the input's alias), or as `name = alias.name` assignments. */
const inputList = (prefix: string) =>
  INPUT_COLUMNS.map((c) => `${prefix}${c.name}${c.cast ?? ''}`).join(', ');
const inputSet = (alias: string, only: (c: RecordColumn) => boolean = () => true) =>
  INPUT_COLUMNS.filter(only)
    .map((c) => `${c.name} = ${alias}.${c.name}${c.cast ?? ''}`)
    .join(', ');

// Known ids are updated (and listed again, their reports and verdict cleared), the rest inserted in the
// order given, so records of one date keep the order they were added in. The ids of a batch are distinct,
// and none of them needs merging with another record (upsertAll sees to both).
const UPSERT = `
  WITH input AS (SELECT * FROM ${INPUT}),
  updated AS (
    UPDATE links AS l SET ${inputSet('i', (c) => c.name !== 'ext_id')}, hidden = false, reports = 0, reported_at = NULL, checked_at = NULL, verdict = NULL,
      hidden_by = NULL, first_dead_at = NULL, served_at = NULL
    FROM input AS i WHERE l.ext_id = i.ext_id
    RETURNING l.ext_id
  )
  INSERT INTO links (${INPUT_NAMES})
  SELECT ${inputList('')}
  FROM input AS i
  WHERE NOT EXISTS (SELECT 1 FROM updated AS u WHERE u.ext_id = i.ext_id)
  ORDER BY ord`;

/** Writes a batch of distinct ids; answers how many were new. */
async function upsertBatch(client: PoolClient, recs: CatalogueRecord[]): Promise<number> {
  if (recs.length === 0) return 0;
  try {
    const r = await client.query(UPSERT, columns(recs));
    return r.rowCount ?? 0;
  } catch (err) {
    // 2200H: the sequence of seq reached its end.
    if ((err as { code?: string }).code === '2200H') throw new Error('The catalogue is full (2^30 records).');
    throw err;
  }
}

/** A stored row a batch's record may merge with, and how it was found. */
type MatchRow = StateRow & {
  link_key: string | null;
  pair_key: string | null;
  /** set when the row was found through this alias */
  alias: string | null;
};

/** The names a record or row is known by, for telling which writes of a batch touch which. */
const idName = (extId: string) => `i${extId}`;
const keyName = (key: string) => `k${key}`;

function namesOf(rec: CatalogueRecord): string[] {
  return [
    idName(JSON.stringify(rec.id)),
    ...(rec.aliases ?? []).map((a) => idName(JSON.stringify(a))),
    ...shareKeys(shareKey(rec)).map(keyName),
  ];
}

/**
 * Upserts records in order, merging each with the records of its share (see LinksRepository.upsert). What a
 * batch's records meet is read in one look-up per batch, taken before anything of it is written. A record
 * that only inserts or updates its own id goes in one statement with the others like it; one that merges
 * into rows the look-up found is merged with the other such records in a few statements. A record whose names
 * (id, aliases, share keys, and those of the rows it matched) meet anything written earlier in the batch
 * cannot trust the look-up: what came before it is written, then it is merged on its own with fresh reads.
 */
export async function upsertAll(
  client: PoolClient,
  recs: Iterable<CatalogueRecord>,
): Promise<{ inserted: number; updated: number }> {
  const counts = { inserted: 0, updated: 0 };
  let batch: CatalogueRecord[] = [];
  const flush = async () => {
    if (batch.length > 0) await writeBatch(client, batch, counts);
    batch = [];
  };
  for (const rec of recs) {
    batch.push(rec);
    if (batch.length >= WRITE_BATCH) await flush();
  }
  await flush();
  return counts;
}

const namesOfRow = (r: MatchRow) => [
  idName(r.ext_id),
  ...[r.link_key, r.pair_key].flatMap((k) => (k === null ? [] : [keyName(k)])),
];

async function writeBatch(
  client: PoolClient,
  recs: CatalogueRecord[],
  counts: { inserted: number; updated: number },
): Promise<void> {
  const ids = [...new Set(recs.flatMap((r) => [r.id, ...(r.aliases ?? [])].map((a) => JSON.stringify(a))))];
  const keys = recs.map((r) => shareKey(r));
  const { rows } = await client.query<MatchRow>(
    `SELECT ${STATE_COLS}, link_key, pair_key, NULL AS alias FROM links
       WHERE ext_id = ANY($1::text[]) OR link_key = ANY($2::text[]) OR pair_key = ANY($3::text[])
     UNION ALL
     SELECT ${STATE_COLS.split(', ')
       .map((c) => `l.${c}`)
       .join(', ')}, l.link_key, l.pair_key, a.ext_id
       FROM link_aliases AS a JOIN links AS l USING (seq) WHERE a.ext_id = ANY($1::text[])`,
    [ids, keys.flatMap((k) => k.link ?? []), keys.flatMap((k) => k.pair ?? [])],
  );
  const byName = new Map<string, MatchRow[]>();
  const note = (name: string, row: MatchRow) => {
    const list = byName.get(name);
    if (list) list.push(row);
    else byName.set(name, [row]);
  };
  for (const r of rows) {
    if (r.alias !== null) note(idName(r.alias), r);
    else for (const n of namesOfRow(r)) note(n, r);
  }
  const touched = new Set<string>();
  let run: CatalogueRecord[] = [];
  let merges: { rows: StateRow[]; plan: MergedShare }[] = [];
  const flushRun = async () => {
    const inserted = await upsertBatch(client, run);
    counts.inserted += inserted;
    counts.updated += run.length - inserted;
    run = [];
    await mergeAll(client, merges);
    merges = [];
  };
  for (const rec of recs) {
    const names = namesOf(rec);
    const matched = new Map<number, MatchRow>();
    for (const n of names) for (const r of byName.get(n) ?? []) matched.set(r.seq, r);
    const all = [...names, ...[...matched.values()].flatMap(namesOfRow)];
    const own = idName(JSON.stringify(rec.id));
    const trusted = !all.some((n) => touched.has(n));
    for (const n of all) touched.add(n);
    const alone =
      (rec.aliases ?? []).length === 0 &&
      (matched.size === 0 || (matched.size === 1 && idName([...matched.values()][0].ext_id) === own));
    if (trusted && alone) {
      run.push(rec);
    } else if (trusted && matched.size > 0) {
      const stored = [...matched.values()].sort((a, b) => a.seq - b.seq);
      const plan = planMerge(stored.map(asRecord), rec);
      merges.push({ rows: stored, plan });
      for (const n of shareKeys(shareKey(plan.record)).map(keyName)) touched.add(n);
      counts.updated++;
    } else {
      await flushRun();
      const written = await mergeOne(client, rec);
      counts[written.outcome]++;
      for (const n of written.names) touched.add(n);
    }
  }
  await flushRun();
}

/**
 * Merges that share no row, id or key with one another (writeBatch sees to it), all in a few statements:
 * the same as `collapse` with FRESH_CHECKS for each. No row gets a new seq, so they keep their place.
 */
async function mergeAll(
  client: PoolClient,
  merges: { rows: StateRow[]; plan: MergedShare }[],
): Promise<void> {
  if (merges.length === 0) return;
  const gone = merges.flatMap((m) => m.rows.slice(1).map((r) => ({ seq: r.seq, kept: m.rows[0].seq })));
  if (gone.length > 0) {
    await client.query(
      `UPDATE link_aliases AS a SET seq = g.kept FROM unnest($1::integer[], $2::integer[]) AS g(gone, kept)
       WHERE a.seq = g.gone`,
      [gone.map((g) => g.seq), gone.map((g) => g.kept)],
    );
    await client.query('DELETE FROM links WHERE seq = ANY($1::integer[])', [gone.map((g) => g.seq)]);
  }
  const records = merges.map((m) => m.plan.record);
  await client.query('DELETE FROM link_aliases WHERE ext_id = ANY($1::text[])', [
    records.map((r) => JSON.stringify(r.id)),
  ]);
  await client.query(
    `UPDATE links AS l SET ${inputSet('t')}, hidden = false, reports = 0, reported_at = NULL,
       checked_at = NULL, verdict = NULL, hidden_by = NULL, first_dead_at = NULL, served_at = NULL
     FROM ${INPUT} JOIN unnest($${NEXT_PARAM}::integer[]) WITH ORDINALITY AS k(seq, ord) ON k.ord = t.ord
     WHERE l.seq = k.seq`,
    [...columns(records), merges.map((m) => m.rows[0].seq)],
  );
  const aliases = merges.flatMap((m) => {
    const own = JSON.stringify(m.plan.record.id);
    return m.plan.aliases
      .map((a) => JSON.stringify(a))
      .filter((a) => a !== own)
      .map((a) => ({ a, seq: m.rows[0].seq }));
  });
  if (aliases.length > 0) {
    await client.query(
      `INSERT INTO link_aliases (ext_id, seq) SELECT * FROM unnest($1::text[], $2::integer[])
       ON CONFLICT (ext_id) DO UPDATE SET seq = excluded.seq`,
      [aliases.map((x) => x.a), aliases.map((x) => x.seq)],
    );
  }
}

/** A row of links as the driver reads it (bigint columns as texts). */
export interface LinkRow extends Omit<RecordRow, 'date_sec'> {
  seq: number;
  date_sec: string;
  hidden: boolean;
}

export interface StateRow extends LinkRow {
  reports: number;
  reported_at: string | null;
  checked_at: string | null;
  verdict: Verdict | null;
  hidden_by: HiddenBy | null;
  first_dead_at: string | null;
  served_at: string | null;
}

export const STATE_COLS = `seq, ${RECORD_SELECT}, hidden, reports, reported_at, checked_at, verdict, hidden_by, first_dead_at, served_at`;

const asRecord = (r: StateRow): CatalogueRecord => rowToCatalogue({ ...r, date_sec: Number(r.date_sec) });

const ms = (v: string | null) => (v === null ? null : Number(v));

export const checksOf = (r: StateRow): CheckState => ({
  hidden: r.hidden,
  reports: r.reports,
  reportedAt: ms(r.reported_at),
  checkedAt: ms(r.checked_at),
  verdict: r.verdict,
  hiddenBy: r.hidden ? (r.hidden_by ?? 'report') : null,
  firstDeadAt: ms(r.first_dead_at),
  servedAt: ms(r.served_at),
});

/** One record against the rows of its share as they are now: an insert, or a merge into the oldest row. */
async function mergeOne(
  client: PoolClient,
  rec: CatalogueRecord,
): Promise<{ outcome: 'inserted' | 'updated'; names: string[] }> {
  const ids = [rec.id, ...(rec.aliases ?? [])].map((a) => JSON.stringify(a));
  const keys = shareKey(rec);
  const { rows } = await client.query<StateRow>(
    `SELECT ${STATE_COLS} FROM links WHERE seq IN (
       SELECT seq FROM links WHERE ext_id = ANY($1::text[])
       UNION SELECT seq FROM link_aliases WHERE ext_id = ANY($1::text[])
       UNION SELECT seq FROM links WHERE link_key = $2
       UNION SELECT seq FROM links WHERE pair_key = $3)
     ORDER BY seq`,
    [ids, keys.link, keys.pair],
  );
  if (rows.length === 0) {
    await upsertBatch(client, [rec]);
    const { rows: made } = await client.query<{ seq: number }>('SELECT seq FROM links WHERE ext_id = $1', [
      ids[0],
    ]);
    await addAliases(
      client,
      made[0].seq,
      [...new Set(ids.slice(1))].filter((a) => a !== ids[0]),
    );
    return { outcome: 'inserted', names: namesOf(rec) };
  }
  const kept = await collapse(client, rows, planMerge(rows.map(asRecord), rec), FRESH_CHECKS);
  return { outcome: 'updated', names: kept };
}

async function addAliases(client: PoolClient, seq: number, aliases: string[]): Promise<void> {
  if (aliases.length === 0) return;
  await client.query(
    `INSERT INTO link_aliases (ext_id, seq) SELECT unnest($1::text[]), $2
     ON CONFLICT (ext_id) DO UPDATE SET seq = excluded.seq`,
    [aliases, seq],
  );
}

/**
 * Makes the rows (oldest first) one: the first stays with the merged fields and `state`, the others go,
 * their aliases and the merged ids naming the kept row. Answers every name the kept row goes by now.
 */
async function collapse(
  client: PoolClient,
  rows: StateRow[],
  merged: MergedShare,
  state: CheckState,
): Promise<string[]> {
  const [kept, ...gone] = rows;
  const goneSeqs = gone.map((r) => r.seq);
  const { record } = merged;
  const extId = JSON.stringify(record.id);
  const keys = shareKey(record);
  if (goneSeqs.length > 0) {
    await client.query('UPDATE link_aliases SET seq = $1 WHERE seq = ANY($2::integer[])', [
      kept.seq,
      goneSeqs,
    ]);
    await client.query('DELETE FROM links WHERE seq = ANY($1::integer[])', [goneSeqs]);
  }
  await client.query('DELETE FROM link_aliases WHERE ext_id = $1', [extId]);
  const at = (i: number) => `$${NEXT_PARAM + 1 + i}`;
  await client.query(
    `UPDATE links SET ${INPUT_COLUMNS.map((c, i) => `${c.name} = $${i + 2}${c.cast ?? ''}`).join(', ')},
       hidden = ${at(0)}, reports = ${at(1)}, reported_at = ${at(2)}, checked_at = ${at(3)}, verdict = ${at(4)},
       hidden_by = ${at(5)}, first_dead_at = ${at(6)}, served_at = ${at(7)}
     WHERE seq = $1`,
    [
      kept.seq,
      ...INPUT_COLUMNS.map((c) => storableValue(c.write(record, keys))),
      state.hidden,
      state.reports,
      state.reportedAt,
      state.checkedAt,
      state.verdict,
      state.hidden ? (state.hiddenBy ?? 'report') : null,
      state.firstDeadAt,
      state.servedAt,
    ],
  );
  await addAliases(
    client,
    kept.seq,
    merged.aliases.map((a) => JSON.stringify(a)).filter((a) => a !== extId),
  );
  const { rows: aliases } = await client.query<{ ext_id: string }>(
    'SELECT ext_id FROM link_aliases WHERE seq = $1',
    [kept.seq],
  );
  return [
    ...rows.map((r) => idName(r.ext_id)),
    ...aliases.map((a) => idName(a.ext_id)),
    ...rows.flatMap((r) => shareKeys(shareKey(asRecord(r))).map(keyName)),
    ...shareKeys(keys).map(keyName),
  ];
}

/** Inserts records as another engine kept them, reports, verdicts and aliases included, in the order given. */
export async function insertStored(client: PoolClient, recs: StoredRecord[]): Promise<void> {
  if (recs.length === 0) return;
  const { rows } = await client.query<{ seq: number; ext_id: string }>(
    `INSERT INTO links (${INPUT_NAMES},
       hidden, reports, reported_at, checked_at, verdict, hidden_by, first_dead_at, served_at)
     SELECT ${inputList('t.')}, s.hidden, s.reports, s.reported_at, s.checked_at, s.verdict, s.hidden_by,
       s.first_dead_at, s.served_at
     FROM ${INPUT}
     JOIN unnest(${['boolean', 'integer', 'bigint', 'bigint', 'text', 'text', 'bigint', 'bigint']
       .map((type, i) => `$${NEXT_PARAM + i}::${type}[]`)
       .join(', ')})
       WITH ORDINALITY AS s(hidden, reports, reported_at, checked_at, verdict, hidden_by, first_dead_at,
         served_at, ord) ON s.ord = t.ord
     ORDER BY t.ord
     RETURNING seq, ext_id`,
    [
      ...columns(recs),
      recs.map((r) => r.hidden),
      recs.map((r) => r.reports),
      recs.map((r) => r.reportedAt),
      recs.map((r) => r.checkedAt),
      recs.map((r) => r.verdict),
      recs.map((r) => (r.hidden ? (r.hiddenBy ?? 'report') : null)),
      recs.map((r) => r.firstDeadAt ?? null),
      recs.map((r) => r.servedAt ?? null),
    ],
  );
  const seqOf = new Map(rows.map((r) => [r.ext_id, r.seq]));
  const waiting = recs.filter((r) => r.hidden && r.recheckAt != null);
  if (waiting.length > 0) {
    await client.query(
      'INSERT INTO report_rechecks (seq, due_at) SELECT * FROM unnest($1::integer[], $2::bigint[])',
      [waiting.map((r) => seqOf.get(JSON.stringify(r.id))!), waiting.map((r) => r.recheckAt!)],
    );
  }
  const aliasIds: string[] = [];
  const aliasSeqs: number[] = [];
  for (const r of recs) {
    const own = JSON.stringify(r.id);
    for (const a of r.aliases ?? []) {
      const id = JSON.stringify(a);
      if (id === own) continue;
      aliasIds.push(id);
      aliasSeqs.push(seqOf.get(own)!);
    }
  }
  if (aliasIds.length > 0) {
    await client.query(
      `INSERT INTO link_aliases (ext_id, seq) SELECT * FROM unnest($1::text[], $2::integer[])
       ON CONFLICT (ext_id) DO UPDATE SET seq = excluded.seq`,
      [aliasIds, aliasSeqs],
    );
  }
}

/** Records keyed per statement while share keys are filled in. */
const KEY_BATCH = 5000;

/**
 * For a database from before records were merged: gives every record its share keys, then makes the
 * records that name one share one, as an import would have (the newest date wins; the oldest row stays).
 * Runs in the caller's transaction. Answers how many records went.
 */
export async function mergeStoredDuplicates(
  client: PoolClient,
  progress: (line: string) => void,
): Promise<number> {
  const { rows: count } = await client.query<{ n: number }>('SELECT count(*)::integer AS n FROM links');
  const total = count[0].n;
  const loud = total >= 50_000;
  if (loud) progress(`Finding the shares of ${total.toLocaleString('en')} records`);
  let after = 0;
  let done = 0;
  for (;;) {
    const { rows } = await client.query<{
      seq: number;
      link: string;
      shareid: string | null;
      uk: string | null;
    }>('SELECT seq, link, shareid, uk FROM links WHERE seq > $1 ORDER BY seq LIMIT $2', [after, KEY_BATCH]);
    const keyed = rows
      .map((r) => ({
        seq: r.seq,
        k: shareKey({ link: r.link, shareid: fromJson(r.shareid), uk: fromJson(r.uk) }),
      }))
      .filter((r) => r.k.link !== null || r.k.pair !== null);
    if (keyed.length > 0) {
      await client.query(
        `UPDATE links AS l SET link_key = k.link_key, pair_key = k.pair_key
         FROM unnest($1::integer[], $2::text[], $3::text[]) AS k(seq, link_key, pair_key) WHERE l.seq = k.seq`,
        [keyed.map((r) => r.seq), keyed.map((r) => r.k.link), keyed.map((r) => r.k.pair)],
      );
    }
    done += rows.length;
    if (loud && rows.length > 0 && (done % 100_000 < KEY_BATCH || done === total))
      progress(`  ${done.toLocaleString('en')} / ${total.toLocaleString('en')} records`);
    if (rows.length < KEY_BATCH) break;
    after = rows[rows.length - 1].seq;
  }
  const { rows: dupes } = await client.query<{
    seq: number;
    link_key: string | null;
    pair_key: string | null;
  }>(
    `SELECT seq, link_key, pair_key FROM links
     WHERE link_key IN (SELECT link_key FROM links WHERE link_key IS NOT NULL GROUP BY link_key HAVING count(*) > 1)
        OR pair_key IN (SELECT pair_key FROM links WHERE pair_key IS NOT NULL GROUP BY pair_key HAVING count(*) > 1)
     ORDER BY seq`,
  );
  if (dupes.length === 0) return 0;
  // Every row that shares a key with another is listed, so no chain runs through a row left out.
  const keysOf = (r: (typeof dupes)[number]) =>
    [r.link_key, r.pair_key].filter((k): k is string => k !== null);
  const groups = groupByShare(dupes, keysOf).filter((g) => g.length > 1);
  progress(`Merging records that name one share: ${groups.length.toLocaleString('en')} shares`);
  let merged = 0;
  for (const [i, group] of groups.entries()) {
    const { rows } = await client.query<StateRow>(
      `SELECT ${STATE_COLS} FROM links WHERE seq = ANY($1::integer[]) ORDER BY seq`,
      [group.map((r) => r.seq)],
    );
    await collapse(client, rows, planMerge(rows.map(asRecord), null), mergedChecks(rows.map(checksOf)));
    merged += rows.length - 1;
    if ((i + 1) % 10_000 === 0 || i + 1 === groups.length)
      progress(`  ${(i + 1).toLocaleString('en')} / ${groups.length.toLocaleString('en')} shares merged`);
  }
  progress(`  ${merged.toLocaleString('en')} records became aliases of the records they duplicated`);
  return merged;
}

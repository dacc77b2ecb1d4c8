// Schema of the PostgreSQL database. Each entry of MIGRATIONS moves it one version up (table
// tevalo_migrations); opening the stores applies the ones it lacks, each in its own transaction, under an
// advisory lock so that several service processes starting at once migrate it exactly once. Under the same
// lock, a database whose keyword index was built by another version of the text layer is re-indexed.
import type { PoolClient } from 'pg';
import { textDataVersion } from '../../text/version.js';
import { GRAMS_FUNCTION } from './grams.js';
import { PINYIN_FUNCTION, PINYIN_INDEX, writeReadings } from './pinyin_tokens.js';
import { indexVersion, reindex, type ReindexProgress } from './reindex.js';
import { mergeStoredDuplicates } from './writer.js';

/** A step of SQL, or one that needs code (it runs in the step's transaction all the same). */
type Migration = string | ((client: PoolClient) => Promise<void>);

const MIGRATIONS: Migration[] = [
  `
  -- seq fills the low 30 bits of the sort key, so the sequence stops there.
  CREATE SEQUENCE links_seq AS integer MAXVALUE 1073741823;
  CREATE TABLE links (
    seq         integer PRIMARY KEY DEFAULT nextval('links_seq'),
    ext_id      text NOT NULL UNIQUE,      -- the record's id as JSON (a string or a number)
    title       text NOT NULL,
    folded      text NOT NULL,             -- the title's folded words, single-spaced: what keywords are found in
    date_sec    bigint NOT NULL,
    tz_min      integer NOT NULL,
    link        text NOT NULL,             -- absolute URL, or a path on this server for demo shares
    shareid     text,                      -- JSON scalar
    uk          text,                      -- JSON scalar, NULL when the sharer is unknown
    -- Newest first is descending sk; the low 30 bits (seq) break ties between equal dates.
    sk          bigint GENERATED ALWAYS AS (date_sec * 1073741824 + seq) STORED,
    hidden      boolean NOT NULL DEFAULT false,
    reports     integer NOT NULL DEFAULT 0,
    reported_at bigint,
    checked_at  bigint,
    verdict     text
  );
  ALTER SEQUENCE links_seq OWNED BY links.seq;
  CREATE UNIQUE INDEX links_sk ON links (sk);
  -- Live records newest first, with their folded titles: a keyword page of common words is found by walking
  -- this index alone (an index-only scan), never touching the table but for the page's own rows.
  CREATE INDEX links_live ON links (sk) INCLUDE (folded) WHERE NOT hidden;
  CREATE INDEX links_reported ON links (reported_at) WHERE reported_at IS NOT NULL;

  ${GRAMS_FUNCTION};
  -- Only live records are in the keyword index. A small pending list keeps searches quick while records
  -- stream in; an import cleans it when it commits.
  CREATE INDEX links_grams ON links USING gin (tevalo_grams(folded)) WITH (gin_pending_list_limit = 512)
    WHERE NOT hidden;
  -- Element statistics for a few thousand grams (default: about a thousand), so that how common a gram is
  -- is known down to about 0.1% of titles (gram_stats.ts reads them).
  ALTER INDEX links_grams ALTER COLUMN 1 SET STATISTICS 300;

  -- One row per client, keyword and day: a client counts once per keyword per day in the hot list. raw is
  -- the keyword as the client typed it; the feed shows the form typed most often.
  CREATE TABLE searches (
    day    integer NOT NULL,
    kw     text NOT NULL,
    client text NOT NULL,
    raw    text,
    PRIMARY KEY (day, kw, client)
  );
  CREATE INDEX searches_client ON searches (day, client);
  -- Rows per day, kept beside the log so a day's bound is checked without counting it.
  CREATE TABLE search_days (day integer PRIMARY KEY, rows integer NOT NULL);

  -- Notes searches in order, as the SQLite engine does: a row already there only takes the newer spelling;
  -- a new row is left out once its day holds per_day rows or its client per_client keywords that day.
  CREATE FUNCTION tevalo_record_searches(days integer[], kws text[], raws text[], clients text[],
                                         per_day integer, per_client integer) RETURNS void
  -- Another writer in the way for long makes the call fail (the write queue tries again later) rather than
  -- wait: the same as a busy SQLite file.
  LANGUAGE plpgsql SET lock_timeout = '200ms' AS $$
  DECLARE
    i integer;
    n integer;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(days, 1), 0) LOOP
      UPDATE searches SET raw = raws[i] WHERE day = days[i] AND kw = kws[i] AND client = clients[i];
      CONTINUE WHEN FOUND;
      SELECT rows INTO n FROM search_days WHERE day = days[i];
      CONTINUE WHEN coalesce(n, 0) >= per_day;
      SELECT count(*) INTO n FROM searches WHERE day = days[i] AND client = clients[i];
      CONTINUE WHEN n >= per_client;
      INSERT INTO searches (day, kw, client, raw) VALUES (days[i], kws[i], clients[i], raws[i])
        ON CONFLICT DO NOTHING;
      IF FOUND THEN
        INSERT INTO search_days (day, rows) VALUES (days[i], 1)
          ON CONFLICT (day) DO UPDATE SET rows = search_days.rows + 1;
      END IF;
    END LOOP;
  END
  $$;

  CREATE TABLE demo_shares (
    code  text PRIMARY KEY,
    title text NOT NULL,
    files jsonb NOT NULL,                  -- list of {name, size}
    dead  integer                          -- index of the dead-share wording shown, NULL for a live share
  );
  `,
  `
  -- Reported records whose share pages wait for the process that runs the checker (the holder of its
  -- run-once lock, an advisory lock: see coordination.ts).
  CREATE TABLE check_requests (
    seq integer PRIMARY KEY,
    at  bigint NOT NULL                    -- epoch ms of the first request
  );
  CREATE INDEX check_requests_at ON check_requests (at);
  -- Rate-limit windows of every instance. Unlogged: a crash may forget the current minute's counts, which
  -- costs nothing, and every request's write skips the WAL.
  CREATE UNLOGGED TABLE rate_counters (
    key      text PRIMARY KEY,
    reset_at bigint NOT NULL,              -- epoch ms (the database's clock) when the window ends
    n        integer NOT NULL
  );
  CREATE INDEX rate_counters_reset ON rate_counters (reset_at);
  `,
  // Pinyin tokens of each title (text/terms.ts), in their own column and GIN index, kept apart from the
  // grams; the version of the text layer the index was built with. Filled by the re-index that follows.
  `
  ALTER TABLE links ADD COLUMN py integer[] NOT NULL DEFAULT '{}';
  CREATE INDEX links_py ON links USING gin (py) WITH (gin_pending_list_limit = 512) WHERE NOT hidden;
  -- Element statistics for a few thousand tokens, for choosing how a pinyin page is read (links.ts).
  ALTER TABLE links ALTER COLUMN py SET STATISTICS 300;
  CREATE TABLE tevalo_meta (
    name  text PRIMARY KEY,
    value text NOT NULL
  );
  `,
  // The link-health monitor's notes on each record, and an index for each class of what it checks next.
  // Before the merge below: its step runs the writers of today, which keep these columns too.
  `
  ALTER TABLE links ADD COLUMN first_dead_at bigint;  -- a dead verdict still waiting for its confirmation
  ALTER TABLE links ADD COLUMN hidden_by text;        -- 'monitor' or 'report' while hidden
  ALTER TABLE links ADD COLUMN served_at bigint;      -- last served in a result page (to the hour)
  -- Until now only the checks of reports hid records.
  UPDATE links SET hidden_by = 'report' WHERE hidden;
  CREATE INDEX links_unchecked ON links (seq) WHERE checked_at IS NULL AND NOT hidden;
  CREATE INDEX links_checked ON links (checked_at) WHERE NOT hidden;
  CREATE INDEX links_suspected ON links (checked_at) WHERE first_dead_at IS NOT NULL AND NOT hidden;
  CREATE INDEX links_no_verdict ON links (checked_at) WHERE verdict = 'error' AND NOT hidden;
  CREATE INDEX links_served ON links (served_at) WHERE served_at IS NOT NULL AND NOT hidden;
  `,
  // One record per share: the names of the share a record points at (db/share_key.ts), so that an import
  // finds the record it merges with; the ids of records merged into another. Records of one share that are
  // already in the database are merged here, as an import would have.
  async (client) => {
    await client.query(`
      ALTER TABLE links ADD COLUMN link_key text, ADD COLUMN pair_key text;  -- "s:" code; "p:" uk ":" shareid
      CREATE INDEX links_link_key ON links (link_key) WHERE link_key IS NOT NULL;
      CREATE INDEX links_pair_key ON links (pair_key) WHERE pair_key IS NOT NULL;
      CREATE TABLE link_aliases (
        ext_id text PRIMARY KEY,               -- an id (as JSON) that no record has as its own any more
        seq    integer NOT NULL                -- the record it names now
      );
      CREATE INDEX link_aliases_seq ON link_aliases (seq);
    `);
    await mergeStoredDuplicates(client, (line) => process.stderr.write(line + '\n'));
  },
  // Sources the service reads on a schedule (sources/): what to read and how often, and what the last reads
  // left (validators, cursor, counts). Records a source brings in are held (hidden_by 'held') until their
  // share page was seen alive once; the monitor takes them first.
  `
  CREATE TABLE sources (
    id              integer PRIMARY KEY GENERATED BY DEFAULT AS IDENTITY,
    kind            text NOT NULL,             -- feed, page or channel
    url             text NOT NULL,
    every_ms        bigint NOT NULL,
    follow          text,                      -- page: a path pattern of links read too
    pages           integer NOT NULL,
    enabled         boolean NOT NULL DEFAULT true,
    from_file       boolean NOT NULL DEFAULT false,  -- declared in SOURCES_FILE (synced on start)
    last_fetch_at   bigint,
    last_success_at bigint,
    last_error      text,
    etag            text,
    last_modified   text,
    cursor          text,
    seen            text,                      -- JSON: items and pages read, with their hashes
    failures        integer NOT NULL DEFAULT 0,
    retry_at        bigint,                    -- backing off until then
    fetches         bigint NOT NULL DEFAULT 0,
    found           bigint NOT NULL DEFAULT 0,
    added           bigint NOT NULL DEFAULT 0,
    merged          bigint NOT NULL DEFAULT 0,
    skipped         bigint NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX sources_kind_url ON sources (kind, url);
  CREATE INDEX links_held ON links (seq) WHERE hidden AND hidden_by = 'held';
  `,
  // API keys of tools and bots (api_keys/keys.ts): only a hash of each key; revoked keys are kept, marked.
  `
  CREATE TABLE api_keys (
    id         integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name       text NOT NULL,
    hash       text NOT NULL UNIQUE,    -- SHA-256 of the key, hex
    prefix     text NOT NULL,           -- its first characters, to tell keys apart in a list
    rate       integer,                 -- requests a minute on each limited route; NULL: the usual limits
    created_at bigint NOT NULL,         -- epoch ms
    revoked_at bigint                   -- epoch ms, once revoked
  );
  `,
  // A record hidden after a report has its share page read again a while later: one bad page must not hide a
  // live share for good. Records hidden before this wait for no second reading.
  `
  CREATE TABLE report_rechecks (
    seq    integer PRIMARY KEY,   -- a record hidden after a report
    due_at bigint NOT NULL        -- when its page is read again
  );
  CREATE INDEX report_rechecks_due ON report_rechecks (due_at);
  `,
  // Reports as they are taken, before the write queue moves them into links (intake.ts): a table no import
  // ever locks, written and committed before a report is answered.
  `
  CREATE TABLE report_intake (
    id         bigserial PRIMARY KEY,
    seq        integer NOT NULL,
    at         bigint NOT NULL,
    check_page boolean NOT NULL
  );
  `,
  // A keyword page in one round trip (links.ts pageQuery): the statement that finds its sort keys, with its
  // values as constants, run under the planner settings it is written for. Left alone, the planner takes a
  // syllable's hundred characters for as many independent chances and reads the whole table, and a parallel
  // worker costs more to start (15 to 30 ms measured) than the page it would share.
  `
  CREATE FUNCTION tevalo_keys(statement text, texts text[], ints integer[]) RETURNS SETOF bigint
  LANGUAGE plpgsql STABLE ROWS 10
  SET enable_seqscan = off SET max_parallel_workers_per_gather = 0 AS $$
  BEGIN
    RETURN QUERY EXECUTE statement USING texts, ints;
  END
  $$;
  `,
  // Pinyin tokens computed by PostgreSQL from the folded title (pinyin_tokens.ts), the GIN index over that
  // expression: the column they were kept in goes (its space comes back as rows are rewritten, or at once by
  // VACUUM FULL links).
  async (client) => {
    await client.query(PINYIN_FUNCTION);
    await writeReadings(client);
    await client.query('DROP INDEX links_py; ALTER TABLE links DROP COLUMN py');
    await client.query(PINYIN_INDEX);
  },
  // No JIT compilation for a page's statement: the estimate of a gathering that never starts (it waits behind
  // a walk) is high enough to have it compiled, 300 to 400 ms measured, for a statement of a millisecond.
  `ALTER FUNCTION tevalo_keys(text, text[], integer[]) SET jit = off`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
/** The version whose step gives records their share keys and merges the records of one share. */
export const SHARE_MERGE_VERSION = 5;

/** The advisory lock key of migrations ("tevalo" in ASCII, then 1). */
export const MIGRATION_LOCK = 0x746576616c6f01n;

export interface MigrateOptions {
  /** Where a re-index reports; stderr by default. */
  progress?: ReindexProgress;
  /** Stop at this schema version (for building older databases in tests). */
  to?: number;
}

export async function migrate(client: PoolClient, opts: MigrateOptions = {}): Promise<void> {
  const target = opts.to ?? SCHEMA_VERSION;
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK.toString()]);
  try {
    await client.query(
      `CREATE TABLE IF NOT EXISTS tevalo_migrations (
         version    integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM tevalo_migrations',
    );
    const current = rows[0].v ?? 0;
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `The database has schema version ${current}, newer than this service (${SCHEMA_VERSION}).`,
      );
    }
    for (let v = current; v < target; v++) {
      await client.query('BEGIN');
      try {
        const step = MIGRATIONS[v];
        if (typeof step === 'string') await client.query(step);
        else await step(client);
        await client.query('INSERT INTO tevalo_migrations (version) VALUES ($1)', [v + 1]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
    // Still under the lock: other processes wait for the re-index, then find it done.
    if (target === SCHEMA_VERSION && (await indexVersion(client)) !== textDataVersion()) {
      await reindex(client, opts.progress ?? stderrProgress);
    }
  } finally {
    // A connection that broke has dropped the lock with it.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK.toString()]).catch(() => {});
  }
}

/** Progress lines on stderr: the start, then every 50,000 records and the end; nothing for no records. */
function stderrProgress(done: number, total: number): void {
  if (total === 0) return;
  const n = (x: number) => x.toLocaleString('en');
  if (done === 0) process.stderr.write(`Re-indexing the catalogue for search: ${n(total)} records\n`);
  else if (done === total || done % 50_000 < 2000)
    process.stderr.write(`  ${n(done)} / ${n(total)} records indexed\n`);
}

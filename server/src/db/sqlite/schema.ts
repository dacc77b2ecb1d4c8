// Schema of the catalogue file. Each entry of MIGRATIONS moves the file one version up (PRAGMA user_version);
// opening a file applies the ones it lacks and, when its search index was built by another version of the
// text layer, builds the index again (search_index.ts), all in one write transaction.
import type { Database } from 'better-sqlite3';
import { textDataVersion } from '../../text/version.js';
import { indexVersion, rebuildIndex, stderrProgress, type IndexProgress } from './search_index.js';
import { mergeStoredDuplicates } from './writer.js';

/** A step of SQL, or one that needs code (it runs in the upgrade's transaction all the same). */
type Migration = string | ((db: Database) => void);

const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE links (
    seq         INTEGER PRIMARY KEY AUTOINCREMENT,
    ext_id      TEXT NOT NULL UNIQUE,      -- the record's id as JSON (a string or a number)
    title       TEXT NOT NULL,
    date_sec    INTEGER NOT NULL,
    tz_min      INTEGER NOT NULL,
    link        TEXT NOT NULL,             -- absolute URL, or a path on this server for demo shares
    shareid     TEXT,                      -- JSON scalar
    uk          TEXT,                      -- JSON scalar, NULL when the sharer is unknown
    -- Sort key: newest first is descending sk; the low 30 bits (seq) break ties between equal dates.
    -- It is also the rowid of the record in links_fts, so keyword hits come out of the index in order.
    sk          INTEGER UNIQUE,
    hidden      INTEGER NOT NULL DEFAULT 0,
    reports     INTEGER NOT NULL DEFAULT 0,
    reported_at INTEGER,
    checked_at  INTEGER,
    verdict     TEXT
  );
  CREATE INDEX links_live ON links (sk DESC) WHERE hidden = 0;
  CREATE INDEX links_reported ON links (reported_at) WHERE reported_at IS NOT NULL;

  -- Only live records are in the index; see text.ts for what the columns hold.
  CREATE VIRTUAL TABLE links_fts USING fts5(
    uni, bi, tri, content = '', contentless_delete = 1, tokenize = 'ascii'
  );

  -- One row per client, keyword and day: a client counts once per keyword per day in the hot list.
  CREATE TABLE searches (
    day    INTEGER NOT NULL,
    kw     TEXT NOT NULL,
    client TEXT NOT NULL,
    PRIMARY KEY (day, kw, client)
  ) WITHOUT ROWID;

  CREATE TABLE demo_shares (
    code  TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    files TEXT NOT NULL,                   -- JSON list of {name, size}
    dead  INTEGER                          -- index of the dead-share wording shown, NULL for a live share
  ) WITHOUT ROWID;
  `,
  `
  -- The keyword as the client typed it (case and spacing kept); the feed shows the form typed most often.
  ALTER TABLE searches ADD COLUMN raw TEXT;
  CREATE INDEX searches_client ON searches (day, client);
  -- Rows per day, kept beside the log so a day's bound is checked without counting it.
  CREATE TABLE search_days (day INTEGER PRIMARY KEY, rows INTEGER NOT NULL);
  INSERT INTO search_days (day, rows) SELECT day, count(*) FROM searches GROUP BY day;
  `,
  `
  -- Shared by every process on the file. Locks of work that must run in one process only, each held by
  -- one process until its lease ends (it renews it while it lives).
  CREATE TABLE run_once (
    name   TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until  INTEGER NOT NULL               -- epoch ms
  ) WITHOUT ROWID;
  -- Reported records whose share pages wait for the process that runs the checker.
  CREATE TABLE check_requests (
    seq INTEGER PRIMARY KEY,
    at  INTEGER NOT NULL
  );
  CREATE INDEX check_requests_at ON check_requests (at);
  `,
  // The search index as text/terms.ts builds it: folded grams without positions, pinyin tokens beside them,
  // each keyed by a compact sort key (search_index.ts). Both tables are filled by the rebuild that follows.
  `
  DROP TABLE links_fts;
  CREATE VIRTUAL TABLE links_fts USING fts5(
    grams, content = '', columnsize = 0, detail = none, tokenize = 'ascii'
  );
  CREATE VIRTUAL TABLE links_py USING fts5(
    py, content = '', columnsize = 0, detail = none, tokenize = 'ascii'
  );
  -- Facts about the file itself: the text layer version its index was built with, the sort key's layout.
  CREATE TABLE meta (
    name  TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  // The link-health monitor's notes on each record, and an index for each class of what it checks next.
  // Before the merge below: its step runs the writers of today, which keep these columns too.
  `
  ALTER TABLE links ADD COLUMN first_dead_at INTEGER;  -- a dead verdict still waiting for its confirmation
  ALTER TABLE links ADD COLUMN hidden_by TEXT;         -- 'monitor' or 'report' while hidden
  ALTER TABLE links ADD COLUMN served_at INTEGER;      -- last served in a result page (to the hour)
  -- Until now only the checks of reports hid records.
  UPDATE links SET hidden_by = 'report' WHERE hidden = 1;
  CREATE INDEX links_unchecked ON links (seq) WHERE checked_at IS NULL AND hidden = 0;
  CREATE INDEX links_checked ON links (checked_at) WHERE hidden = 0;
  CREATE INDEX links_suspected ON links (checked_at) WHERE first_dead_at IS NOT NULL AND hidden = 0;
  CREATE INDEX links_no_verdict ON links (checked_at) WHERE verdict = 'error' AND hidden = 0;
  CREATE INDEX links_served ON links (served_at) WHERE served_at IS NOT NULL AND hidden = 0;
  `,
  // One record per share: the names of the share a record points at (db/share_key.ts), so that an import
  // finds the record it merges with; the ids of records merged into another. Records of one share that are
  // already in the file are merged here, as an import would have.
  (db) => {
    db.exec(`
      ALTER TABLE links ADD COLUMN link_key TEXT;   -- "s:" and the short code of the link
      ALTER TABLE links ADD COLUMN pair_key TEXT;   -- "p:" uk ":" shareid
      CREATE INDEX links_link_key ON links (link_key) WHERE link_key IS NOT NULL;
      CREATE INDEX links_pair_key ON links (pair_key) WHERE pair_key IS NOT NULL;
      CREATE TABLE link_aliases (
        ext_id TEXT PRIMARY KEY,               -- an id (as JSON) that no record has as its own any more
        seq    INTEGER NOT NULL                -- the record it names now
      );
      CREATE INDEX link_aliases_seq ON link_aliases (seq);
    `);
    // An index still to be built from scratch (an older text layer) is left alone until then.
    const indexed = indexVersion(db) === textDataVersion();
    mergeStoredDuplicates(db, indexed, (line) => process.stderr.write(line + '\n'));
  },
  // Sources the service reads on a schedule (sources/): what to read and how often, and what the last reads
  // left (validators, cursor, counts). Records a source brings in are held (hidden_by 'held') until their
  // share page was seen alive once; the monitor takes them first.
  `
  CREATE TABLE sources (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    kind            TEXT NOT NULL,             -- feed, page or channel
    url             TEXT NOT NULL,
    every_ms        INTEGER NOT NULL,
    follow          TEXT,                      -- page: a path pattern of links read too
    pages           INTEGER NOT NULL,
    enabled         INTEGER NOT NULL DEFAULT 1,
    from_file       INTEGER NOT NULL DEFAULT 0,  -- declared in SOURCES_FILE (synced on start)
    last_fetch_at   INTEGER,
    last_success_at INTEGER,
    last_error      TEXT,
    etag            TEXT,
    last_modified   TEXT,
    cursor          TEXT,
    seen            TEXT,                      -- JSON: items and pages read, with their hashes
    failures        INTEGER NOT NULL DEFAULT 0,
    retry_at        INTEGER,                   -- backing off until then
    fetches         INTEGER NOT NULL DEFAULT 0,
    found           INTEGER NOT NULL DEFAULT 0,
    added           INTEGER NOT NULL DEFAULT 0,
    merged          INTEGER NOT NULL DEFAULT 0,
    skipped         INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX sources_kind_url ON sources (kind, url);
  CREATE INDEX links_held ON links (seq) WHERE hidden = 1 AND hidden_by = 'held';
  `,
  // API keys of tools and bots (api_keys/keys.ts): only a hash of each key; revoked keys are kept, marked.
  `
  CREATE TABLE api_keys (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    name       TEXT NOT NULL,
    hash       TEXT NOT NULL UNIQUE,    -- SHA-256 of the key, hex
    prefix     TEXT NOT NULL,           -- its first characters, to tell keys apart in a list
    rate       INTEGER,                 -- requests a minute on each limited route; NULL: the usual limits
    created_at INTEGER NOT NULL,        -- epoch ms
    revoked_at INTEGER                  -- epoch ms, once revoked
  );
  `,
  // A record hidden after a report has its share page read again a while later: one bad page must not hide a
  // live share for good. Records hidden before this wait for no second reading.
  `
  CREATE TABLE report_rechecks (
    seq    INTEGER PRIMARY KEY,   -- a record hidden after a report
    due_at INTEGER NOT NULL       -- when its page is read again
  );
  CREATE INDEX report_rechecks_due ON report_rechecks (due_at);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
/** The version whose step gives records their share keys and merges the records of one share. */
export const SHARE_MERGE_VERSION = 6;

export interface MigrateOptions {
  /** Where a rebuild of the search index reports; stderr by default. */
  progress?: IndexProgress;
  /** Stop at this schema version (for building older files in tests). */
  to?: number;
}

const schemaVersion = (db: Database) => db.pragma('user_version', { simple: true }) as number;

/**
 * Brings the file up to date. Nothing is locked when nothing is to do; otherwise the upgrade holds the write
 * lock from start to end, so that several processes opening one file at once upgrade it once: the others
 * wait, then find it done.
 */
export function migrate(db: Database, opts: MigrateOptions = {}): void {
  const target = opts.to ?? SCHEMA_VERSION;
  const stale = () => {
    const current = schemaVersion(db);
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `The catalogue file has schema version ${current}, newer than this service (${SCHEMA_VERSION}).`,
      );
    }
    return current < target || (target === SCHEMA_VERSION && indexVersion(db) !== textDataVersion());
  };
  if (!stale()) return;
  beginUpgrade(db);
  try {
    if (stale()) {
      for (let v = schemaVersion(db); v < target; v++) {
        const step = MIGRATIONS[v];
        if (typeof step === 'string') db.exec(step);
        else step(db);
        db.pragma(`user_version = ${v + 1}`);
      }
      if (target === SCHEMA_VERSION && indexVersion(db) !== textDataVersion()) {
        rebuildIndex(db, opts.progress ?? stderrProgress('Re-indexing the catalogue for search'));
      }
    }
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/** Takes the write lock, waiting as long as another process holds it (an upgrade may take minutes). */
function beginUpgrade(db: Database): void {
  const patience = db.pragma('busy_timeout', { simple: true }) as number;
  try {
    db.pragma('busy_timeout = 0');
    db.exec('BEGIN IMMEDIATE');
    return;
  } catch (err) {
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
  } finally {
    db.pragma(`busy_timeout = ${patience}`);
  }
  process.stderr.write('Waiting for another process to finish writing the catalogue file...\n');
  for (;;) {
    try {
      db.exec('BEGIN IMMEDIATE');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    }
  }
}

// What the service keeps, as engine-neutral repositories. Every method answers a promise, so an engine that
// talks to a database server can stand beside the embedded one; `openStores` (stores.ts) picks the engine.
import type { LinkId, LinkRecord } from '@tevalo/contract/wire';
import type { ShareDate } from './dates.js';

export type Scalar = LinkId;

/** A record as it goes into the catalogue (already validated). */
export interface CatalogueRecord extends Omit<LinkRecord, 'date'> {
  date: ShareDate;
  /**
   * Other ids this record has gone by (records of the same share merged into it): a report or an import of
   * any of them reaches this record. Absent means none.
   */
  aliases?: Scalar[];
}

/** A record as the service answers it; `link` may still be a path on this server (demo shares). */
export type LinkOut = LinkRecord;

/** A record as the export writes it: hidden ones say so, merged ones list the ids they also answer to. */
export type ExportedRecord = LinkOut & { hidden?: true; aliases?: Scalar[] };

/** A live record that a report names, with what the checker needs to know about it. */
export interface ReportTarget {
  /** The engine's own key of the record (stable for the record's life). */
  seq: number;
  link: string;
  /** When its share page was last checked (epoch ms), or null. */
  checkedAt: number | null;
}

export type Verdict = 'live' | 'dead' | 'error';

/** A record an id or alias names, hidden or not, with the outcome of its last check. */
export interface FoundRecord {
  seq: number;
  record: LinkOut;
  hidden: boolean;
  /** When its share page was last checked (epoch ms), or null. */
  checkedAt: number | null;
  verdict: Verdict | null;
}

/** A write the service makes on a record outside an import: a dead-link report or a checked page's verdict. */
export type LinkWrite =
  | { kind: 'report'; seq: number; at: number }
  | {
      kind: 'verdict';
      seq: number;
      verdict: Verdict;
      at: number;
      /**
       * Set by the link-health monitor: a dead verdict then hides the record only when an earlier dead
       * verdict came at least this long before (else it is noted as the first); without it (the check of a
       * report) dead hides at once.
       */
      confirmMs?: number;
      /**
       * Set by the check of a report: a dead verdict that hides the record has its page read again this long
       * after (a `recheck`), so one bad page cannot hide a live share for good.
       */
      recheckMs?: number;
    }
  /**
   * The second reading of a record hidden after a report: live lists it again (a report overturned), dead
   * keeps it hidden for good, no verdict tries again after `retryMs`.
   */
  | { kind: 'recheck'; seq: number; verdict: Verdict; at: number; retryMs: number };

/**
 * Who hid a record: the monitor after two dead verdicts, or the check of a report; `held`: a source brought it
 * in and its share page has not been seen alive yet.
 */
export type HiddenBy = 'monitor' | 'report' | 'held';

/** A live record the link-health monitor may check next. */
export interface MonitorCandidate {
  seq: number;
  link: string;
}

/**
 * What the monitor asks for, in this order: first dead sightings due for confirmation, never checked (in the
 * order added), served lately, no verdict, the rest; each class oldest check first.
 */
export interface MonitorQuery {
  now: number;
  limit: number;
  /** Records with a first dead verdict at least this old come first: their confirmation is due. */
  confirmMs: number;
  /** Records served in a result page within this long and not checked within `servedRecheckMs` come next. */
  servedWithinMs: number;
  servedRecheckMs: number;
  /** Records whose last check gave no verdict are tried again after this long. */
  retryMs: number;
  /** Every other live record is checked again after this long. */
  recheckMs: number;
  /** Only records held for their first check (the monitor is off, but sources hold what they bring). */
  heldOnly?: boolean;
}

/** How healthy the catalogue's checks are (`catalogue stats`, /metrics). */
export interface HealthStats {
  /** Live records whose last check gave a verdict within one day / seven days. */
  checkedDay: number;
  checkedWeek: number;
  /** Live records never checked. */
  neverChecked: number;
  /** Live records whose last check gave no verdict. */
  noVerdict: number;
  /** Live records with one dead verdict, waiting for the second. */
  suspected: number;
  hiddenByMonitor: number;
  /** Hidden after a report was checked (and records hidden before anyone noted who hid them). */
  hiddenByReports: number;
  /** Records sources brought in that wait for their first check. */
  held: number;
}

/**
 * The engine cannot write now because another writer holds its lock (an import, another process). Nothing
 * of the attempt was written; the same writes may be tried again later.
 */
export class StoreBusyError extends Error {
  readonly code = 'STORE_BUSY';
  constructor(message = 'The catalogue is busy (another writer holds it)', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreBusyError';
  }
}

export const isStoreBusy = (err: unknown): err is StoreBusyError =>
  err instanceof StoreBusyError || (err as { code?: unknown } | null)?.code === 'STORE_BUSY';

export type UpsertOutcome = 'inserted' | 'updated';

export interface FoundCounts {
  inserted: number;
  updated: number;
  /** Of those, records held until their first check. */
  held: number;
}

export interface CatalogueStats {
  total: number;
  live: number;
  /** Hidden as dead (held records not counted). */
  hidden: number;
  /** Brought in by sources, waiting for their first check. */
  held: number;
  reported: number;
  /** Records hidden after a report that their second reading found live and listed again (all time). */
  overturned: number;
  /** Records hidden after a report whose second reading is still to come. */
  awaitingRecheck: number;
  /** Dates of the oldest and newest record, in their own zone; null in an empty catalogue. */
  oldest: string | null;
  newest: string | null;
}

/**
 * A streamed import: records added to it become visible together on `commit` and not at all after
 * `rollback`. It holds the engine's write transaction until then.
 */
export interface ImportSession {
  add(rec: CatalogueRecord): Promise<UpsertOutcome>;
  /** The same as adding them one by one, in order; an engine behind a network writes them in few trips. */
  addMany(recs: CatalogueRecord[]): Promise<{ inserted: number; updated: number }>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** A record with everything the service keeps about it, for moving a catalogue to another engine. */
export interface StoredRecord extends CatalogueRecord {
  hidden: boolean;
  reports: number;
  reportedAt: number | null;
  checkedAt: number | null;
  verdict: Verdict | null;
  /** Who hid it (hidden records); an engine that did not keep it means a report. */
  hiddenBy?: HiddenBy | null;
  /** The monitor's first dead verdict not yet confirmed (or the one that began the hiding). */
  firstDeadAt?: number | null;
  /** When it was last served in a result page. */
  servedAt?: number | null;
  /** Hidden after a report: when its share page is read again (see LinkWrite 'recheck'). */
  recheckAt?: number | null;
}

/** The catalogue: the keyword index, the listing order and the verdicts of checked share pages. */
export interface LinksRepository {
  /** One page (from 1) of live records, newest first; with a keyword only those whose title holds every word. */
  list(page: number, pageSize: number, kw?: string): Promise<LinkOut[]>;
  /**
   * Inserts or, for a known id, updates a record; an update makes a hidden record live again. A record of a
   * share the catalogue already holds under other ids (same short code, or same shareid and uk) is merged
   * with it into one record: the newest date gives id, title and date, the other ids become aliases.
   */
  upsert(rec: CatalogueRecord): Promise<UpsertOutcome>;
  /**
   * Records a source found, upserted as `upsertMany` does, in one transaction; with `hold`, each record whose
   * share was not listed before is held: not listed until the monitor finds its share page alive.
   */
  upsertFound(recs: CatalogueRecord[], hold: boolean): Promise<FoundCounts>;
  /** Records held until their first check (cheap: for /metrics). */
  heldCount(): Promise<number>;
  /** Upserts all of them in one transaction: all go in, or none. */
  upsertMany(recs: Iterable<CatalogueRecord>): Promise<{ inserted: number; updated: number }>;
  beginImport(): Promise<ImportSession>;
  isEmpty(): Promise<boolean>;
  stats(): Promise<CatalogueStats>;
  /** Every record, hidden ones included, newest first. */
  exportAll(): AsyncIterable<ExportedRecord>;
  /** Every record with its reports and verdict, in the order they were first added. */
  exportStored(): AsyncIterable<StoredRecord>;
  /** The live records among the given ids or aliases (matched by value and type), each once. */
  lookup(ids: Scalar[]): Promise<ReportTarget[]>;
  /**
   * The records (hidden ones too) the given ids or aliases name, matched by value and type, keyed by the
   * id as JSON (`JSON.stringify(id)`); ids that name nothing are absent.
   */
  find(ids: Scalar[]): Promise<Map<string, FoundRecord>>;
  /** Notes a dead-link report; a report alone changes nothing in what is listed. */
  report(seqs: number[], now: number): Promise<void>;
  /** The outcome of checking a record's share page: dead hides it, live clears its reports. */
  verdict(seq: number, verdict: Verdict, now: number): Promise<void>;
  /**
   * Reports and verdicts, applied in the order given, in one transaction: all or none. Never waits for a
   * lock that someone else holds: rejects with StoreBusyError instead (the write queue tries again).
   */
  applyWrites(writes: LinkWrite[]): Promise<void>;
  /**
   * Notes that these records (by id) were served in a result page at `at`. Off the request path, through
   * the write queue; like applyWrites, rejects with StoreBusyError instead of waiting for a lock.
   */
  markServed(ids: Scalar[], at: number): Promise<void>;
  /** Up to `limit` records hidden after a report whose second reading is due at `now`, the longest due first. */
  dueRechecks(now: number, limit: number): Promise<MonitorCandidate[]>;
  /** Up to `limit` live records for the monitor, in the order of `MonitorQuery`. */
  monitorBatch(query: MonitorQuery): Promise<MonitorCandidate[]>;
  healthStats(now: number): Promise<HealthStats>;
}

/** One search that found results: `kw` is the folded form it is counted under, `raw` the form typed. */
export interface SearchEntry {
  day: number;
  kw: string;
  raw: string;
  client: string;
}

/** What bounds the search log's growth: rows a day in all, and keywords one client adds a day. */
export interface SearchLogLimits {
  perDay: number;
  perClientDay: number;
}

export interface TrendingQuery {
  /** First day counted. */
  sinceDay: number;
  /** Distinct clients a keyword needs over those days. */
  minClients: number;
  /** Distinct days on which it was searched. */
  minDays: number;
  limit: number;
}

/** A keyword of the feed: the folded key, and the form users typed most often. */
export interface TrendingKeyword {
  kw: string;
  shown: string;
}

/** Searches that found results, one entry per client, keyword and day, for the trending feed. */
export interface SearchLog {
  /**
   * Notes the searches, in one transaction. The same day, keyword and client again add nothing (the later
   * raw form is kept); an entry past a day's limits is left out. Rejects with StoreBusyError, writing
   * nothing, when another writer holds the lock.
   */
  record(entries: SearchEntry[], limits: SearchLogLimits): Promise<void>;
  /**
   * Keywords since `sinceDay` that enough distinct clients searched on enough distinct days, by how many
   * client-days searched them, then the more recent, then by key (code point order); each with the raw
   * form most rows carry (ties: the more recent, then code point order).
   */
  top(query: TrendingQuery): Promise<TrendingKeyword[]>;
  /** Forgets the days before `beforeDay`. */
  prune(beforeDay: number): Promise<void>;
  /** Every entry kept, for moving the log to another engine. */
  exportAll(): AsyncIterable<SearchEntry>;
}

export interface DemoShare {
  code: string;
  title: string;
  files: { name: string; size: string }[];
  /** Index of the dead-share wording the page shows; null for a live share. */
  dead: number | null;
}

/** Share pages of the demo catalogue (filled and read only in demo mode). */
export interface DemoShares {
  /** Adds the shares, replacing any with the same code. */
  add(shares: Iterable<DemoShare>): Promise<void>;
  get(code: string): Promise<DemoShare | null>;
  exportAll(): AsyncIterable<DemoShare>;
}

/**
 * Fills an empty set of stores from another engine's, all in one transaction: nothing is visible before
 * `commit`, nothing is left after `rollback`. Records keep their order (add them as `exportStored` yields them).
 */
export interface StoresRestore {
  records(batch: StoredRecord[]): Promise<void>;
  searches(batch: SearchEntry[]): Promise<void>;
  demoShares(batch: DemoShare[]): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/**
 * Named locks that at most one process holds at a time, among all the processes on these stores (several
 * workers, several machines): work that must run once (the checker, a monitor) runs in the holder. A holder
 * that dies loses its locks (its session ends, or its lease runs out), so another process takes over.
 */
export interface RunOnceLocks {
  /**
   * Takes the lock if no other process holds it, or keeps it if this process does, for at least `leaseMs`
   * from now; answers whether this process holds it. Rejects (StoreBusyError or another error) when the
   * engine cannot say now; the caller decides what its last answer is still worth.
   */
  hold(name: string, leaseMs: number): Promise<boolean>;
  /** Gives the lock up, if this process holds it. */
  release(name: string): Promise<void>;
}

/**
 * Share pages waiting for a check, handed from the process that took a report to the one that runs the
 * checker (the holder of its run-once lock).
 */
export interface CheckRequests {
  /** Asks for checks of these records; one already waiting keeps its place. StoreBusyError: nothing written. */
  add(seqs: number[], at: number): Promise<void>;
  /** Takes (removes) up to `limit` of the oldest requests; answers the records among them still live. */
  take(limit: number): Promise<ReportTarget[]>;
}

/** A dead-link report as the intake keeps it: the record, when, and whether its share page is to be checked. */
export interface IntakeReport {
  seq: number;
  at: number;
  check: boolean;
}

/**
 * Reports kept durably apart from the catalogue from the moment they are taken, so that an answer of 200
 * means stored: neither an import holding the catalogue's write lock nor a crash right after the answer loses
 * one. The write queue moves them into the catalogue (`drain`) like its other batches.
 */
export interface ReportIntake {
  /** Stores the reports durably (on disk, synced) before it resolves; never waits for the catalogue's lock. */
  put(reports: IntakeReport[]): Promise<void>;
  /**
   * Moves up to `limit` of the oldest waiting reports (of any process) into the catalogue: their reports,
   * and check requests (CheckRequests) for those to be checked, in one catalogue transaction, each exactly
   * once. Answers how many it moved. StoreBusyError: nothing moved.
   */
  drain(limit: number): Promise<number>;
  /**
   * Keeps search counts and served notes that the catalogue cannot take now (another writer holds it) on
   * disk until it can, so a crash loses none of them; an engine whose writers are never held up for long
   * leaves this out, and they wait in memory.
   */
  keep?(searches: SearchEntry[], served: { id: Scalar; at: number }[]): Promise<void>;
  /** Moves up to `limit` kept entries in (the search log's `limits` apply); answers how many. StoreBusyError: none. */
  drainKept?(limit: number, limits: SearchLogLimits): Promise<number>;
}

/** A client's requests in the current window of one limit, counted where every process sees them. */
export interface RateCounters {
  /** Counts one request under `key`; a window that has passed starts again at 1. */
  hit(key: string, windowMs: number): Promise<{ count: number; resetInMs: number }>;
  /** Counts `n` requests under each key at once (keys distinct); answers in the order asked. */
  hitMany(
    hits: { key: string; windowMs: number; n: number }[],
  ): Promise<{ count: number; resetInMs: number }[]>;
  /** Forgets windows that ended before now. */
  prune(): Promise<void>;
}

/**
 * An API key of a tool or bot as the catalogue keeps it: never the key itself, only its hash (see
 * api_keys/keys.ts), so a copy of the database gives no one a usable key.
 */
export interface ApiKeyRow {
  id: number;
  name: string;
  /** The key's first characters, to tell keys apart in a list (far too few to use it). */
  prefix: string;
  /** Requests a minute on each rate-limited route; null: the limits every client gets, counted per key. */
  rate: number | null;
  createdAt: number;
  revokedAt: number | null;
}

export interface NewApiKey {
  name: string;
  hash: string;
  prefix: string;
  rate: number | null;
  createdAt: number;
}

export interface ApiKeys {
  add(key: NewApiKey): Promise<ApiKeyRow>;
  /** Every key, revoked ones included, oldest first. */
  list(): Promise<ApiKeyRow[]>;
  /** Revokes the key (kept, marked); null when no key has this id. A revoked key stays revoked. */
  revoke(id: number, at: number): Promise<ApiKeyRow | null>;
  /** The key with this hash, revoked or not; null when none has it. */
  byHash(hash: string): Promise<ApiKeyRow | null>;
}

export type SourceKind = 'feed' | 'page' | 'channel';

/** What the operator says about a source. */
export interface SourceDefinition {
  kind: SourceKind;
  url: string;
  everyMs: number;
  /** page: links on the same host whose path matches this pattern are read too. */
  follow: string | null;
  /** page: at most this many followed pages a run; channel: pages read back on the first run. */
  pages: number;
  enabled: boolean;
  /** Declared in SOURCES_FILE: the file's sync may change or remove it. */
  fromFile: boolean;
}

/** What the reads of a source left. Times are epoch ms. */
export interface SourceState {
  lastFetchAt: number | null;
  lastSuccessAt: number | null;
  /** One line. */
  lastError: string | null;
  etag: string | null;
  lastModified: string | null;
  cursor: string | null;
  /** JSON kept by the source's reader (items and pages read, with their hashes). */
  seen: string | null;
  /** Failed runs in a row (the back-off doubles with each). */
  failures: number;
  retryAt: number | null;
  fetches: number;
  found: number;
  added: number;
  merged: number;
  skipped: number;
}

export interface Source extends SourceDefinition, SourceState {
  id: number;
}

export const EMPTY_SOURCE_STATE: SourceState = {
  lastFetchAt: null,
  lastSuccessAt: null,
  lastError: null,
  etag: null,
  lastModified: null,
  cursor: null,
  seen: null,
  failures: 0,
  retryAt: null,
  fetches: 0,
  found: 0,
  added: 0,
  merged: 0,
  skipped: 0,
};

/** The sources the service reads, by id (the order they were added). */
export interface SourcesRepository {
  list(): Promise<Source[]>;
  get(id: number): Promise<Source | null>;
  /** Adds a source; throws when one of the same kind and URL exists. */
  add(def: SourceDefinition): Promise<Source>;
  /** Changes what the operator says; a changed kind or URL starts its state afresh. False: no such source. */
  update(id: number, def: Partial<SourceDefinition>): Promise<boolean>;
  remove(id: number): Promise<boolean>;
  /** Writes what a read left. */
  saveState(id: number, state: SourceState): Promise<void>;
}

/** Every store of one engine. */
export interface Stores {
  readonly engine: string;
  readonly links: LinksRepository;
  readonly searchLog: SearchLog;
  readonly demoShares: DemoShares;
  readonly apiKeys: ApiKeys;
  readonly sources: SourcesRepository;
  /** Bytes the engine keeps on disk for these stores (the file, or the database). */
  sizeOnDisk(): Promise<number>;
  /** Starts filling these stores from others; refuses unless every store is empty. */
  beginRestore(): Promise<StoresRestore>;
  readonly locks: RunOnceLocks;
  readonly checks: CheckRequests;
  readonly intake: ReportIntake;
  /** Rate-limit counters shared by every process on these stores, where the engine keeps them. */
  readonly rateCounters: RateCounters | null;
  /** Resolves when the engine answers and its schema is the one this service expects. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Where the stores live, tagged by engine (the registry in stores.ts knows every engine). */
export type { StoreSettings } from './stores.js';

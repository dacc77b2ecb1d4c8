// The writes that requests and the checker cause (search counts, dead-link reports, verdicts), kept in memory
// and written in batches off the request path, so no request ever waits for the database's write lock.
//
// - Flushed every `flushMs` while anything waits, on `flush()`, and on `close()` (shutdown).
// - A busy database (an import holding the lock, another process) costs nothing: the batch stays queued and
//   is tried again after a pause that grows to `maxRetryMs`. Nothing queued is lost while the process lives,
//   except a batch the database refuses for another reason `MAX_FAILURES` times in a row (logged).
// - Bounded: at most `maxPending` entries wait. Past that, search counts are dropped (a lost count never
//   costs a search) and reports are refused (the route answers 503, the client may send them again);
//   verdicts are always taken, and the checker starts no new check while the queue is full, so they stay
//   bounded by its concurrency.
// Engine-neutral: it writes through the repositories' batch methods, which answer StoreBusyError when the
// engine's lock is held.
import type {
  CheckRequests,
  IntakeReport,
  ReportIntake,
  LinksRepository,
  LinkWrite,
  Scalar,
  SearchEntry,
  SearchLog,
  SearchLogLimits,
} from '../db/repositories.js';
import { isStoreBusy } from '../db/repositories.js';
import { isStoreUnavailable } from '../db/unavailable.js';
import { setImmediate as turn } from 'node:timers/promises';

export interface WriteQueueOptions {
  flushMs: number;
  maxRetryMs: number;
  maxPending: number;
  /** Entries per transaction. */
  batchSize: number;
  searchLimits: SearchLogLimits;
}

export const DEFAULT_WRITE_QUEUE: WriteQueueOptions = {
  flushMs: 100,
  maxRetryMs: 1000,
  maxPending: 100_000,
  batchSize: 2000,
  searchLimits: { perDay: 20_000, perClientDay: 50 },
};

const MAX_FAILURES = 5;
/**
 * How long one transaction of link writes may hold the event loop, near enough. On SQLite a transaction
 * runs synchronously, and a verdict that lists a record puts its terms into the search index (about half a
 * millisecond): a full batch of those would hold every search for a second. So the link writes go in
 * transactions sized from the last one to take about this long, with a turn of the loop between them.
 */
const LINK_SLICE_MS = 5;
const FIRST_LINK_CHUNK = 50;

export interface WriteQueueStats {
  pending: number;
  written: number;
  /** Search counts dropped while the queue was full. */
  droppedSearches: number;
  /** Notes of served records dropped while the queue was full. */
  droppedServed: number;
  /** Flushes that found the database busy. */
  busy: number;
  /** Flushes that could not reach the database. */
  unavailable: number;
  /** Entries given up after repeated failures that were not a busy database. */
  failed: number;
  /** How long the oldest entry still queued has waited (ms); 0 when nothing waits. */
  lagMs: number;
}

export interface WriteQueue {
  /** Queues a search count; false when the queue is full and the count is dropped. */
  search(entry: SearchEntry): boolean;
  /**
   * Stores dead-link reports durably in the intake (resolves once they are on disk) and queues moving them
   * into the catalogue, together with check requests for those marked `check`; false when the queue has no
   * room for them. Rejects when the intake cannot be written (nothing was taken).
   */
  report(reports: IntakeReport[]): Promise<boolean>;
  /** Queues dead-link reports in memory only (lost with the process), all or none; false when full. */
  reports(writes: LinkWrite[]): boolean;
  /** Queues a note that these records were served in a result page (dropped when the queue is full). */
  served(ids: Scalar[], at: number): boolean;
  /** Queues a checked page's verdict (always taken; see above). */
  verdict(write: LinkWrite, onWritten?: () => void): void;
  /** Queues requests that the process running the checker check these records (after their reports). */
  checks(seqs: number[]): boolean;
  /** Queues forgetting the search log's days before `beforeDay`. */
  pruneSearches(beforeDay: number): void;
  /** Whether `n` more entries fit. */
  hasRoom(n?: number): boolean;
  /** Called after each batch is written (e.g. to drop a cache of what the log holds). */
  onWritten(listener: (what: 'searches' | 'links') => void): void;
  /** Writes everything queued so far, waiting while the database is busy (at most `timeoutMs`). */
  flush(timeoutMs?: number): Promise<void>;
  /** A last flush; then nothing more is taken. Answers how many entries could not be written. */
  close(timeoutMs?: number): Promise<number>;
  stats(): WriteQueueStats;
}

export interface WriteQueueLog {
  warn(msg: string): void;
  error(obj: unknown, msg: string): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createWriteQueue(
  links: LinksRepository,
  searchLog: SearchLog,
  options: Partial<WriteQueueOptions> = {},
  log: WriteQueueLog = { warn: () => {}, error: () => {} },
  checkRequests?: CheckRequests,
  now: () => number = Date.now,
  intake?: ReportIntake,
): WriteQueue {
  const opts = { ...DEFAULT_WRITE_QUEUE, ...options };
  // Searches by day, key and client: one client asking again adds nothing to memory.
  const searches = new Map<string, SearchEntry>();
  // Served records by id; a record served again before the flush adds nothing.
  const served = new Map<string, { id: Scalar; at: number }>();
  let linkWrites: LinkWrite[] = [];
  let linkChunk = Math.min(FIRST_LINK_CHUNK, opts.batchSize);
  // Told once their write is in the catalogue, or given up.
  const whenWritten = new WeakMap<LinkWrite, () => void>();
  const settled = (batch: LinkWrite[]) => {
    for (const w of batch) {
      whenWritten.get(w)?.();
      whenWritten.delete(w);
    }
  };
  // Reports in the intake not yet moved into the catalogue: at start, whatever an earlier run (of this or
  // another process) left there; then what this process put. Counted against the bound until drained.
  let intakeDirty = intake !== undefined;
  let intakeWaiting = 0;
  // Bumped by every report put: a drain that began before a put may not have seen it, and must not leave the
  // intake marked clean.
  let intakePuts = 0;
  // Search counts and served notes kept in the intake while the catalogue was busy (engines that can).
  let keptDirty = intake?.keep !== undefined;
  let keptWaiting = 0;
  // Of those, search counts: they still take room in the bound (served notes have their own).
  let keptSearches = 0;
  // Check requests by record, with when each was first asked.
  const checkSeqs = new Map<number, number>();
  /** Since when something has waited unwritten (null: nothing waits). */
  let waitingSince: number | null = null;
  let pruneBefore: number | null = null;
  const listeners: ((what: 'searches' | 'links') => void)[] = [];
  const stats = { written: 0, droppedSearches: 0, droppedServed: 0, busy: 0, unavailable: 0, failed: 0 };
  let failures = 0;
  let retryMs = opts.flushMs;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<boolean> | null = null;
  let closed = false;
  let warnedFull = false;

  const pending = () =>
    searches.size +
    served.size +
    linkWrites.length +
    checkSeqs.size +
    (pruneBefore === null ? 0 : 1) +
    intakeWaiting +
    keptWaiting;
  // Served notes have a bound of their own: they never take the room of a report or a search count.
  const hasRoom = (n = 1) =>
    searches.size + linkWrites.length + checkSeqs.size + intakeWaiting + keptSearches + n <= opts.maxPending;
  const queued = () => {
    waitingSince ??= now();
  };

  const schedule = (ms: number) => {
    if (timer || closed) return;
    timer = setTimeout(() => {
      timer = null;
      void writeOnce().then((done) => {
        if (!done) return schedule(retryMs);
        if (pending() > 0) schedule(opts.flushMs);
      });
    }, ms);
    timer.unref();
  };

  const full = () => {
    if (!warnedFull) {
      warnedFull = true;
      log.warn(`write queue full (${opts.maxPending} entries): dropping search counts, refusing reports`);
    }
    return false;
  };

  /**
   * The catalogue is busy (an import may hold it for minutes): the search counts and served notes waiting in
   * memory go to the intake's disk, so a crash meanwhile loses only what arrived since this round.
   */
  const keepOnDisk = async () => {
    if (!intake?.keep || (searches.size === 0 && served.size === 0)) return;
    const s = [...searches];
    const v = [...served];
    try {
      await intake.keep(
        s.map(([, e]) => e),
        v.map(([, e]) => e),
      );
    } catch (err) {
      log.error({ err }, 'could not keep search counts on disk; they wait in memory');
      return;
    }
    for (const [key, e] of s) if (searches.get(key) === e) searches.delete(key);
    for (const [key, e] of v) if (served.get(key) === e) served.delete(key);
    keptDirty = true;
    keptWaiting += s.length + v.length;
    keptSearches += s.length;
  };

  /** One round: every lane once. True when nothing was left behind by a busy or failing database. */
  const writeOnce = (): Promise<boolean> => {
    if (running) return running;
    // Reset only once the round has settled: a round with nothing to do settles at once, and must not
    // leave a finished promise behind as if it were still running.
    running = (async (): Promise<boolean> => {
      const startedAt = now();
      try {
        // Counts and notes kept on disk while the catalogue was busy go in first: they are the older.
        while (intake?.drainKept && keptDirty) {
          const moved = await intake.drainKept(opts.batchSize, opts.searchLimits);
          stats.written += moved;
          if (moved < opts.batchSize) {
            keptDirty = false;
            keptWaiting = 0;
            keptSearches = 0;
          } else {
            keptWaiting = Math.max(0, keptWaiting - moved);
            keptSearches = Math.min(keptSearches, keptWaiting);
          }
        }
        if (pruneBefore !== null) {
          await searchLog.prune(pruneBefore);
          pruneBefore = null;
        }
        while (searches.size > 0) {
          const batch: SearchEntry[] = [];
          for (const [key, e] of searches) {
            batch.push(e);
            searches.delete(key);
            if (batch.length >= opts.batchSize) break;
          }
          try {
            await searchLog.record(batch, opts.searchLimits);
          } catch (err) {
            // Put them back, ahead of anything newer for the same key.
            for (const e of batch) {
              const key = keyOf(e);
              if (!searches.has(key)) searches.set(key, e);
            }
            throw err;
          }
          stats.written += batch.length;
          listeners.forEach((f) => f('searches'));
        }
        // Reports first (of any process, from the intake), so a verdict comes after the report it answers.
        while (intake && intakeDirty) {
          const putsBefore = intakePuts;
          const moved = await intake.drain(opts.batchSize);
          stats.written += moved;
          if (moved > 0) listeners.forEach((f) => f('links'));
          if (moved >= opts.batchSize) intakeWaiting = Math.max(0, intakeWaiting - moved);
          else if (intakePuts === putsBefore) {
            intakeDirty = false;
            intakeWaiting = 0;
          } else {
            // A report put meanwhile may be past this drain: the next round takes it.
            intakeWaiting = Math.max(1, intakeWaiting - moved);
            break;
          }
        }
        while (linkWrites.length > 0) {
          const batch = linkWrites.slice(0, linkChunk);
          // What the call takes before it returns is what it held the loop (an engine over the network
          // hardly holds it, and keeps its batches whole).
          const began = performance.now();
          const applying = links.applyWrites(batch);
          const heldMs = performance.now() - began;
          await applying;
          linkChunk = Math.max(
            1,
            Math.min(opts.batchSize, Math.floor((batch.length * LINK_SLICE_MS) / Math.max(heldMs, 0.01))),
          );
          linkWrites = linkWrites.slice(batch.length);
          settled(batch);
          stats.written += batch.length;
          listeners.forEach((f) => f('links'));
          if (linkWrites.length > 0) await turn();
        }
        // After the reports, so the checker's verdict comes after the report it answers.
        while (checkSeqs.size > 0 && checkRequests) {
          const batch = [...checkSeqs].slice(0, opts.batchSize);
          await checkRequests.add(
            batch.map(([seq]) => seq),
            Math.min(...batch.map(([, at]) => at)),
          );
          for (const [seq] of batch) checkSeqs.delete(seq);
          stats.written += batch.length;
        }
        // Last: only the link-health monitor's order depends on them, and a lost note costs nothing more.
        while (served.size > 0) {
          const batch = [...served.values()].slice(0, opts.batchSize);
          await links.markServed(
            batch.map((e) => e.id),
            Math.max(...batch.map((e) => e.at)),
          );
          for (const e of batch) {
            const key = JSON.stringify(e.id);
            // A note queued again during the write stays for the next round.
            if (served.get(key) === e) served.delete(key);
          }
          stats.written += batch.length;
        }
        // Whatever is left came in during this round.
        waitingSince = pending() === 0 ? null : startedAt;
        failures = 0;
        retryMs = opts.flushMs;
        if (hasRoom(Math.ceil(opts.maxPending / 10))) warnedFull = false;
        return true;
      } catch (err) {
        // A busy or unreachable database: the batch waits for it, however long (nothing is given up).
        if (isStoreBusy(err)) {
          stats.busy++;
          await keepOnDisk();
        } else if (isStoreUnavailable(err)) stats.unavailable++;
        else if (++failures >= MAX_FAILURES) {
          log.error({ err }, 'writes failed repeatedly; giving up the oldest batch');
          dropOldestBatch();
          failures = 0;
        } else log.error({ err }, 'writes failed; trying again');
        retryMs = Math.min(opts.maxRetryMs, retryMs * 2);
        return false;
      }
    })().finally(() => {
      running = null;
    });
    return running;
  };

  const dropOldestBatch = () => {
    if (pruneBefore !== null) {
      pruneBefore = null;
      return;
    }
    if (searches.size > 0) {
      let n = 0;
      for (const key of searches.keys()) {
        searches.delete(key);
        stats.failed++;
        if (++n >= opts.batchSize) break;
      }
      return;
    }
    if (linkWrites.length > 0) {
      const n = Math.min(linkChunk, linkWrites.length);
      settled(linkWrites.slice(0, n));
      linkWrites = linkWrites.slice(n);
      stats.failed += n;
      return;
    }
    let n = 0;
    if (checkSeqs.size > 0) {
      for (const seq of checkSeqs.keys()) {
        checkSeqs.delete(seq);
        stats.failed++;
        if (++n >= opts.batchSize) break;
      }
      return;
    }
    for (const key of served.keys()) {
      served.delete(key);
      stats.failed++;
      if (++n >= opts.batchSize) break;
    }
  };

  const flush = async (timeoutMs = 60_000) => {
    const deadline = Date.now() + timeoutMs;
    while (pending() > 0 || running) {
      if (running) await running;
      if (pending() === 0) break;
      if (!(await writeOnce())) {
        if (Date.now() >= deadline)
          throw new Error(`${pending()} writes still queued: the database stays busy`);
        await sleep(Math.min(retryMs, Math.max(0, deadline - Date.now())));
      }
    }
  };

  // Reports an earlier run left in the intake reach the catalogue without waiting for a new one.
  if (intakeDirty) schedule(opts.flushMs);

  return {
    search(entry) {
      if (closed) return false;
      const key = keyOf(entry);
      if (searches.has(key)) {
        searches.set(key, entry);
        return true;
      }
      if (!hasRoom()) {
        stats.droppedSearches++;
        return full();
      }
      searches.set(key, entry);
      queued();
      schedule(opts.flushMs);
      return true;
    },
    async report(reports) {
      if (closed) return false;
      if (reports.length === 0) return true;
      if (!intake) {
        const at = reports.map((r) => ({ kind: 'report' as const, seq: r.seq, at: r.at }));
        if (!this.reports(at)) return false;
        const checks = reports.filter((r) => r.check).map((r) => r.seq);
        if (checks.length > 0) this.checks(checks);
        return true;
      }
      if (!hasRoom(reports.length)) return full();
      await intake.put(reports);
      intakePuts++;
      intakeDirty = true;
      intakeWaiting += reports.length;
      queued();
      schedule(opts.flushMs);
      return true;
    },
    reports(writes) {
      if (closed) return false;
      if (writes.length === 0) return true;
      if (!hasRoom(writes.length)) return full();
      linkWrites.push(...writes);
      queued();
      schedule(opts.flushMs);
      return true;
    },
    served(ids, at) {
      if (closed) return false;
      let kept = true;
      let added = false;
      for (const id of ids) {
        const key = JSON.stringify(id);
        if (!served.has(key) && served.size >= opts.maxPending) {
          stats.droppedServed++;
          kept = false;
          continue;
        }
        served.set(key, { id, at });
        added = true;
      }
      if (added) {
        queued();
        schedule(opts.flushMs);
      }
      return kept;
    },
    verdict(write, onWritten) {
      if (closed) return;
      if (onWritten) whenWritten.set(write, onWritten);
      linkWrites.push(write);
      queued();
      schedule(opts.flushMs);
    },
    checks(seqs) {
      if (closed || !checkRequests) return false;
      const fresh = seqs.filter((seq) => !checkSeqs.has(seq));
      if (!hasRoom(fresh.length)) return full();
      const at = now();
      for (const seq of fresh) checkSeqs.set(seq, at);
      if (fresh.length > 0) {
        queued();
        schedule(opts.flushMs);
      }
      return true;
    },
    pruneSearches(beforeDay) {
      if (closed) return;
      pruneBefore = Math.max(pruneBefore ?? beforeDay, beforeDay);
      queued();
      schedule(opts.flushMs);
    },
    hasRoom,
    onWritten(listener) {
      listeners.push(listener);
    },
    flush,
    async close(timeoutMs = 10_000) {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      try {
        await flush(timeoutMs);
      } catch (err) {
        log.error({ err }, 'writes lost at shutdown');
      }
      return pending();
    },
    stats: () => ({
      pending: pending(),
      ...stats,
      lagMs: waitingSince === null || pending() === 0 ? 0 : Math.max(0, now() - waitingSince),
    }),
  };
}

const keyOf = (e: SearchEntry) => `${e.day}\u0000${e.kw}\u0000${e.client}`;

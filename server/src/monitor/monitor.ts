// The link-health monitor: re-checks live records' share pages in the background so dead shares leave the
// results before users tap them. It asks the catalogue for the next records in round after round (a first
// dead verdict due for confirmation; never checked; served recently and not checked for a day; the rest
// oldest check first), fetches each page with the same checker as report checks, and queues the verdicts.
//
// Gentle with the share host: its own pace per host (MONITOR_RATE) inside the budget it shares with report
// checks, and a host that gave no verdict (403, 429, 5xx, time-out, network, captcha, throttling) rests,
// 30 s doubling to 10 min, before the monitor asks it again. Only a dead wording seen twice, at least
// `confirmMs` apart, hides a record. Engine-free: the catalogue, the write queue and the clock come in.
import { setMaxListeners } from 'node:events';
import { checkPage } from '../checker/check_page.js';
import type { FetchContext, Resolver } from '../checker/fetch_page.js';
import type { HostBackoff } from '../checker/host_backoff.js';
import { createHostBudget, type HostBudget } from '../checker/host_budget.js';
import type { ShareHostPolicy } from '../checker/share_hosts.js';
import { isStoreBusy, type LinksRepository, type MonitorCandidate } from '../db/repositories.js';
import type { WriteQueue } from '../writes/write_queue.js';
import type { LoadWatch } from '../load/load_watch.js';
import { pause } from '../checker/pause.js';
import { setImmediate as turn } from 'node:timers/promises';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface MonitorOptions {
  /** Checks a second per share host (the shared host budget may allow fewer). */
  ratePerHost: number;
  recheckMs: number;
  confirmMs: number;
  servedWithinMs: number;
  servedRecheckMs: number;
  retryMs: number;
  /** Checks under way at once, over all hosts. */
  concurrency: number;
  /** Records asked for per round; 0: enough for about 30 s at the rate. */
  batchSize: number;
  /** Pause when there is nothing to check. */
  idleMs: number;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /**
   * Checks only records that sources hold for their first check: the monitor proper is off (MONITOR), yet
   * what sources bring in must be seen alive before it is listed.
   */
  heldOnly: boolean;
  resolve?: Resolver;
  ca?: string;
}

export const DEFAULT_MONITOR: MonitorOptions = {
  ratePerHost: 1,
  recheckMs: 7 * DAY,
  confirmMs: 10 * MINUTE,
  servedWithinMs: DAY,
  servedRecheckMs: DAY,
  retryMs: HOUR,
  concurrency: 16,
  batchSize: 0,
  idleMs: MINUTE,
  timeoutMs: 5000,
  maxBytes: 512 * 1024,
  maxRedirects: 5,
  heldOnly: false,
};

export interface MonitorDeps {
  links: Pick<LinksRepository, 'monitorBatch'>;
  writes: WriteQueue;
  policy: ShareHostPolicy;
  /** Shared with report checks: together they stay within a host's pace. */
  budget: HostBudget;
  backoff: HostBackoff;
  resolveLink: (link: string) => string | null;
  /** Each check holds a slot: fewer at once while the service is busy (bounded: it slows, never stops). */
  load?: Pick<LoadWatch, 'slot'>;
  now?: () => number;
  log?: { warn(obj: unknown, msg: string): void };
}

export interface RoundResult {
  /** Records the catalogue handed out. */
  candidates: number;
  live: number;
  dead: number;
  noVerdict: number;
  /** Not fetched: their host rests (set aside until its rest ends). */
  resting: number;
  /** Not fetched: their link is on no listed share host (noted as no verdict). */
  refused: number;
}

export interface MonitorStats {
  running: boolean;
  rounds: number;
  checks: { live: number; dead: number; noVerdict: number; refused: number };
  /** Rests begun (the host budget's back-off, report checks' included). */
  backoffs: number;
  resting: number;
  ratePerHost: number;
}

export interface Monitor {
  /** Starts the rounds in the background (again after stop). */
  start(): void;
  /**
   * Stops: checks in flight are abandoned (their fetches aborted, no verdict written for them), verdicts
   * already queued stay queued; resolves once the round in progress has let go.
   */
  stop(): Promise<void>;
  /** One round now (tests and tools; not while started). */
  round(): Promise<RoundResult>;
  stats(): MonitorStats;
}

interface Job {
  c: MonitorCandidate;
  url: URL;
  key: string;
}

/** A round asks for this many batches' worth of records, so that several share hosts each get a batch. */
const HOST_SPREAD = 8;
/**
 * Records a round asks for at most (besides those set aside): the query, the sort and the loop over them run
 * in one stretch of the event loop, and at high rates (hundreds a second) a round's worth would be tens of
 * thousands of records (the first round after sources brought in a catalogue's worth) while searches wait.
 */
export const MAX_ROUND = 2000;
/** Records looked at between turns of the event loop while a round is dealt out. */
const TURN_EVERY = 250;

/**
 * At most `perHost` jobs of each host, taken in order and dealt out host by host: the hosts are checked side
 * by side, each at its own pace, and a host with many records due never leaves the others idle.
 */
function spread(jobs: Job[], perHost: number): Job[] {
  const byHost = new Map<string, Job[]>();
  for (const job of jobs) {
    const list = byHost.get(job.key) ?? [];
    if (list.length < perHost) list.push(job);
    byHost.set(job.key, list);
  }
  const lists = [...byHost.values()];
  const longest = Math.max(0, ...lists.map((l) => l.length));
  const out: Job[] = [];
  for (let i = 0; i < longest; i++) for (const list of lists) if (i < list.length) out.push(list[i]);
  return out;
}

export function createMonitor(deps: MonitorDeps, options: Partial<MonitorOptions> = {}): Monitor {
  const opts = { ...DEFAULT_MONITOR, ...options };
  const now = deps.now ?? Date.now;
  // The monitor's own pace per host, inside the shared budget; real time, since it spaces real fetches.
  const pacer = createHostBudget({ concurrency: opts.concurrency, perSecond: opts.ratePerHost });
  const batchSize = opts.batchSize > 0 ? opts.batchSize : Math.max(10, Math.ceil(opts.ratePerHost * 30));
  const counts = { live: 0, dead: 0, noVerdict: 0, refused: 0 };
  // Records skipped while their host rests, by seq: the catalogue hands them out again first, and without
  // this a resting host's records would fill every batch and stall the other hosts. Bounded; a host's
  // records are asked for again once its rest ends.
  const deferred = new Map<number, string>();
  const maxDeferred = Math.max(10_000, 20 * batchSize);
  /** Sets a record aside; false when there is no more room for it. */
  const defer = (seq: number, key: string) => {
    if (deferred.size >= maxDeferred) return false;
    deferred.set(seq, key);
    return true;
  };
  let rounds = 0;
  let stopper: AbortController | null = null;
  let loop: Promise<void> | null = null;

  const round = async (signal: AbortSignal): Promise<RoundResult> => {
    rounds++;
    const result: RoundResult = { candidates: 0, live: 0, dead: 0, noVerdict: 0, resting: 0, refused: 0 };
    for (const [seq, key] of deferred) if (deps.backoff.until(key) === 0) deferred.delete(seq);
    const asked = await deps.links.monitorBatch({
      now: now(),
      limit: Math.min(batchSize * HOST_SPREAD, MAX_ROUND) + deferred.size,
      confirmMs: opts.confirmMs,
      servedWithinMs: opts.servedWithinMs,
      servedRecheckMs: opts.servedRecheckMs,
      retryMs: opts.retryMs,
      recheckMs: opts.recheckMs,
      heldOnly: opts.heldOnly,
    });
    const batch = asked.filter((c) => !deferred.has(c.seq));
    const ctx: FetchContext = { policy: deps.policy, resolve: opts.resolve, ca: opts.ca, signal };
    const found: Job[] = [];
    // The catalogue's answer came in one stretch; the loop over it gets turns, so searches go between.
    await turn();
    for (const [i, c] of batch.entries()) {
      if (i % TURN_EVERY === TURN_EVERY - 1) await turn();
      const href = deps.resolveLink(c.link);
      const url = href === null ? null : URL.parse(href);
      if (url === null || !deps.policy.allows(url)) {
        // Never fetched; noted so the record waits like any other without a verdict.
        deps.writes.verdict({
          kind: 'verdict',
          seq: c.seq,
          verdict: 'error',
          at: now(),
          confirmMs: opts.confirmMs,
        });
        result.refused++;
        continue;
      }
      const key = deps.policy.keyOf(url);
      // Every record of a resting host is set aside at once, not a batch of them a round.
      if (deps.backoff.until(key) > 0) {
        if (defer(c.seq, key)) result.resting++;
        continue;
      }
      found.push({ c, url, key });
    }
    const jobs = spread(found, batchSize);
    result.candidates = batch.length;

    const rests = (job: Job) => {
      if (deps.backoff.until(job.key) === 0) return false;
      if (defer(job.c.seq, job.key)) result.resting++;
      return true;
    };
    const checkOne = async (job: Job) => {
      if (rests(job)) return;
      // Before the pace: a check that waited here still keeps its host's spacing.
      const loaded = (await deps.load?.slot(signal)) ?? (() => {});
      if (signal.aborted) return loaded();
      let paced: () => void = () => {};
      let release: (() => void) | null = null;
      try {
        paced = await pacer.acquire(job.key, signal);
        // The host may have begun to rest while this one waited for its turn.
        if (rests(job)) return;
        release = await deps.budget.acquire(job.key, signal);
        const check = await checkPage(job.url.href, opts, ctx);
        // A check cut short by stopping says nothing: nothing is written.
        if (signal.aborted) return;
        if (check.backOff) deps.backoff.failed(job.key);
        else if (check.verdict !== 'error') deps.backoff.succeeded(job.key);
        deps.writes.verdict({
          kind: 'verdict',
          seq: job.c.seq,
          verdict: check.verdict,
          at: now(),
          confirmMs: opts.confirmMs,
        });
        if (check.verdict === 'live') result.live++;
        else if (check.verdict === 'dead') result.dead++;
        else result.noVerdict++;
      } finally {
        release?.();
        paced();
        loaded();
      }
    };

    // A few workers over the jobs in order; each host's pace decides how fast they go.
    let next = 0;
    const worker = async () => {
      while (!signal.aborted && next < jobs.length) await checkOne(jobs[next++]);
    };
    const workers = Array.from({ length: Math.min(opts.concurrency, jobs.length) }, worker);
    const settled = await Promise.allSettled(workers);
    counts.live += result.live;
    counts.dead += result.dead;
    counts.noVerdict += result.noVerdict;
    counts.refused += result.refused;
    if (!signal.aborted) {
      // The next round must see these verdicts, or it would hand out the same records again.
      await deps.writes.flush();
      for (const s of settled) if (s.status === 'rejected') throw s.reason;
    }
    return result;
  };

  const run = async (signal: AbortSignal) => {
    while (!signal.aborted) {
      let wait = 0;
      try {
        if (!deps.writes.hasRoom(batchSize)) wait = 1000;
        else {
          const r = await round(signal);
          const progressed = r.live + r.dead + r.noVerdict + r.refused + r.resting > 0;
          // Nothing due: look again after a while, sooner when confirmations come sooner.
          if (r.candidates === 0 && deferred.size === 0)
            wait = Math.min(opts.idleMs, Math.max(1000, opts.confirmMs));
          else if (!progressed) {
            // All that is due waits for resting hosts: wait for the first to be back (a minute at most).
            const ends = Object.values(deps.backoff.resting());
            const first = ends.length > 0 ? Math.min(...ends) : now() + 1000;
            wait = Math.max(100, Math.min(opts.idleMs, first - now()));
          }
        }
      } catch (err) {
        // The catalogue is busy or away: the next round asks again after a pause.
        if (!isStoreBusy(err)) deps.log?.warn({ err }, 'link-health monitor round failed');
        wait = 1000;
      }
      if (wait > 0) await pause(wait, signal);
    }
  };

  // Every check in flight listens to the round's signal (with its own deadline): more than the default ten at
  // once, each removed when its check ends.
  const roundController = () => {
    const c = new AbortController();
    setMaxListeners(0, c.signal);
    return c;
  };

  return {
    start() {
      if (stopper) return;
      stopper = roundController();
      loop = run(stopper.signal);
    },
    async stop() {
      if (!stopper) return;
      stopper.abort();
      await loop;
      stopper = null;
      loop = null;
    },
    round() {
      if (stopper) return Promise.reject(new Error('The monitor is running its own rounds'));
      return round(roundController().signal);
    },
    stats() {
      return {
        running: stopper !== null,
        rounds,
        checks: { ...counts },
        backoffs: deps.backoff.count(),
        resting: Object.keys(deps.backoff.resting()).length,
        ratePerHost: opts.ratePerHost,
      };
    },
  };
}

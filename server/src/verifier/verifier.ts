// Checks reported records against their share pages. A report never hides a record by itself: a record is
// hidden only when its share page, fetched here, shows one of the dead-share wordings; a live page clears
// the report. Bounded: one queue, a few fetches at a time, every share host paced by the shared host budget,
// only listed share hosts (every redirect hop too, see checker/fetch_page.ts), a time-out and a size cap on
// every page, and no record fetched again within `recheckMs`. Verdicts go through the write queue.
// Checks run in one process only among all on the same stores (the holder of the run-once lock "checker"),
// so the host budget holds for the whole service, however many workers and machines: every other process
// hands the records it was told about to the holder through the stores (CheckRequests), and the holder
// takes them from there every `pollMs`. Registered as `app.verifier` by plugins/features/verifier.ts.
// A dead page hides at once, but one bad answer must not hide a live share for good: `confirmMs` after the
// hiding the holder reads the page again (whether the monitor runs or not), and a live page lists the record
// again (a report overturned); a dead one keeps it hidden; no verdict tries again after `recheckRetryMs`.
import { checkPage } from '../checker/check_page.js';
import type { FetchContext, Resolver } from '../checker/fetch_page.js';
import type { HostBackoff } from '../checker/host_backoff.js';
import type { HostBudget } from '../checker/host_budget.js';
import type { ShareHostPolicy } from '../checker/share_hosts.js';
import type { CheckRequests, LinksRepository, ReportTarget, Verdict } from '../db/repositories.js';
import { isStoreBusy } from '../db/repositories.js';
import type { WriteQueue } from '../writes/write_queue.js';

export interface VerifierOptions {
  /** Checks under way at once, over all hosts (each host is paced by the host budget besides). */
  concurrency: number;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** A record checked less than this long ago is not fetched again. */
  recheckMs: number;
  /** Most records waiting at once; further reports are not queued for a check until the queue drains. */
  maxQueue: number;
  /** How often the process that runs the checks takes the records other processes handed over. */
  pollMs: number;
  /** How long after a report's check hid a record its page is read again (MONITOR_CONFIRM_MINUTES). */
  confirmMs: number;
  /** A second reading without a verdict is tried again after this long. */
  recheckRetryMs: number;
  /** How often the holder looks for second readings that are due. */
  recheckPollMs: number;
  /** Name resolution; DNS unless a test answers for its own names. */
  resolve?: Resolver;
  /** Certificate authorities to trust instead of the system's. */
  ca?: string;
}

export const DEFAULT_VERIFIER: VerifierOptions = {
  concurrency: 8,
  timeoutMs: 5000,
  maxBytes: 512 * 1024,
  maxRedirects: 5,
  recheckMs: 10 * 60 * 1000,
  maxQueue: 10_000,
  pollMs: 1000,
  confirmMs: 10 * 60 * 1000,
  recheckRetryMs: 60 * 60 * 1000,
  recheckPollMs: 15_000,
};

export { checkPage, type PageCheck, type PageVerdict } from '../checker/check_page.js';

export interface VerifierStats {
  /** Records waiting for a check here. */
  queued: number;
  /** Checks under way here. */
  running: number;
  /** Verdicts reached here so far. */
  verdicts: Record<Verdict, number>;
  /** Second readings of records hidden after a report, by verdict (live: listed again). */
  rechecks: Record<Verdict, number>;
  /** Whether this process runs the checks (else it hands them over). */
  active: boolean;
}

export interface Verifier {
  /**
   * Queues the records whose links the checker may fetch (here, or handed to the process that checks);
   * answers how many were queued.
   */
  enqueue(targets: ReportTarget[], opts?: { handedOver?: boolean }): number;
  /**
   * The records among these whose pages the checker would fetch now (not checked lately, on a listed share
   * host): a report asks for their checks durably through the report intake, and then `enqueue`s them with
   * `handedOver`, so a process that does not check hands nothing over a second time.
   */
  worthChecking(targets: ReportTarget[]): number[];
  /** This process runs the checks from now on (it took the run-once lock). */
  activate(): void;
  /** Another process runs them: waiting records are handed over, checks under way finish. */
  deactivate(): void;
  /** Resolves once nothing is queued or being checked and every verdict is written. */
  idle(): Promise<void>;
  stats(): VerifierStats;
  close(): void;
}

export interface VerifierDeps {
  writes: WriteQueue;
  policy: ShareHostPolicy;
  budget: HostBudget;
  /** Told which hosts gave no verdict, so the link-health monitor rests them too. */
  backoff?: HostBackoff;
  /** The absolute address to fetch for a record's link, or null when there is none. */
  resolveLink: (link: string) => string | null;
  /** Where records handed over by other processes wait; without it this process checks everything. */
  checks?: CheckRequests;
  /** Where the records hidden after a report wait for their second reading; without it there is none. */
  links?: Pick<LinksRepository, 'dueRechecks'>;
  now?: () => number;
  log?: { warn(obj: unknown, msg: string): void };
}

export function createVerifier(deps: VerifierDeps, options: Partial<VerifierOptions> = {}): Verifier {
  const opts = { ...DEFAULT_VERIFIER, ...options };
  const now = deps.now ?? Date.now;
  const ctx: FetchContext = { policy: deps.policy, resolve: opts.resolve, ca: opts.ca };
  /** A record to check: a reported one, or (`recheck`) one hidden after a report, read again. */
  type Job = { target: ReportTarget; url: URL; recheck?: boolean };
  const queue: Job[] = [];
  const pending = new Set<number>();
  // Records checked here whose verdict is not in the catalogue yet: a check request for one of them (a
  // report's, from the intake) would read an old check time and fetch the page a second time.
  const unwritten = new Set<number>();
  // Verdicts written while a take is under way: the take may have read those records before the write, with
  // their old check time, and must not queue them again.
  const writtenDuringTake = new Set<number>();
  let taking = false;
  let running = 0;
  let closed = false;
  // Without a hand-over store there is no one to hand to: this process checks.
  let active = deps.checks === undefined;
  let pollTimer: NodeJS.Timeout | null = null;
  let polling = false;
  let recheckTimer: NodeJS.Timeout | null = null;
  let rechecking = false;
  const verdicts: Record<Verdict, number> = { live: 0, dead: 0, error: 0 };
  const rechecks: Record<Verdict, number> = { live: 0, dead: 0, error: 0 };
  let waiters: (() => void)[] = [];
  const stop = new AbortController();

  const settle = () => {
    if (running === 0 && queue.length === 0) {
      const w = waiters;
      waiters = [];
      w.forEach((f) => f());
    }
  };

  const pump = () => {
    // No new check while the write queue is full: its verdict would have nowhere to go.
    while (!closed && running < opts.concurrency && queue.length > 0 && deps.writes.hasRoom()) {
      const job = queue.shift()!;
      running++;
      void (async () => {
        let release: (() => void) | null = null;
        try {
          const key = deps.policy.keyOf(job.url);
          release = await deps.budget.acquire(key, stop.signal);
          const { verdict, backOff } = await checkPage(job.url.href, opts, ctx);
          if (backOff) deps.backoff?.failed(key);
          else if (verdict !== 'error') deps.backoff?.succeeded(key);
          const seq = job.target.seq;
          if (job.recheck) {
            rechecks[verdict]++;
            if (!closed)
              deps.writes.verdict({ kind: 'recheck', seq, verdict, at: now(), retryMs: opts.recheckRetryMs });
          } else {
            verdicts[verdict]++;
            if (!closed) {
              unwritten.add(seq);
              deps.writes.verdict(
                { kind: 'verdict', seq, verdict, at: now(), recheckMs: opts.confirmMs },
                () => {
                  unwritten.delete(seq);
                  if (taking) writtenDuringTake.add(seq);
                },
              );
            }
          }
        } catch {
          // closing: the report stays for the next check
        } finally {
          release?.();
          pending.delete(job.target.seq);
          running--;
          pump();
          settle();
        }
      })();
    }
  };
  deps.writes.onWritten(() => pump());

  /** The records worth a check: not checked lately, with a link on a listed share host. */
  const checkable = (targets: ReportTarget[]) => {
    const out: Job[] = [];
    for (const t of targets) {
      if (t.checkedAt !== null && now() - t.checkedAt < opts.recheckMs) continue;
      if (unwritten.has(t.seq) || writtenDuringTake.has(t.seq)) continue;
      const href = deps.resolveLink(t.link);
      const url = href === null ? null : URL.parse(href);
      // A link off the share hosts is never fetched: its report is noted and the record stays listed.
      if (url === null || !deps.policy.allows(url)) continue;
      out.push({ target: t, url });
    }
    return out;
  };

  const queueHere = (jobs: Job[]) => {
    let queued = 0;
    for (const job of jobs) {
      if (pending.has(job.target.seq) || queue.length >= opts.maxQueue) continue;
      pending.add(job.target.seq);
      queue.push(job);
      queued++;
    }
    pump();
    return queued;
  };

  // The holder takes what other processes handed over, as far as its queue has room.
  const poll = async () => {
    if (polling || !active || closed || !deps.checks) return;
    polling = true;
    try {
      const room = Math.min(500, opts.maxQueue - queue.length);
      if (room > 0) {
        taking = true;
        let taken: ReportTarget[];
        try {
          taken = await deps.checks.take(room);
        } finally {
          taking = false;
        }
        queueHere(checkable(taken));
      }
    } catch (err) {
      // A busy file or an unreachable database: the requests stay where they are for the next round.
      if (!isStoreBusy(err)) deps.log?.warn({ err }, 'could not take check requests');
    } finally {
      writtenDuringTake.clear();
      polling = false;
    }
  };
  // The holder reads again the pages of records hidden after a report once their time has come.
  const pollRechecks = async () => {
    if (rechecking || !active || closed || !deps.links) return;
    rechecking = true;
    try {
      const room = Math.min(500, opts.maxQueue - queue.length);
      if (room <= 0) return;
      // Second readings done here are written first: else a record read again a moment ago is still due.
      // A busy catalogue (an import) puts the round off.
      if (
        !(await deps.writes.flush(5000).then(
          () => true,
          () => false,
        ))
      )
        return;
      const jobs: Job[] = [];
      for (const c of await deps.links.dueRechecks(now(), room)) {
        const href = deps.resolveLink(c.link);
        const url = href === null ? null : URL.parse(href);
        // A link no longer on a listed share host (SHARE_HOSTS changed) is not fetched: the record stays hidden.
        if (url === null || !deps.policy.allows(url)) continue;
        jobs.push({ target: { seq: c.seq, link: c.link, checkedAt: null }, url, recheck: true });
      }
      queueHere(jobs);
    } catch (err) {
      if (!isStoreBusy(err)) deps.log?.warn({ err }, 'could not read the records due for a second reading');
    } finally {
      rechecking = false;
    }
  };
  const scheduleRechecks = () => {
    if (recheckTimer || !active || closed || !deps.links) return;
    recheckTimer = setTimeout(() => {
      recheckTimer = null;
      void pollRechecks().finally(scheduleRechecks);
    }, opts.recheckPollMs);
    recheckTimer.unref();
  };
  const stopTimers = () => {
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    if (recheckTimer) clearTimeout(recheckTimer);
    recheckTimer = null;
  };
  /** Waiting reported records go back to the stores; second readings are found there again anyway. */
  const handBack = (jobs: Job[]) => {
    const seqs = jobs.filter((j) => !j.recheck).map((j) => j.target.seq);
    if (seqs.length > 0) deps.writes.checks(seqs);
  };
  if (active) scheduleRechecks();

  const schedulePoll = () => {
    if (pollTimer || !active || closed || !deps.checks) return;
    pollTimer = setTimeout(() => {
      pollTimer = null;
      void poll().finally(schedulePoll);
    }, opts.pollMs);
    pollTimer.unref();
  };

  return {
    worthChecking: (targets) => checkable(targets).map((j) => j.target.seq),
    enqueue(targets, o) {
      const jobs = checkable(targets);
      if (active) return queueHere(jobs);
      if (jobs.length === 0 || o?.handedOver) return jobs.length;
      // Checked elsewhere; a full write queue keeps the report but drops the request.
      return deps.writes.checks(jobs.map((j) => j.target.seq)) ? jobs.length : 0;
    },
    activate() {
      if (closed || active) return;
      active = true;
      void poll().finally(schedulePoll);
      scheduleRechecks();
    },
    deactivate() {
      if (closed || !active || !deps.checks) return;
      active = false;
      stopTimers();
      const waiting = queue.splice(0);
      for (const job of waiting) pending.delete(job.target.seq);
      handBack(waiting);
      settle();
    },
    stats: () => ({
      queued: queue.length,
      running,
      verdicts: { ...verdicts },
      rechecks: { ...rechecks },
      active,
    }),
    async idle() {
      if (running > 0 || queue.length > 0) await new Promise<void>((resolve) => waiters.push(resolve));
      await deps.writes.flush();
    },
    close() {
      // Records still waiting go back to the stores, for whichever process checks next (this one restarted,
      // or another); without the stores they wait for their next report.
      if (!closed && deps.checks && queue.length > 0) handBack(queue);
      closed = true;
      stopTimers();
      stop.abort();
      queue.length = 0;
      settle();
    },
  };
}

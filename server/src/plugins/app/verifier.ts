// Checks reported records against their share pages. A report never hides a record by itself: a record is
// hidden only when its share page, fetched here, shows one of the dead-share wordings; a live page clears
// the report. Bounded: one queue, a few fetches at a time, every share host paced by the shared host budget,
// only listed share hosts (every redirect hop too, see checker/fetch_page.ts), a time-out and a size cap on
// every page, and no record fetched again within `recheckMs`. Verdicts go through the write queue.
// Decorates `app.verifier`.
import fp from 'fastify-plugin';
import { isDeadSharePage } from '@tevalo/contract/dead_share';
import { fetchPage, type FetchContext, type FetchRefusal, type Resolver } from '../../checker/fetch_page.js';
import type { HostBudget } from '../../checker/host_budget.js';
import type { ShareHostPolicy } from '../../checker/share_hosts.js';
import type { ReportTarget } from '../../db/repositories.js';
import type { WriteQueue } from '../../db/write_queue.js';

declare module 'fastify' {
  interface FastifyInstance {
    verifier: Verifier;
  }
}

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
};

export type PageVerdict = 'live' | 'dead' | 'error';

export interface PageCheck {
  verdict: PageVerdict;
  /** Why nothing was read, when the page could not be fetched. */
  refused?: FetchRefusal;
}

/** Fetches one share page (within the share-host rules) and says what it shows. */
export async function checkPage(
  url: string,
  opts: Pick<VerifierOptions, 'timeoutMs' | 'maxBytes' | 'maxRedirects'>,
  ctx: FetchContext,
): Promise<PageCheck> {
  const page = await fetchPage(url, opts, ctx);
  if (!page.ok) return { verdict: 'error', refused: page.reason };
  // The same wording as the app's link test.
  if (isDeadSharePage(page.text)) return { verdict: 'dead' };
  return { verdict: page.status >= 200 && page.status < 300 ? 'live' : 'error' };
}

export interface Verifier {
  /** Queues the records whose links the checker may fetch; answers how many were queued. */
  enqueue(targets: ReportTarget[]): number;
  /** Resolves once nothing is queued or being checked and every verdict is written. */
  idle(): Promise<void>;
  close(): void;
}

export interface VerifierDeps {
  writes: WriteQueue;
  policy: ShareHostPolicy;
  budget: HostBudget;
  /** The absolute address to fetch for a record's link, or null when there is none. */
  resolveLink: (link: string) => string | null;
  now?: () => number;
}

export function createVerifier(deps: VerifierDeps, options: Partial<VerifierOptions> = {}): Verifier {
  const opts = { ...DEFAULT_VERIFIER, ...options };
  const now = deps.now ?? Date.now;
  const ctx: FetchContext = { policy: deps.policy, resolve: opts.resolve, ca: opts.ca };
  const queue: { target: ReportTarget; url: URL }[] = [];
  const pending = new Set<number>();
  let running = 0;
  let closed = false;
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
          release = await deps.budget.acquire(deps.policy.keyOf(job.url), stop.signal);
          const { verdict } = await checkPage(job.url.href, opts, ctx);
          if (!closed) deps.writes.verdict({ kind: 'verdict', seq: job.target.seq, verdict, at: now() });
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

  return {
    enqueue(targets) {
      let queued = 0;
      for (const t of targets) {
        if (pending.has(t.seq) || queue.length >= opts.maxQueue) continue;
        if (t.checkedAt !== null && now() - t.checkedAt < opts.recheckMs) continue;
        const href = deps.resolveLink(t.link);
        const url = href === null ? null : URL.parse(href);
        // A link off the share hosts is never fetched: its report is noted and the record stays listed.
        if (url === null || !deps.policy.allows(url)) continue;
        pending.add(t.seq);
        queue.push({ target: t, url });
        queued++;
      }
      pump();
      return queued;
    },
    async idle() {
      if (running > 0 || queue.length > 0) await new Promise<void>((resolve) => waiters.push(resolve));
      await deps.writes.flush();
    },
    close() {
      closed = true;
      stop.abort();
      queue.length = 0;
      settle();
    },
  };
}

export interface VerifierPluginOptions {
  verifier?: Partial<VerifierOptions>;
  now?: () => number;
}

export default fp<VerifierPluginOptions>(
  async (app, opts) => {
    // Links to this server's own pages (demo shares) are checked over loopback on the port it listens on.
    const resolveLink = (link: string) => {
      if (!link.startsWith('/')) return link;
      const base = app.selfOrigin();
      return base ? base + link : null;
    };
    const verifier = createVerifier(
      {
        writes: app.writes,
        policy: app.shareHosts.policy,
        budget: app.shareHosts.budget,
        resolveLink,
        now: opts.now,
      },
      opts.verifier,
    );
    app.decorate('verifier', verifier);
    app.addHook('onClose', async () => verifier.close());
  },
  { name: 'verifier', dependencies: ['stores', 'origin', 'writes', 'share-hosts'] },
);

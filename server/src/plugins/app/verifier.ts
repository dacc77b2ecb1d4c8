// Checks reported records against their share pages. A report never hides a record by itself: a record is
// hidden only when its share page, fetched here, shows one of the dead-share wordings; a live page clears
// the report. Bounded: one queue, a few fetches at a time, a time-out and a size cap on every page, only
// http and https, a few redirects at most, and no record fetched again within `recheckMs`. Decorates
// `app.verifier`.
import fp from 'fastify-plugin';
import { isDeadSharePage } from '@tevalo/contract/dead_share';
import { isWebUrl } from '@tevalo/contract/web_address';
import type { LinksRepository, ReportTarget } from '../../db/repositories.js';

declare module 'fastify' {
  interface FastifyInstance {
    verifier: Verifier;
  }
}

export interface VerifierOptions {
  concurrency: number;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** A record checked less than this long ago is not fetched again. */
  recheckMs: number;
  /** Most records waiting at once; further reports are dropped until the queue drains. */
  maxQueue: number;
}

export const DEFAULT_VERIFIER: VerifierOptions = {
  concurrency: 4,
  timeoutMs: 5000,
  maxBytes: 512 * 1024,
  maxRedirects: 5,
  recheckMs: 10 * 60 * 1000,
  maxQueue: 10_000,
};

export type PageVerdict = 'live' | 'dead' | 'error';

async function readCapped(res: Response, maxBytes: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    if (size >= maxBytes) {
      await reader.cancel();
      break;
    }
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks).subarray(0, maxBytes));
}

/** Fetches one share page and says what it shows. */
export async function checkPage(url: string, opts: VerifierOptions): Promise<PageVerdict> {
  const signal = AbortSignal.timeout(opts.timeoutMs);
  let current = url;
  try {
    for (let hop = 0; hop <= opts.maxRedirects; hop++) {
      // The same rule as the app's link test, at every hop.
      if (!isWebUrl(current)) return 'error';
      const u = new URL(current);
      const res = await fetch(u, { redirect: 'manual', signal, headers: { accept: 'text/html,*/*' } });
      if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
        await res.body?.cancel();
        current = new URL(res.headers.get('location')!, u).href;
        continue;
      }
      const text = await readCapped(res, opts.maxBytes);
      // The same wording as the app's link test.
      if (isDeadSharePage(text)) return 'dead';
      return res.ok ? 'live' : 'error';
    }
    return 'error';
  } catch {
    return 'error';
  }
}

export interface Verifier {
  /** Queues the records for checking; answers how many were queued. */
  enqueue(targets: ReportTarget[]): number;
  /** Resolves once nothing is queued or being checked. */
  idle(): Promise<void>;
  close(): void;
}

export function createVerifier(
  links: LinksRepository,
  resolveLink: (link: string) => string | null,
  options: Partial<VerifierOptions> = {},
  now: () => number = Date.now,
): Verifier {
  const opts = { ...DEFAULT_VERIFIER, ...options };
  const queue: ReportTarget[] = [];
  const pending = new Set<number>();
  let running = 0;
  let closed = false;
  let waiters: (() => void)[] = [];

  const settle = () => {
    if (running === 0 && queue.length === 0) {
      const w = waiters;
      waiters = [];
      w.forEach((f) => f());
    }
  };

  const pump = () => {
    while (!closed && running < opts.concurrency && queue.length > 0) {
      const job = queue.shift()!;
      running++;
      void (async () => {
        const url = resolveLink(job.link);
        const verdict = url === null ? 'error' : await checkPage(url, opts);
        if (!closed) {
          try {
            await links.verdict(job.seq, verdict, now());
          } catch {
            // the store is closing; the report stays for the next check
          }
        }
        pending.delete(job.seq);
        running--;
        pump();
        settle();
      })();
    }
  };

  return {
    enqueue(targets) {
      let queued = 0;
      for (const t of targets) {
        if (pending.has(t.seq) || queue.length >= opts.maxQueue) continue;
        if (t.checkedAt !== null && now() - t.checkedAt < opts.recheckMs) continue;
        pending.add(t.seq);
        queue.push(t);
        queued++;
      }
      pump();
      return queued;
    },
    idle() {
      if (running === 0 && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      closed = true;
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
    const verifier = createVerifier(app.stores.links, resolveLink, opts.verifier, opts.now);
    app.decorate('verifier', verifier);
    app.addHook('onClose', async () => verifier.close());
  },
  { name: 'verifier', dependencies: ['stores', 'origin'] },
);

// The sources as the service runs them: which are due (never read: at once; else their interval after the
// last read, or the end of their back-off), each read in turn by the runner, what it did logged in one line
// and kept in the catalogue, and counts for /metrics. The plugin runs the loop in one process among all (the
// run-once lock "sources"); `catalogue sources run` calls runNow.
import { setMaxListeners } from 'node:events';
import { createHostBudget } from '../checker/host_budget.js';
import { createShareHostPolicy, type ShareHostPolicy } from '../checker/share_hosts.js';
import type { Resolver } from '../checker/fetch_page.js';
import {
  isStoreBusy,
  type LinksRepository,
  type Source,
  type SourcesRepository,
} from '../db/repositories.js';
import { describeUrl, runSource, type RunnerDeps, type RunOutcome, type RunReport } from './runner.js';
import type { SourceSettings } from './settings.js';
import type { ShareLinkRules } from './shares.js';
import { pause } from '../checker/pause.js';

export interface SourceServiceDeps {
  sources: SourcesRepository;
  links: Pick<LinksRepository, 'upsertFound'>;
  settings: SourceSettings;
  shareRules: ShareLinkRules;
  /** Extra source hosts known only later (the demo's own origin). */
  extraHosts?: ShareHostPolicy['entries'];
  resolve?: Resolver;
  ca?: string;
  /** Reads give way to requests while the service is busy (bounded). */
  load?: RunnerDeps['load'];
  now?: () => number;
  log?: { info(obj: unknown, msg: string): void; warn(obj: unknown, msg: string): void };
  /** Longest pause between looks at what is due. */
  tickMs?: number;
}

export interface SourceCounts {
  fetches: Record<RunOutcome, number>;
  found: number;
  added: number;
}

export interface SourceService {
  readonly policy: ShareHostPolicy;
  start(): void;
  /** Stops the loop; the read in flight is abandoned (its fetches aborted, nothing of it written). */
  stop(): Promise<void>;
  /** Reads the given source, or every enabled one, now (due or not); `onRead` hears of each as it ends. */
  runNow(id?: number, onRead?: (source: Source, report: RunReport) => void): Promise<RunReport[]>;
  /** Runs of this process, per source id. */
  counts(): Map<number, SourceCounts>;
  running(): boolean;
}

export const isDue = (s: Source, now: number): boolean =>
  s.enabled && (s.lastFetchAt === null || now >= (s.retryAt ?? s.lastFetchAt + s.everyMs));

export function createSourceService(deps: SourceServiceDeps): SourceService {
  const now = deps.now ?? Date.now;
  const policy = createShareHostPolicy(deps.settings.hosts, deps.extraHosts);
  const budget = createHostBudget({ concurrency: 1, perSecond: deps.settings.ratePerHost });
  const counts = new Map<number, SourceCounts>();
  let stopper: AbortController | null = null;
  let loop: Promise<void> | null = null;
  // Often enough that a source added by the command line (another process) is read within seconds.
  const tickMs = deps.tickMs ?? 5000;

  const readOne = async (source: Source, signal?: AbortSignal): Promise<RunReport> => {
    const report = await runSource(
      source,
      {
        links: deps.links,
        policy,
        budget,
        shareRules: deps.shareRules,
        limits: { timeoutMs: deps.settings.timeoutMs, maxBytes: deps.settings.maxBytes, maxRedirects: 5 },
        hold: deps.settings.hold,
        load: deps.load,
        resolve: deps.resolve,
        ca: deps.ca,
        now,
      },
      signal,
    );
    if (signal?.aborted) return report;
    await deps.sources.saveState(source.id, report.state);
    const c = counts.get(source.id) ?? {
      fetches: { ok: 0, 'not-modified': 0, error: 0 },
      found: 0,
      added: 0,
    };
    c.fetches[report.outcome]++;
    c.found += report.found;
    c.added += report.added;
    counts.set(source.id, c);
    // One line per source and run: where (host and path only), what came of it; never page contents.
    const line = {
      source: source.id,
      kind: source.kind,
      at: describeUrl(source.url),
      outcome: report.outcome,
      fetches: report.fetches,
      items: report.items,
      found: report.found,
      added: report.added,
      merged: report.merged,
      held: report.held,
      skipped: report.skipped,
      ...(report.error ? { error: report.error } : {}),
      ...(report.state.retryAt ? { retryAt: new Date(report.state.retryAt).toISOString() } : {}),
    };
    if (report.outcome === 'error') deps.log?.warn(line, 'source read failed');
    else deps.log?.info(line, 'source read');
    return report;
  };

  const run = async (signal: AbortSignal) => {
    while (!signal.aborted) {
      let wait = tickMs;
      try {
        const all = await deps.sources.list();
        for (const s of all) {
          if (signal.aborted) break;
          if (isDue(s, now())) await readOne(s, signal);
        }
        // Sleep until the next source is due (within the tick).
        const fresh = await deps.sources.list();
        for (const s of fresh) {
          if (!s.enabled) continue;
          const due = s.lastFetchAt === null ? now() : (s.retryAt ?? s.lastFetchAt + s.everyMs);
          wait = Math.min(wait, Math.max(1000, due - now()));
        }
      } catch (err) {
        if (signal.aborted) break;
        if (!isStoreBusy(err)) deps.log?.warn({ err }, 'sources round failed');
        wait = 1000;
      }
      if (!signal.aborted) await pause(wait, signal);
    }
  };

  return {
    policy,
    start() {
      if (stopper) return;
      stopper = new AbortController();
      // Every fetch of a read listens to it (with its own deadline); they are many, and end with the read.
      setMaxListeners(0, stopper.signal);
      loop = run(stopper.signal);
    },
    async stop() {
      if (!stopper) return;
      stopper.abort();
      await loop?.catch(() => {});
      stopper = null;
      loop = null;
    },
    async runNow(id, onRead) {
      const all = id === undefined ? (await deps.sources.list()).filter((s) => s.enabled) : [];
      if (id !== undefined) {
        const one = await deps.sources.get(id);
        if (!one) throw new Error(`No source ${id}`);
        all.push(one);
      }
      const reports: RunReport[] = [];
      for (const s of all) {
        const r = await readOne(s);
        onRead?.(s, r);
        reports.push(r);
      }
      return reports;
    },
    counts: () => counts,
    running: () => stopper !== null,
  };
}

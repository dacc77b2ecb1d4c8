// One read of one source: fetched through the checker's outbound guard (listed hosts only, every redirect
// checked again, private addresses only when listed exactly, a body cap and a deadline), paced per host,
// with the validators of the last read; its items read by kind; their shares merged into the catalogue as
// ingest merges them, held until checked. Answers what it did and the state to keep.
import { createHash } from 'node:crypto';
import { setImmediate as turn } from 'node:timers/promises';
import { fetchRaw, type FetchContext, type FetchLimits, type Resolver } from '../checker/fetch_page.js';
import type { HostBudget } from '../checker/host_budget.js';
import type { LoadWatch } from '../load/load_watch.js';
import type { ShareHostPolicy } from '../checker/share_hosts.js';
import { DEFAULT_TZ_MIN } from '../db/dates.js';
import type { CatalogueRecord, LinksRepository, Source, SourceState } from '../db/repositories.js';
import { parseChannel, pageBefore } from './channel.js';
import { decodeBody, garbled } from './decode.js';
import { feedItems } from './feed.js';
import { parseFeedXmlOffThread } from './xml_worker.js';
import type { SourceItem } from './items.js';
import { linksToFollow, pageLinks } from './page.js';
import { itemShares, type ShareLinkRules } from './shares.js';
import { slicer, type Slicer } from './slices.js';

export interface RunnerDeps {
  links: Pick<LinksRepository, 'upsertFound'>;
  /** SOURCE_HOSTS: where sources may be read from. */
  policy: ShareHostPolicy;
  /** Per-host pacing of source reads (SOURCE_RATE). */
  budget: HostBudget;
  shareRules: ShareLinkRules;
  limits: FetchLimits;
  /** Hold what sources bring in until the monitor saw it alive (SOURCE_HOLD_UNCHECKED). */
  hold: boolean;
  /** Each fetch and write transaction holds a slot: they wait while the service is busy (bounded). */
  load?: Pick<LoadWatch, 'slot'>;
  resolve?: Resolver;
  ca?: string;
  now?: () => number;
}

export type RunOutcome = 'ok' | 'not-modified' | 'error';

export interface RunReport {
  id: number;
  outcome: RunOutcome;
  /** One line, when the read failed. */
  error: string | null;
  /** The failure says the host is in trouble (429, 5xx, time-out, network): the source backs off. */
  trouble: boolean;
  fetches: number;
  items: number;
  found: number;
  added: number;
  merged: number;
  held: number;
  skipped: number;
  /** What was found, one line per share, for `sources run`. */
  lines: string[];
  state: SourceState;
}

/** Items and pages remembered per source (their hashes), so unchanged ones are not merged again. */
const MAX_SEEN = 2000;
/**
 * Records written per transaction: each is a few milliseconds of the event loop (searches wait meanwhile),
 * and the loop gets a turn between them.
 */
export const WRITE_BATCH = 25;
const MAX_BACKOFF_INTERVALS = 8;

interface Seen {
  /** item key → hash of what it said */
  items: Record<string, string>;
  /** followed page → its validators and hash */
  pages: Record<string, { etag?: string; lastModified?: string; hash: string }>;
}

const readSeen = (json: string | null): Seen => {
  try {
    const v = JSON.parse(json ?? '') as Partial<Seen>;
    return { items: v.items ?? {}, pages: v.pages ?? {} };
  } catch {
    return { items: {}, pages: {} };
  }
};

/** The newest entries of a map of at most `max`, in insertion order (the last written are the newest). */
const newest = <T>(map: Record<string, T>, max: number): Record<string, T> => {
  const entries = Object.entries(map);
  return Object.fromEntries(entries.slice(Math.max(0, entries.length - max)));
};

const hash = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);

/** A source's address as logs may show it: host and path, never a query. */
export function describeUrl(url: string): string {
  const u = URL.parse(url);
  return u ? `${u.host}${u.pathname}` : '(not an address)';
}

class ReadError extends Error {
  constructor(
    message: string,
    readonly trouble: boolean,
  ) {
    super(message);
  }
}

interface Fetched {
  status: number;
  text: string;
  etag: string | null;
  lastModified: string | null;
  url: string;
}

const REFUSALS: Record<string, string> = {
  'not-a-web-address': 'not an http or https address',
  'host-not-listed': 'the host is not listed in SOURCE_HOSTS',
  'address-not-public': 'the host resolves to a private or loopback address (list its exact host:port)',
  'https-to-http': 'a redirect from https to http',
  'too-many-redirects': 'more than 5 redirects',
  unresolvable: 'the host name does not resolve',
  network: 'network error',
  timeout: 'timed out',
};

export async function runSource(source: Source, deps: RunnerDeps, signal?: AbortSignal): Promise<RunReport> {
  const now = deps.now ?? Date.now;
  const started = now();
  const seen = readSeen(source.seen);
  const report: RunReport = {
    id: source.id,
    outcome: 'ok',
    error: null,
    trouble: false,
    fetches: 0,
    items: 0,
    found: 0,
    added: 0,
    merged: 0,
    held: 0,
    skipped: 0,
    lines: [],
    state: { ...source, lastFetchAt: started },
  };
  const ctx: FetchContext = { policy: deps.policy, resolve: deps.resolve, ca: deps.ca, signal };

  const get = async (url: string, validators?: { etag?: string | null; lastModified?: string | null }) => {
    const target = URL.parse(url);
    if (!target || !deps.policy.allows(target)) throw new ReadError(REFUSALS['host-not-listed'], false);
    const loaded = (await deps.load?.slot(signal)) ?? (() => {});
    let release: () => void = () => {};
    let page;
    try {
      release = await deps.budget.acquire(deps.policy.keyOf(target), signal);
      const headers: Record<string, string> = {
        accept: 'application/rss+xml,application/atom+xml,application/xml,text/xml,text/html;q=0.9,*/*;q=0.5',
        'user-agent': 'tevalo-sources',
      };
      if (validators?.etag) headers['if-none-match'] = validators.etag;
      if (validators?.lastModified) headers['if-modified-since'] = validators.lastModified;
      report.fetches++;
      page = await fetchRaw(url, deps.limits, ctx, headers);
    } finally {
      release();
      loaded();
    }
    if (!page.ok) {
      const trouble = page.reason === 'network' || page.reason === 'timeout';
      throw new ReadError(REFUSALS[page.reason] ?? page.reason, trouble);
    }
    if (page.status === 304) return null;
    if (page.status === 429 || page.status >= 500) throw new ReadError(`HTTP ${page.status}`, true);
    if (page.status < 200 || page.status >= 300) throw new ReadError(`HTTP ${page.status}`, false);
    if (page.truncated)
      throw new ReadError(
        `the answer is larger than SOURCE_MAX_BYTES (${deps.limits.maxBytes} bytes)`,
        false,
      );
    const header = (name: string) => {
      const v = page.headers[name];
      return typeof v === 'string' ? v : null;
    };
    return {
      status: page.status,
      text: decodeBody(page.body, header('content-type') ?? undefined),
      etag: header('etag'),
      lastModified: header('last-modified'),
      url: page.url,
    } satisfies Fetched;
  };

  const slices = slicer(signal);
  const items: SourceItem[] = [];
  try {
    if (source.kind === 'feed') {
      const page = await get(source.url, { etag: source.etag, lastModified: source.lastModified });
      if (page === null) report.outcome = 'not-modified';
      else {
        try {
          // Parsed in a worker thread: one feed is one long synchronous call of the parser.
          const doc = await parseFeedXmlOffThread(page.text, signal);
          await slices.yield();
          items.push(...feedItems(doc));
        } catch (err) {
          if (signal?.aborted) throw err;
          throw new ReadError(`not a feed: ${(err as Error).message}`, false);
        }
        report.state.etag = page.etag;
        report.state.lastModified = page.lastModified;
      }
    } else if (source.kind === 'page') {
      await readPages(source, get, seen, items, report, slices);
    } else {
      await readChannel(source, get, items, report, slices);
    }
  } catch (err) {
    if (signal?.aborted) throw err;
    const message = err instanceof ReadError ? err.message : (err as Error).message;
    report.outcome = 'error';
    report.error = message.replace(/\s+/g, ' ').slice(0, 300);
    report.trouble = err instanceof ReadError && err.trouble;
  }

  // Items read before and unchanged add nothing; garbled ones are skipped, never stored.
  const fallback = { sec: Math.floor(started / 1000), tz: DEFAULT_TZ_MIN };
  const records: CatalogueRecord[] = [];
  await slices.yield();
  for (const item of items) {
    await slices.next();
    const h = hash(JSON.stringify([item.title, item.link, item.html, item.date?.sec ?? null]));
    if (seen.items[item.key] === h) continue;
    delete seen.items[item.key];
    seen.items[item.key] = h;
    report.items++;
    if (garbled(item.title) || garbled(item.html)) {
      report.skipped++;
      report.lines.push(`skipped ${item.key}: its text is not valid in the declared charset`);
      continue;
    }
    const shares = itemShares(item, deps.shareRules, fallback);
    report.skipped += shares.skipped;
    for (const r of shares.records) report.lines.push(`found "${r.title}" ${r.link}`);
    records.push(...shares.records);
  }
  report.found = records.length;
  // Short transactions with a turn of the loop between them. Once writing has begun it ends (a stop waits
  // for it): what is written is then also remembered as read.
  for (let i = 0; i < records.length; i += WRITE_BATCH) {
    if (i > 0) await turn();
    // Not with the read's signal: once writing has begun it ends, only later when the service is busy.
    const loaded = (await deps.load?.slot()) ?? (() => {});
    const counts = await deps.links.upsertFound(records.slice(i, i + WRITE_BATCH), deps.hold).finally(loaded);
    report.added += counts.inserted;
    report.merged += counts.updated;
    report.held += counts.held;
  }

  const s = report.state;
  s.seen = JSON.stringify({ items: newest(seen.items, MAX_SEEN), pages: newest(seen.pages, MAX_SEEN) });
  s.fetches += report.fetches;
  s.found += report.found;
  s.added += report.added;
  s.merged += report.merged;
  s.skipped += report.skipped;
  if (report.outcome === 'error') {
    s.lastError = report.error;
    if (report.trouble) {
      s.failures += 1;
      const intervals = Math.min(MAX_BACKOFF_INTERVALS, 2 ** s.failures);
      s.retryAt = started + intervals * source.everyMs;
    } else {
      s.failures = 0;
      s.retryAt = null;
    }
  } else {
    s.lastSuccessAt = started;
    s.lastError = null;
    s.failures = 0;
    s.retryAt = null;
  }
  return report;
}

type Get = (
  url: string,
  validators?: { etag?: string | null; lastModified?: string | null },
) => Promise<Fetched | null>;

/** A page, and with `follow` the matching pages it links to: new ones first, at most `pages` a run. */
async function readPages(
  source: Source,
  get: Get,
  seen: Seen,
  items: SourceItem[],
  report: RunReport,
  slices: Slicer,
) {
  const page = await get(source.url, { etag: source.etag, lastModified: source.lastModified });
  if (page === null) {
    report.outcome = 'not-modified';
    return;
  }
  report.state.etag = page.etag;
  report.state.lastModified = page.lastModified;
  await slices.yield();
  items.push({
    key: source.url,
    title: pageLinks(page.text, page.url).title,
    link: null,
    html: page.text,
    date: null,
  });
  if (!source.follow) return;
  const links = linksToFollow(page.text, page.url, source.follow);
  const fresh = links.filter((l) => !(l in seen.pages));
  const known = links.filter((l) => l in seen.pages);
  for (const url of [...fresh, ...known].slice(0, source.pages)) {
    const before = seen.pages[url];
    let sub: Fetched | null;
    try {
      sub = await get(url, before);
    } catch (err) {
      // One post that fails does not fail the listing; the host's own trouble does.
      if (err instanceof ReadError && err.trouble) throw err;
      report.skipped++;
      report.lines.push(`skipped ${describeUrl(url)}: ${(err as Error).message}`);
      continue;
    }
    if (sub === null) continue;
    await slices.yield();
    const h = hash(sub.text);
    delete seen.pages[url];
    seen.pages[url] = {
      ...(sub.etag ? { etag: sub.etag } : {}),
      ...(sub.lastModified ? { lastModified: sub.lastModified } : {}),
      hash: h,
    };
    if (before?.hash === h) continue;
    items.push({
      key: url,
      title: pageLinks(sub.text, sub.url).title,
      link: null,
      html: sub.text,
      date: null,
    });
  }
}

/** A channel's newest posts; older pages back to the cursor (on the first run, `pages` pages at most). */
async function readChannel(source: Source, get: Get, items: SourceItem[], report: RunReport, slices: Slicer) {
  const cursor = source.cursor === null ? null : Number(source.cursor);
  let url = source.url;
  let newestId = cursor ?? 0;
  for (let n = 0; n < Math.max(1, source.pages); n++) {
    const page = await get(url);
    if (page === null) break;
    await slices.yield();
    const posts = parseChannel(page.text, page.url);
    if (posts.length === 0) break;
    // The newest page is read whole (a post edited since shows up there); older ones only above the cursor.
    for (const p of posts) if (n === 0 || cursor === null || p.id > cursor) items.push(p);
    newestId = Math.max(newestId, posts[0].id);
    const oldest = posts[posts.length - 1].id;
    if ((cursor !== null && oldest <= cursor + 1) || oldest <= 1) break;
    url = pageBefore(source.url, oldest);
  }
  report.state.cursor = newestId > 0 ? String(newestId) : source.cursor;
}

// Popular searches from memory: each process keeps the first pages of keyword and no-keyword searches it
// answered, bounded by entries and bytes (the least recently used go first). A page lives at most
// `seconds`: that is how long a change made by another process or machine (a record hidden by the monitor
// or after a report, an import, a merge) may take to show here. A change this process makes through its own
// repository empties the cache as soon as it is written (cachedLinks), so the next request sees it.
import type { CatalogueRecord, FoundCounts, LinkOut, LinksRepository, Stores } from '../db/repositories.js';

export interface SearchCacheOptions {
  /** Pages kept at most; 0 turns the cache off. */
  entries: number;
  /** Bytes of kept pages at most (as JSON). */
  bytes: number;
  /** Longest a page is kept; 0 turns the cache off. */
  seconds: number;
  /** Pages 1 to this are kept (deeper ones are asked of the database every time). */
  pages: number;
}

export const DEFAULT_SEARCH_CACHE: SearchCacheOptions = {
  entries: 10_000,
  bytes: 32 * 1024 * 1024,
  seconds: 5,
  pages: 1,
};

interface Entry {
  list: LinkOut[];
  bytes: number;
  expiresAt: number;
}

export interface SearchCacheStats {
  hits: number;
  misses: number;
  entries: number;
  bytes: number;
}

export class SearchCache {
  private readonly opts: SearchCacheOptions;
  private readonly pages = new Map<string, Entry>();
  /** Pages being read now: requests for the same page wait for that read instead of starting their own. */
  private readonly reading = new Map<string, { generation: number; list: Promise<LinkOut[]> }>();
  /** Bumped by every change: a read that began before one is not kept. */
  private generation = 0;
  private held = 0;
  private hits = 0;
  private misses = 0;

  constructor(
    opts: Partial<SearchCacheOptions> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.opts = { ...DEFAULT_SEARCH_CACHE, ...opts };
  }

  get enabled(): boolean {
    return this.opts.entries > 0 && this.opts.seconds > 0 && this.opts.bytes > 0;
  }

  /** The page from memory when kept and young enough, else read by `read` (and kept). */
  async list(
    page: number,
    pageSize: number,
    kw: string | undefined,
    read: () => Promise<LinkOut[]>,
  ): Promise<LinkOut[]> {
    if (!this.enabled || page > this.opts.pages) return read();
    const key = `${page} ${pageSize} ${kw ?? ''}`;
    const kept = this.pages.get(key);
    const t = this.now();
    if (kept && kept.expiresAt > t) {
      // Most recently used last.
      this.pages.delete(key);
      this.pages.set(key, kept);
      this.hits++;
      return kept.list;
    }
    if (kept) this.drop(key, kept);
    const under = this.reading.get(key);
    if (under && under.generation === this.generation) {
      this.hits++;
      return under.list;
    }
    this.misses++;
    const generation = this.generation;
    const list = read();
    this.reading.set(key, { generation, list });
    try {
      const got = await list;
      if (generation === this.generation) this.keep(key, got, t);
      return got;
    } finally {
      if (this.reading.get(key)?.list === list) this.reading.delete(key);
    }
  }

  /** Forgets every page (this process changed the catalogue). */
  clear(): void {
    this.generation++;
    this.pages.clear();
    this.reading.clear();
    this.held = 0;
  }

  stats(): SearchCacheStats {
    return { hits: this.hits, misses: this.misses, entries: this.pages.size, bytes: this.held };
  }

  private keep(key: string, list: LinkOut[], at: number) {
    // Characters of its JSON, twice: what the strings take in memory, near enough.
    const bytes = 2 * JSON.stringify(list).length + 64;
    if (bytes > this.opts.bytes) return;
    const old = this.pages.get(key);
    if (old) this.drop(key, old);
    this.pages.set(key, { list, bytes, expiresAt: at + this.opts.seconds * 1000 });
    this.held += bytes;
    for (const [k, e] of this.pages) {
      if (this.pages.size <= this.opts.entries && this.held <= this.opts.bytes) break;
      this.drop(k, e);
    }
  }

  private drop(key: string, e: Entry) {
    this.pages.delete(key);
    this.held -= e.bytes;
  }
}

/** Methods that change what searches find. */
const CHANGES = new Set(['upsert', 'upsertMany', 'report', 'verdict', 'applyWrites']);

/**
 * The repository with searches answered through `cache`, which every change made through it empties, at its
 * start (so no page read meanwhile is kept) and once it is written.
 */
export function cachedLinks(links: LinksRepository, cache: SearchCache): LinksRepository {
  const changing =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      cache.clear();
      try {
        return await f(...a);
      } finally {
        cache.clear();
      }
    };
  // Each method wrapped once, not on every call.
  const wrapped = new Map<string | symbol, unknown>();
  return new Proxy(links, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      if (wrapped.has(name)) return wrapped.get(name);
      const w = wrap(target, name, value as (...a: unknown[]) => unknown);
      wrapped.set(name, w);
      return w;
    },
  });

  function wrap(
    target: LinksRepository,
    name: string | symbol,
    value: (...a: unknown[]) => unknown,
  ): unknown {
    const f = value.bind(target) as (...a: unknown[]) => Promise<unknown>;
    if (name === 'list')
      return (page: number, pageSize: number, kw?: string) =>
        cache.list(page, pageSize, kw, () => target.list(page, pageSize, kw));
    // What sources bring in is mostly held (not listed): only a write that listed or changed a listed record
    // empties the cache, so a stream of held records leaves popular searches in memory.
    if (name === 'upsertFound')
      return async (recs: CatalogueRecord[], hold: boolean): Promise<FoundCounts> => {
        // No page kept meanwhile can be wrong unless this write lists something, and then all go after it.
        let counts: FoundCounts | undefined;
        try {
          counts = await target.upsertFound(recs, hold);
          return counts;
        } finally {
          if (!counts || counts.inserted + counts.updated > counts.held) cache.clear();
        }
      };
    if (name === 'beginImport')
      return async () => {
        const session = await target.beginImport();
        // Every step of an import changes what searches find once committed (or, on SQLite, at once).
        return new Proxy(session, {
          get(s, n, r) {
            const v: unknown = Reflect.get(s, n, r);
            return typeof v === 'function'
              ? changing((v as (...a: unknown[]) => Promise<unknown>).bind(s))
              : v;
          },
        });
      };
    return typeof name === 'string' && CHANGES.has(name) ? changing(f) : f;
  }
}

/** The stores, with `links` answering searches through the cache. */
export function withSearchCache(stores: Stores, cache: SearchCache): Stores {
  if (!cache.enabled) return stores;
  const links = cachedLinks(stores.links, cache);
  return new Proxy(stores, {
    get: (target, name) => (name === 'links' ? links : (Reflect.get(target, name, target) as unknown)),
  });
}

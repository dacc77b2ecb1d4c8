// A source as both engines keep it: one column per member, in the same names, so the SQLite and PostgreSQL
// repositories read and write a row alike.
import type { Source, SourceDefinition, SourceKind, SourceState } from './repositories.js';

export interface SourceRow {
  id: number;
  kind: string;
  url: string;
  /**
   * Typed as number or string because a driver may hand a large integer back as text; rowToSource
   * turns either form into a number.
   */
  every_ms: number | string;
  follow: string | null;
  pages: number;
  /**
   * SQLite has no boolean type, so a flag may come as 0 or 1. rowToSource uses Boolean(), which is
   * right for numbers and booleans but would read the text '0' as true.
   */
  enabled: number | boolean;
  from_file: number | boolean;
  last_fetch_at: number | string | null;
  last_success_at: number | string | null;
  last_error: string | null;
  etag: string | null;
  last_modified: string | null;
  cursor: string | null;
  seen: string | null;
  failures: number;
  retry_at: number | string | null;
  fetches: number | string;
  found: number | string;
  added: number | string;
  merged: number | string;
  skipped: number | string;
}

/**
 * The names are selected without aliases, so each must match a field of SourceRow exactly.
 */
export const SOURCE_COLS =
  'id, kind, url, every_ms, follow, pages, enabled, from_file, last_fetch_at, last_success_at, last_error, ' +
  'etag, last_modified, cursor, seen, failures, retry_at, fetches, found, added, merged, skipped';

/**
 * Null has to be tested first: Number(null) is 0, which would turn an absent time into the start
 * of 1970. So '1500' gives 1500 and null stays null.
 */
const num = (v: number | string | null): number | null => (v === null ? null : Number(v));

/**
 * The kind is cast without a check, and pages and failures pass through as they are, so both
 * engines must deliver those two as numbers already.
 */
export function rowToSource(r: SourceRow): Source {
  return {
    id: Number(r.id),
    kind: r.kind as SourceKind,
    url: r.url,
    everyMs: Number(r.every_ms),
    follow: r.follow,
    pages: r.pages,
    enabled: Boolean(r.enabled),
    fromFile: Boolean(r.from_file),
    lastFetchAt: num(r.last_fetch_at),
    lastSuccessAt: num(r.last_success_at),
    lastError: r.last_error,
    etag: r.etag,
    lastModified: r.last_modified,
    cursor: r.cursor,
    seen: r.seen,
    failures: r.failures,
    retryAt: num(r.retry_at),
    fetches: Number(r.fetches),
    found: Number(r.found),
    added: Number(r.added),
    merged: Number(r.merged),
    skipped: Number(r.skipped),
  };
}

/** The state columns in order, for an UPDATE of them all. */
export const STATE_COLUMNS = [
  'last_fetch_at',
  'last_success_at',
  'last_error',
  'etag',
  'last_modified',
  'cursor',
  'seen',
  'failures',
  'retry_at',
  'fetches',
  'found',
  'added',
  'merged',
  'skipped',
] as const;

/**
 * The values must stay in the order of STATE_COLUMNS, since the two lists pair up by position:
 * failures is eighth in both. The compiler would not notice two swapped entries of the same type.
 */
export const stateValues = (s: SourceState): (number | string | null)[] => [
  s.lastFetchAt,
  s.lastSuccessAt,
  s.lastError,
  s.etag,
  s.lastModified,
  s.cursor,
  s.seen,
  s.failures,
  s.retryAt,
  s.fetches,
  s.found,
  s.added,
  s.merged,
  s.skipped,
];

/** The definition columns that `update` may change. */
export const DEFINITION_COLUMNS: Record<keyof SourceDefinition, string> = {
  kind: 'kind',
  url: 'url',
  everyMs: 'every_ms',
  follow: 'follow',
  pages: 'pages',
  enabled: 'enabled',
  fromFile: 'from_file',
};

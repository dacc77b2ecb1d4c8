// What an operator may say about a source (on the command line or in SOURCES_FILE), checked once, with a
// readable one-line reason when it is wrong.
import type { SourceDefinition, SourceKind } from '../db/repositories.js';

export const SOURCE_KINDS: readonly SourceKind[] = ['feed', 'page', 'channel'];
export const DEFAULT_EVERY_MS = 30 * 60_000;
/**
 * Inclusive: parseInterval refuses only what is below it, so "5m" and "300s" both pass.
 */
export const MIN_EVERY_MS = 5 * 60_000;
export const DEFAULT_PAGES = 20;
export const MAX_PAGES = 200;
const MAX_URL_CHARS = 2000;

/** "30m", "2h", "90s", "1d" or a number of minutes; at least 5 minutes. */
export function parseInterval(text: string): number {
  // No sign is accepted, but a fraction and either letter case are: "1.5H" gives 5_400_000 ms.
  const m = /^\s*(\d+(?:\.\d+)?)\s*(s|m|h|d)?\s*$/i.exec(text);
  if (!m) throw new Error(`"${text}" is not an interval such as 30m, 2h or 1d`);
  // The pattern admits only these four letters, so the lookup cannot miss; the cast merely
  // satisfies the index type.
  const unit = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[(m[2] ?? 'm').toLowerCase() as 'm'];
  const ms = Math.round(Number(m[1]) * unit);
  if (ms < MIN_EVERY_MS) throw new Error(`the interval ${text.trim()} is shorter than 5 minutes`);
  return ms;
}

/**
 * Tries the largest unit first and takes the one that divides evenly: 86_400_000 gives "1d" rather
 * than "1440m", and 5_400_000 gives "90m" because it is no whole number of hours.
 */
export function formatInterval(ms: number): string {
  if (ms % 86_400_000 === 0) return `${ms / 86_400_000}d`;
  if (ms % 3_600_000 === 0) return `${ms / 3_600_000}h`;
  if (ms % 60_000 === 0) return `${ms / 60_000}m`;
  return `${Math.round(ms / 1000)}s`;
}

export function checkKind(kind: unknown): SourceKind {
  if (typeof kind === 'string' && (SOURCE_KINDS as string[]).includes(kind)) return kind as SourceKind;
  throw new Error(`the kind must be ${SOURCE_KINDS.join(', ')}, not ${JSON.stringify(kind)}`);
}

export function checkUrl(url: unknown): string {
  // The length is measured before trimming, and URL.parse answers null for a malformed address
  // instead of throwing, so every refusal shares the one message below.
  const u = typeof url === 'string' && url.length <= MAX_URL_CHARS ? URL.parse(url.trim()) : null;
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password)
    throw new Error(`${JSON.stringify(url)} is not an http or https address`);
  // The normalised form, not the text as typed: the host is in lower case and a bare host gains
  // its "/".
  return u.href;
}

export function checkPages(pages: unknown): number {
  // Digits given as text become a number ("20" is 20); "2.5", "-1" and "" stay strings and fail
  // the type check below.
  const n = typeof pages === 'string' && /^\d+$/.test(pages) ? Number(pages) : pages;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_PAGES)
    throw new Error(`pages must be a whole number from 1 to ${MAX_PAGES}`);
  return n;
}

export function checkFollow(follow: unknown, kind: SourceKind): string | null {
  // Absent is fine for every kind; an empty string is not absent and is refused below.
  if (follow === undefined || follow === null) return null;
  if (kind !== 'page') throw new Error('follow is for sources of kind page');
  if (typeof follow !== 'string' || !follow.startsWith('/') || follow.length > 300)
    throw new Error('follow must be a path pattern such as /thread-*.html');
  return follow;
}

export interface DefinitionInput {
  kind: unknown;
  url: unknown;
  every?: unknown;
  follow?: unknown;
  pages?: unknown;
  enabled?: unknown;
}

/**
 * Stops at the first member at fault. The kind is checked first because checkFollow depends on it.
 */
export function checkDefinition(input: DefinitionInput, fromFile: boolean): SourceDefinition {
  const kind = checkKind(input.kind);
  const every = input.every;
  let everyMs = DEFAULT_EVERY_MS;
  // A bare number counts as minutes: 45 becomes "45", then 2_700_000 ms.
  if (typeof every === 'number') everyMs = parseInterval(String(every));
  else if (typeof every === 'string') everyMs = parseInterval(every);
  else if (every !== undefined && every !== null) throw new Error('every must be an interval such as 30m');
  // The text "false" is refused here; otherwise the `!== false` below would enable the source.
  if (input.enabled !== undefined && typeof input.enabled !== 'boolean')
    throw new Error('enabled must be true or false');
  return {
    kind,
    url: checkUrl(input.url),
    everyMs,
    follow: checkFollow(input.follow, kind),
    pages: input.pages === undefined || input.pages === null ? DEFAULT_PAGES : checkPages(input.pages),
    enabled: input.enabled !== false,
    fromFile,
  };
}

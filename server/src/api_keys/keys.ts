// API keys for tools and bots: `tvk_` and 32 random bytes (base64url). The catalogue keeps only the key's
// SHA-256 (a key is as random as a secret can be, so a fast hash is safe; no salt or slow hash is needed the
// way it is for passwords) and its first characters for telling keys apart. A request names its key with
// `Authorization: Bearer <key>`; the service looks the hash up (remembered for a few seconds, so a key costs
// no database read per request and a revocation takes effect within that time everywhere).
import { createHash, randomBytes } from 'node:crypto';
import type { ApiKeyRow, ApiKeys } from '../db/repositories.js';

const PREFIX = 'tvk_';
/** Characters of the key shown in lists. */
const SHOWN = PREFIX.length + 6;
/** How long a lookup (found, revoked or unknown) is remembered. */
export const DEFAULT_KEY_CACHE_MS = 10_000;
/** Lookups remembered at most (the least recently used go first): wrong keys cannot fill the memory. */
const CACHE_ENTRIES = 10_000;

export const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

/** A new key: the key itself (shown once) and what the catalogue keeps. */
export function newKey(): { key: string; hash: string; prefix: string } {
  const key = PREFIX + randomBytes(32).toString('base64url');
  return { key, hash: hashKey(key), prefix: key.slice(0, SHOWN) };
}

/**
 * What an Authorization header says: no header (null: an ordinary client), a bearer token, or something
 * else that cannot be a key (`''`), which is refused like a wrong key rather than ignored.
 */
export function bearerOf(header: string | undefined): string | null {
  if (header === undefined) return null;
  const m = /^Bearer[ \t]+(\S{1,200})[ \t]*$/i.exec(header);
  return m ? m[1] : '';
}

export type KeyVerdict = { ok: true; key: ApiKeyRow } | { ok: false };

/** Looks keys up by their hash, remembering each answer for `cacheMs`. */
export class KeyRing {
  private readonly seen = new Map<string, { verdict: KeyVerdict; until: number }>();

  constructor(
    private readonly keys: ApiKeys,
    private readonly cacheMs = DEFAULT_KEY_CACHE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async check(token: string): Promise<KeyVerdict> {
    if (!token.startsWith(PREFIX)) return { ok: false };
    const hash = hashKey(token);
    const t = this.now();
    const hit = this.seen.get(hash);
    if (hit && hit.until > t) return hit.verdict;
    const row = await this.keys.byHash(hash);
    const verdict: KeyVerdict = row && row.revokedAt === null ? { ok: true, key: row } : { ok: false };
    this.seen.delete(hash);
    this.seen.set(hash, { verdict, until: t + this.cacheMs });
    if (this.seen.size > CACHE_ENTRIES) this.seen.delete(this.seen.keys().next().value!);
    return verdict;
  }
}

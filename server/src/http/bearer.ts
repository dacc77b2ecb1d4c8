// Bearer tokens as /metrics takes them, on the service's port and on the separate metrics listener alike.
import { createHash, timingSafeEqual } from 'node:crypto';

/** Whether an Authorization header carries this bearer token; the time taken says nothing about either. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  // Digests of equal length, so neither the token's length nor its first differing byte shows in the time.
  const given = createHash('sha256')
    .update(m ? m[1] : '')
    .digest();
  const wanted = createHash('sha256').update(token).digest();
  return timingSafeEqual(given, wanted) && m !== null;
}

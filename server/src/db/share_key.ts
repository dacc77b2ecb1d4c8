// The identity of a Baidu Netdisk share. A share goes by two names:
//  - its short code: https://pan.baidu.com/s/1AbC… (the site serves the same share as
//    /share/init?surl=AbC…, the code without its leading "1"); the code is case-sensitive, the host is not;
//  - the pair of its share id and the sharer's user key (uk), as in /share/link?shareid=…&uk=….
// Either name alone identifies the share. A record may carry both (a short link plus shareid/uk fields);
// two records are one share when either name matches. Nothing here can tell that a short code and a pair
// belong together unless one record carries both.

/** Hosts that serve Baidu Netdisk shares (host names compare without case). */
const SHARE_HOST_RE = /^(?:www\.)?(?:pan|yun)\.baidu\.com$/;
const SHORT_CODE_RE = /^[A-Za-z0-9_-]{6,64}$/;
const SURL_RE = /^[A-Za-z0-9_-]{5,63}$/;
const DIGITS_RE = /^\d{1,20}$/;
export const EXTRACTION_CODE_RE = /^[A-Za-z0-9]{4}$/;

export type ShareRef =
  | { kind: 'short'; code: string; pwd: string | null }
  | { kind: 'pair'; shareid: string; uk: string; pwd: string | null };

/** Why a link on a share host cannot be a share record. */
export type LinkProblem = { problem: string };

/**
 * Reads an absolute URL. Answers null for anything that is not on a Baidu Netdisk host, a problem for a
 * share-host address that names no share (or names it badly), else the share it names. An extraction code
 * in ?pwd= that is not 4 letters or digits is a problem too: such a link was cut short somewhere.
 */
export function parseShareLink(text: string): ShareRef | LinkProblem | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!SHARE_HOST_RE.test(url.hostname)) return null;
  if (url.port !== '') return { problem: 'not a share link (unusual port)' };
  const pwdRaw = url.searchParams.get('pwd');
  if (pwdRaw !== null && !EXTRACTION_CODE_RE.test(pwdRaw)) {
    return { problem: `the extraction code "${pwdRaw}" is not 4 letters or digits` };
  }
  const pwd = pwdRaw || null;
  const path = url.pathname;
  if (path.startsWith('/s/')) {
    const code = path.slice(3).replace(/\/$/, '');
    if (!SHORT_CODE_RE.test(code)) return { problem: 'the share code is cut short or malformed' };
    return { kind: 'short', code, pwd };
  }
  if (path === '/share/init') {
    const surl = url.searchParams.get('surl');
    if (surl === null || !SURL_RE.test(surl)) return { problem: 'the share code is cut short or malformed' };
    return { kind: 'short', code: '1' + surl, pwd };
  }
  if (path === '/share/link') {
    const shareid = url.searchParams.get('shareid');
    const uk = url.searchParams.get('uk');
    if (shareid === null || uk === null || !DIGITS_RE.test(shareid) || !DIGITS_RE.test(uk)) {
      return { problem: 'the share id or user key is missing or malformed' };
    }
    return { kind: 'pair', shareid, uk, pwd };
  }
  return { problem: 'not a share link' };
}

export const isShareRef = (r: ShareRef | LinkProblem | null): r is ShareRef =>
  r !== null && !('problem' in r);

/** The one address the catalogue keeps for a share, with its extraction code when one is known. */
export function shareUrl(ref: ShareRef, pwd: string | null = ref.pwd): string {
  if (ref.kind === 'short') return `https://pan.baidu.com/s/${ref.code}` + (pwd ? `?pwd=${pwd}` : '');
  return `https://pan.baidu.com/share/link?shareid=${ref.shareid}&uk=${ref.uk}` + (pwd ? `&pwd=${pwd}` : '');
}

/** The two names of a share; either may be unknown. Compare with `sameShare`. */
export interface ShareKey {
  /** "s:" and the short code, from the link */
  link: string | null;
  /** "p:" uk ":" shareid, from the shareid and uk fields, else from a /share/link address */
  pair: string | null;
}

const scalarText = (v: unknown): string | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return null;
};

const pairKey = (uk: string, shareid: string) => `p:${uk}:${shareid}`;

export function shareKey(rec: { link?: unknown; shareid?: unknown; uk?: unknown }): ShareKey {
  const ref = typeof rec.link === 'string' ? parseShareLink(rec.link.trim()) : null;
  const shareid = scalarText(rec.shareid);
  const uk = scalarText(rec.uk);
  let pair: string | null = null;
  if (shareid !== null && uk !== null) pair = pairKey(uk, shareid);
  else if (isShareRef(ref) && ref.kind === 'pair') pair = pairKey(ref.uk, ref.shareid);
  return { link: isShareRef(ref) && ref.kind === 'short' ? `s:${ref.code}` : null, pair };
}

/** The known names of a share, for lookups: two records are one share when these lists meet. */
export const shareKeys = (k: ShareKey): string[] => [k.link, k.pair].filter((x): x is string => x !== null);

export function sameShare(a: ShareKey, b: ShareKey): boolean {
  return (a.link !== null && a.link === b.link) || (a.pair !== null && a.pair === b.pair);
}

/** A stable record id for a share found in text: the same share gives the same id on every ingest. */
export function ingestId(k: ShareKey): string | null {
  const name = k.link ?? k.pair;
  return name === null ? null : `pan:${name}`;
}

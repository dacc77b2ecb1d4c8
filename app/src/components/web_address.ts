// The web app's own addresses: every page the app pushes has one, so it can be reloaded, shared and reached
// with the browser's Back and Forward. The link service answers these paths with the app.

/** A page an address names; home when none. */
export type PageAddress =
  | { kind: 'home' }
  | { kind: 'search'; kw: string | null }
  /** A link's page; `id` as the address writes it (see `linkIds`). */
  | { kind: 'link'; id: string };

/** `/search`, or `/search?kw=…` with the keyword as typed. */
export function searchAddress(kw: string | null | undefined): string {
  return kw == null || kw === '' ? '/search' : `/search?kw=${encodeURIComponent(kw)}`;
}

/** `/link/<id>`: the record's id in text form. */
export function linkAddress(id: unknown): string {
  return `/link/${encodeURIComponent(String(id))}`;
}

/** The page an address names (pathname and query of the location); anything else is home. */
export function readAddress(pathname: string, query: string): PageAddress {
  if (pathname === '/search' || pathname === '/search/') {
    const kw = new URLSearchParams(query).get('kw');
    return { kind: 'search', kw: kw === '' ? null : kw };
  }
  const m = /^\/link\/([^/]+)\/?$/.exec(pathname);
  if (m) {
    try {
      return { kind: 'link', id: decodeURIComponent(m[1]) };
    } catch {
      return { kind: 'home' };
    }
  }
  return { kind: 'home' };
}

/**
 * The ids an address's text may stand for, most likely first: the catalogue keeps numbers and texts apart
 * (77 and "77"), and an address writes both the same way.
 */
export function linkIds(text: string): (string | number)[] {
  const n = Number(text);
  return /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/.test(text) && String(n) === text ? [n, text] : [text];
}

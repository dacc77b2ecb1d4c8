// Shares in an item's text, found by the ingest extractor, as catalogue records. A share link is one on the
// share host (pan.baidu.com/s/…) or on any host listed in SHARE_HOSTS in the same /s/CODE form (the demo's
// and tests' own share pages); such a link keeps its own host, so the checker reads the page it names.
import { formatShareDate, type ShareDate } from '../db/dates.js';
import { checkRecord, MAX_TITLE_CHARS } from '../db/import.js';
import type { CatalogueRecord } from '../db/repositories.js';
import { cleanTitle, extractShares } from '../ingest/extract.js';
import type { SourceItem } from './items.js';

const OTHER_SHARE_RE = /\bhttps?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?\/s\/([A-Za-z0-9_-]{6,64})/g;
const BAIDU_RE = /^https?:\/\/(?:www\.)?(?:pan|yun)\.baidu\.com(?::\d+)?\//i;

export interface ShareLinkRules {
  /** Whether a link on another host is a share link (its host is listed in SHARE_HOSTS). */
  isShareHost(u: URL): boolean;
  /** How a share on a listed host is stored (the demo stores its own pages as paths). */
  storeAs?(origin: string, code: string): string;
}

export interface ItemShares {
  records: CatalogueRecord[];
  /** Links that looked like shares but make no record (as `catalogue ingest` reports them). */
  skipped: number;
}

/** Control characters, tags and runs of white space out; at most the catalogue's title length. */
export function plainTitle(text: string): string {
  const s = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...s];
  return chars.length > MAX_TITLE_CHARS ? chars.slice(0, MAX_TITLE_CHARS - 1).join('') + '…' : s;
}

const scalar = (digits: string | null) =>
  digits === null ? null : Number.isSafeInteger(Number(digits)) ? Number(digits) : digits;

/**
 * The records of one item: shares in its text and link, each titled by the extractor (the item's title when
 * it names only one share), dated by the item (else the text, else `fallback`).
 */
export function itemShares(item: SourceItem, rules: ShareLinkRules, fallback: ShareDate): ItemShares {
  // Shares on listed hosts are read as the share host's, then given their own host back.
  const origins = new Map<string, string>();
  const swap = (text: string) =>
    text.replace(OTHER_SHARE_RE, (whole, code: string) => {
      if (BAIDU_RE.test(whole)) return whole;
      const u = URL.parse(whole);
      if (!u || !rules.isShareHost(u)) return whole;
      origins.set(code, u.origin);
      return `https://pan.baidu.com/s/${code}`;
    });
  const title = plainTitle(item.title);
  const escaped = title.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);
  const html = swap(`<p>${escaped}</p>\n${item.html}\n<p>${item.link ? swap(item.link) : ''}</p>`);
  const { found, skipped } = extractShares(html, { html: true });
  const records: CatalogueRecord[] = [];
  let refused = skipped.length;
  const ownTitle = found.length === 1 ? cleanTitle(title) : null;
  for (const share of found) {
    const code = share.key.link?.slice(2);
    const origin = code === undefined ? undefined : origins.get(code);
    let link = share.link;
    if (origin !== undefined) {
      const query = share.code ? `?pwd=${share.code}` : '';
      link = (rules.storeAs ? rules.storeAs(origin, code!) : `${origin}/s/${code}`) + query;
    }
    const rec = checkRecord({
      id: share.id,
      title: plainTitle(ownTitle ?? share.title),
      date: formatShareDate(item.date ?? share.date ?? fallback),
      link: link.startsWith('/') ? `http://local${link}` : link,
      shareid: scalar(share.shareid),
      uk: scalar(share.uk),
    });
    if (typeof rec === 'string') refused++;
    else records.push(link.startsWith('/') ? { ...rec, link } : rec);
  }
  return { records, skipped: refused };
}

// Shares in an item's text, found by the ingest extractor, as catalogue records. A share link is one on the
// share host (pan.baidu.com/s/…) or on any host listed in SHARE_HOSTS in the same /s/CODE form (the demo's
// and tests' own share pages); such a link keeps its own host, so the checker reads the page it names.
import { formatShareDate, type ShareDate } from '../db/dates.js';
import { checkRecord, MAX_TITLE_CHARS } from '../db/import.js';
import type { CatalogueRecord } from '../db/repositories.js';
import { cleanTitle, extractShares } from '../ingest/extract.js';
import { OwnShareHosts, type ShareHostRule } from '../ingest/share_hosts.js';
import type { SourceItem } from './items.js';

export type ShareLinkRules = ShareHostRule;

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
  const own = new OwnShareHosts(rules);
  const swap = (text: string) => own.read(text);
  const title = plainTitle(item.title);
  const escaped = title.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);
  const html = swap(`<p>${escaped}</p>\n${item.html}\n<p>${item.link ? swap(item.link) : ''}</p>`);
  const { found, skipped } = extractShares(html, { html: true });
  const records: CatalogueRecord[] = [];
  let refused = skipped.length;
  const ownTitle = found.length === 1 ? cleanTitle(title) : null;
  for (const share of found) {
    const link = own.link(share);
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

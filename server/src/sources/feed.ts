// RSS 2.0 and Atom feeds, read with fast-xml-parser: each item's title, link, text (description, content)
// and date. A document that is no well-formed XML, or no feed, is refused with a one-line reason.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { parseShareDate, type ShareDate } from '../db/dates.js';
import type { SourceItem } from './items.js';

/** The parser's settings, as plain data: the worker that parses off the event loop builds the same parser. */
export const FEED_XML_OPTIONS = {
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  textNodeName: '#text',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  htmlEntities: true,
  // Entities are expanded within bounds: every &lt; of an escaped description counts, so the bounds are those
  // of a feed within SOURCE_MAX_BYTES; entities a feed declares itself are not expanded recursively.
  processEntities: { enabled: true, maxTotalExpansions: 10_000_000, maxExpandedLength: 10_000_000 },
};
/** Elements read as lists however many there are. */
export const FEED_XML_ARRAYS = ['item', 'entry', 'link'];

const parser = new XMLParser({ ...FEED_XML_OPTIONS, isArray: (name) => FEED_XML_ARRAYS.includes(name) });

type Node = Record<string, unknown> | string | undefined;

/** The text of an element however the parser shaped it (plain, with attributes, CDATA). */
function text(node: unknown): string {
  if (node === undefined || node === null) return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return text(node[0]);
  if (typeof node === 'object') return text((node as Record<string, unknown>)['#text']);
  return '';
}

/** A feed date (RFC 822 in RSS, RFC 3339 in Atom) as a share date; null when it is none. */
export function feedDate(value: string): ShareDate | null {
  if (value.trim() === '') return null;
  const ms = Date.parse(value.trim());
  if (!Number.isFinite(ms)) return null;
  // The zone written in the date, when it gives one as an offset.
  const m = /([+-])(\d{2}):?(\d{2})\s*$/.exec(value.trim());
  const tz = m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
  return parseShareDate(Math.floor(ms / 1000), tz);
}

function atomLink(links: unknown): string | null {
  const list = Array.isArray(links) ? (links as Node[]) : [];
  const href = (l: Node) => (typeof l === 'object' ? text(l['@_href']) : text(l));
  const alternate = list.find((l) => typeof l === 'object' && (l['@_rel'] ?? 'alternate') === 'alternate');
  return (alternate ? href(alternate) : list.length ? href(list[0]) : '') || null;
}

export type FeedDocument = Record<string, Record<string, unknown> | undefined>;

/** The XML as the parser shapes it; throws when it is not well-formed. */
export function parseFeedXml(xml: string): FeedDocument {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`not well-formed XML (line ${valid.err.line}: ${valid.err.msg})`);
  return parser.parse(xml) as FeedDocument;
}

export function parseFeed(xml: string): SourceItem[] {
  return feedItems(parseFeedXml(xml));
}

/** The items of a parsed feed; throws when it is neither RSS nor Atom. */
export function feedItems(doc: FeedDocument): SourceItem[] {
  const rss = doc.rss?.channel as Record<string, unknown> | undefined;
  if (rss) {
    const items = (rss.item as Record<string, unknown>[] | undefined) ?? [];
    return items.map((it, i) => {
      const link = text(it.link) || null;
      const guid = text(it.guid);
      const body = [text(it.description), text(it['content:encoded'])].filter(Boolean).join('\n');
      return {
        key: guid || link || `${i}:${text(it.title)}`,
        title: text(it.title),
        link,
        html: body,
        date: feedDate(text(it.pubDate) || text(it['dc:date'])),
      };
    });
  }
  const atom = doc.feed;
  if (atom) {
    const entries = (atom.entry as Record<string, unknown>[] | undefined) ?? [];
    return entries.map((e, i) => {
      const link = atomLink(e.link);
      const body = [text(e.summary), text(e.content)].filter(Boolean).join('\n');
      return {
        key: text(e.id) || link || `${i}:${text(e.title)}`,
        title: text(e.title),
        link,
        html: body,
        date: feedDate(text(e.published) || text(e.updated)),
      };
    });
  }
  throw new Error('not an RSS or Atom feed');
}

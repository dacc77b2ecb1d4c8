// An HTML page as a source: the page itself is one item for the ingest extractor, and with `follow` the
// links on the same host whose path matches the pattern are pages to read too (one level deep).
import { Parser } from 'htmlparser2';

/** The page's title and the addresses of its links (absolute, without fragments, each once, in order). */
export function pageLinks(html: string, base: string): { title: string; links: string[] } {
  const links: string[] = [];
  const seen = new Set<string>();
  let title = '';
  let inTitle = false;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (name === 'title') inTitle = true;
        if (name !== 'a' || attrs.href === undefined) return;
        const u = URL.parse(attrs.href, base);
        if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return;
        u.hash = '';
        if (!seen.has(u.href)) {
          seen.add(u.href);
          links.push(u.href);
        }
      },
      ontext(text) {
        if (inTitle) title += text;
      },
      onclosetag(name) {
        if (name === 'title') inTitle = false;
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  return { title: title.replace(/\s+/g, ' ').trim(), links };
}

/**
 * A follow pattern: `*` stands for any run of characters, everything else is literal, matched against the
 * whole path and query ("/thread-*.html", "/t/*"). No regular expressions from outside, so none can stall.
 */
export function followMatcher(pattern: string): (u: URL) => boolean {
  const parts = pattern.split('*').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const re = new RegExp(`^${parts.join('.*')}$`);
  return (u) => re.test(u.pathname + u.search);
}

/** The links to follow from a page: same host and port, the path matching, never the page itself. */
export function linksToFollow(html: string, pageUrl: string, pattern: string): string[] {
  const base = new URL(pageUrl);
  const matches = followMatcher(pattern);
  return pageLinks(html, pageUrl).links.filter((href) => {
    const u = new URL(href);
    return u.host === base.host && u.protocol === base.protocol && href !== base.href && matches(u);
  });
}

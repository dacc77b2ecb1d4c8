// Turns a saved web page into the lines a reader sees, each with the source line it starts on. Scripts,
// styles and other hidden content are dropped, entities decoded, block elements and <br> break lines, and a
// share link behind an <a href> is written out next to (or instead of) its anchor text, so the extractor can
// treat a page like any other text.
import { Parser } from 'htmlparser2';

export interface TextLine {
  text: string;
  /** 1-based line in the source */
  line: number;
}

// Elements whose content a reader never sees as text.
const HIDDEN = new Set([
  'script',
  'style',
  'noscript',
  'template',
  'title',
  'svg',
  'math',
  'iframe',
  'object',
]);
const BLOCK = new Set([
  'address', 'article', 'aside', 'blockquote', 'body', 'caption', 'center', 'dd', 'details', 'dialog', 'div',
  'dl', 'dt', 'fieldset', 'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'header', 'hr', 'html', 'li', 'main', 'nav', 'ol', 'option', 'p', 'pre', 'section', 'summary', 'table',
  'tbody', 'tfoot', 'thead', 'tr', 'ul',
]); // prettier-ignore
const CELL = new Set(['td', 'th']);
const KEEPS_WHITESPACE = new Set(['pre', 'textarea', 'listing', 'plaintext']);
// An href worth writing out: anything on a Baidu host, or any address of the /s/… share shape, so that
// near-misses reach the extractor's report too.
const SHARE_LIKE_HREF = /^(?:https?:)?\/\/[^/?#]*baidu\.|^https?:\/\/[^/?#]+\/s\/|[?&]surl=/i;
const LOOKS_LIKE_ADDRESS = /baidu\.com|https?:\/\/|www\./i;

export function htmlToLines(html: string): TextLine[] {
  const lineStarts = [0];
  for (let i = html.indexOf('\n'); i !== -1; i = html.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const sourceLine = (offset: number) => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };

  const lines: TextLine[] = [];
  let current = '';
  let currentLine = 0;
  let breaks = 0;
  const breakLine = () => {
    breaks++;
    if (current.trim() !== '') lines.push({ text: current.replace(/\s+/g, ' ').trim(), line: currentLine });
    current = '';
    currentLine = 0;
  };
  const write = (text: string, line: number) => {
    if (text === '') return;
    if (currentLine === 0 && text.trim() !== '') currentLine = line;
    current += text;
  };

  let hidden = 0;
  let verbatim = 0;
  // The open share anchor: its href and where its text began in the current line.
  let anchor: { href: string; from: number; breaks: number } | null = null;

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (HIDDEN.has(name)) hidden++;
        if (hidden) return;
        if (name === 'br' || BLOCK.has(name)) breakLine();
        else if (CELL.has(name)) write(' ', 0);
        if (KEEPS_WHITESPACE.has(name)) verbatim++;
        if (name === 'a' && anchor === null) {
          const href = (attribs.href ?? '').trim();
          if (SHARE_LIKE_HREF.test(href)) {
            anchor = { href: href.startsWith('//') ? 'https:' + href : href, from: current.length, breaks };
          }
        }
      },
      ontext(data) {
        if (hidden) return;
        // Count from the first visible character: a text often begins with the line break after a tag.
        const line = sourceLine(parser.startIndex + (/^\s*/.exec(data)?.[0].length ?? 0));
        if (!verbatim) {
          write(data.replace(/\s+/g, ' '), line);
          return;
        }
        const first = sourceLine(parser.startIndex);
        data.split(/\r\n|\r|\n/).forEach((part, i) => {
          if (i > 0) breakLine();
          write(part, first + i);
        });
      },
      onclosetag(name) {
        if (HIDDEN.has(name)) {
          if (hidden) hidden--;
          return;
        }
        if (hidden) return;
        if (name === 'a' && anchor) {
          const { href, from } = anchor;
          // The anchor's text may have been broken onto another line by a block inside it: then just add.
          const sameLine = anchor.breaks === breaks;
          anchor = null;
          if (sameLine && LOOKS_LIKE_ADDRESS.test(current.slice(from))) {
            // Pages often show a shortened address ("…/s/1AbC...") over the full one: keep the full one.
            current = current.slice(0, from) + ` ${href} `;
          } else {
            write(` ${href} `, sourceLine(parser.startIndex));
          }
        }
        if (KEEPS_WHITESPACE.has(name) && verbatim) verbatim--;
        if (BLOCK.has(name)) breakLine();
        else if (CELL.has(name)) write(' ', 0);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  breakLine();
  return lines;
}

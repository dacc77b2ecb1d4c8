// Turns a saved web page into the lines a reader sees, each with the source line it starts on. Scripts,
// styles and other hidden content are dropped, entities decoded, block elements and <br> break lines, and a
// share link behind an <a href> is written out next to (or instead of) its anchor text, so the extractor can
// treat a page like any other text.
//
// The page is read in pieces and each line handed on when it ends, so memory stays small whatever the page
// holds. htmlparser2's tokenizer reads the markup; the element stack is kept here, in a form whose cost per
// tag does not grow with the depth of the page (unclosed inline tags, tens of thousands of nested blocks).
import { Tokenizer } from 'htmlparser2';
import { breakPoint, copyOf, MAX_LINE_CHARS } from './text_lines.js';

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
const VOID = new Set([
  'area', 'base', 'basefont', 'br', 'col', 'command', 'embed', 'frame', 'hr', 'img', 'input', 'isindex',
  'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]); // prettier-ignore
// Inside these a self-closing tag (<path/>) closes itself, as browsers do.
const FOREIGN = new Set(['svg', 'math']);
// An href worth writing out: anything on a Baidu host, or any address of the /s/… share shape, so that
// near-misses reach the extractor's report too.
const SHARE_LIKE_HREF = /^(?:https?:)?\/\/[^/?#]*baidu\.|^https?:\/\/[^/?#]+\/s\/|[?&]surl=/i;
const LOOKS_LIKE_ADDRESS = /baidu\.com|https?:\/\/|www\./i;

/** Open elements beyond this depth are not tracked: their end tags are ignored (real pages nest far less;
 * hostile ones would otherwise grow the stack without bound). */
const MAX_DEPTH = 2048;
/** An href longer than any address a record may hold is not read further. */
const MAX_HREF_CHARS = 4096;
/** The source text seen so far that events still refer to, and the source line at a position. */
class Source {
  private chunks: string[] = [];
  /** absolute offset of chunks[0] */
  private base = 0;
  /** newlines are counted up to here */
  private counted = 0;
  private line = 1;

  push(chunk: string) {
    this.chunks.push(chunk);
  }

  slice(start: number, end: number): string {
    this.release(start);
    let out = '';
    let at = this.base;
    for (const c of this.chunks) {
      const from = Math.max(start, at);
      const to = Math.min(end, at + c.length);
      if (from < to) out += c.slice(from - at, to - at);
      at += c.length;
      if (at >= end) break;
    }
    return out;
  }

  /** The line at `pos`; positions asked for never go back before one already sliced. */
  lineAt(pos: number): number {
    let at = this.base;
    for (const c of this.chunks) {
      const end = at + c.length;
      if (this.counted < end && this.counted < pos) {
        const to = Math.min(pos, end);
        // Only up to `to`: indexOf would look on to the end of a piece that has no more breaks.
        for (let i = this.counted - at; i < to - at; i++) if (c.charCodeAt(i) === 10) this.line++;
        this.counted = to;
      }
      if (end >= pos) break;
      at = end;
    }
    return this.line;
  }

  /** Drops the pieces wholly before `pos`, counting their lines first. */
  private release(pos: number) {
    while (this.chunks.length > 1 && this.base + this.chunks[0].length <= pos) {
      const end = this.base + this.chunks[0].length;
      this.lineAt(end);
      this.base = end;
      this.chunks.shift();
    }
  }
}

/** Reads a page piece by piece (`write`, then `end`) and hands each line to `onLine` as it completes. */
export class HtmlLines {
  private readonly source = new Source();
  private readonly tokenizer: Tokenizer;
  private parts: string[] = [];
  private length = 0;
  private currentLine = 0;
  private breaks = 0;
  private hidden = 0;
  private verbatim = 0;
  private foreign = 0;
  // The open share anchor: its href and where its text began in the current line.
  private anchor: { href: string; from: number; breaks: number } | null = null;
  private readonly stack: string[] = [];
  private readonly openCount = new Map<string, number>();
  /** end of the last event, where an entity that follows begins */
  private last = 0;

  constructor(private readonly onLine: (line: TextLine) => void) {
    const src = this.source;
    let tag = '';
    let attr = '';
    let value = '';
    let href: string | undefined;
    const name = (start: number, end: number) => src.slice(start, end).toLowerCase();
    this.tokenizer = new Tokenizer(
      { decodeEntities: true },
      {
        ontext: (start, end) => {
          this.text(src.slice(start, end), start);
          this.last = end;
        },
        ontextentity: (cp, end) => {
          this.text(String.fromCodePoint(cp), this.last);
          this.last = end;
        },
        onopentagname: (start, end) => {
          tag = name(start, end);
          href = undefined;
        },
        onattribname: (start, end) => {
          attr = name(start, end);
          value = '';
        },
        onattribdata: (start, end) => {
          if (attr === 'href' && value.length < MAX_HREF_CHARS) value += src.slice(start, end);
        },
        onattribentity: (cp) => {
          if (attr === 'href' && value.length < MAX_HREF_CHARS) value += String.fromCodePoint(cp);
        },
        onattribend: () => {
          if (attr === 'href' && href === undefined) href = value;
          value = '';
        },
        onopentagend: (end) => {
          this.openTag(tag, href);
          this.last = end + 1;
        },
        onselfclosingtag: (end) => {
          const inForeign = this.foreign > 0 || FOREIGN.has(tag);
          this.openTag(tag, href);
          if (inForeign && !VOID.has(tag)) this.closeTag(tag, end);
          this.last = end + 1;
        },
        onclosetag: (start, end) => {
          this.closeTag(name(start, end), start);
          this.last = end + 1;
        },
        oncomment: (_s, end) => (this.last = end + 1),
        oncdata: (_s, end) => (this.last = end + 1),
        ondeclaration: (_s, end) => (this.last = end + 1),
        onprocessinginstruction: (_s, end) => (this.last = end + 1),
        onend: () => {
          // Whatever is still open closes here, innermost first.
          while (this.stack.length > 0) this.closed(this.pop(), this.last);
        },
      },
    );
  }

  write(chunk: string) {
    if (chunk === '') return;
    this.source.push(chunk);
    this.tokenizer.write(chunk);
  }

  end() {
    this.tokenizer.end();
    this.breakLine();
  }

  private pop(): string {
    const name = this.stack.pop()!;
    this.openCount.set(name, this.openCount.get(name)! - 1);
    if (FOREIGN.has(name)) this.foreign--;
    return name;
  }

  private openTag(name: string, href: string | undefined) {
    if (VOID.has(name)) {
      this.opened(name, href);
      this.closed(name, this.last);
      return;
    }
    // Beyond the depth kept, an element that hides or keeps text is still tracked for a while (its end
    // must undo it); past that it is ignored altogether, its end tag with it.
    const counted = HIDDEN.has(name) || KEEPS_WHITESPACE.has(name) || FOREIGN.has(name);
    if (this.stack.length < MAX_DEPTH || (counted && this.stack.length < 2 * MAX_DEPTH)) {
      this.stack.push(name);
      this.openCount.set(name, (this.openCount.get(name) ?? 0) + 1);
      if (FOREIGN.has(name)) this.foreign++;
    } else if (counted) return;
    this.opened(name, href);
  }

  private closeTag(name: string, at: number) {
    if (VOID.has(name)) {
      // </br> is read as <br>, as browsers do; other void end tags mean nothing.
      if (name === 'br') {
        this.opened('br', undefined);
        this.closed('br', at);
      }
      return;
    }
    if ((this.openCount.get(name) ?? 0) > 0) {
      // Closes the elements opened inside it too; each is closed once, so the cost stays linear.
      for (let popped = ''; popped !== name;) {
        popped = this.pop();
        this.closed(popped, at);
      }
    } else if (name === 'p') {
      // A stray </p> stands for an empty paragraph.
      this.opened('p', undefined);
      this.closed('p', at);
    }
  }

  private opened(name: string, rawHref: string | undefined) {
    if (HIDDEN.has(name)) this.hidden++;
    if (this.hidden) return;
    if (name === 'br' || BLOCK.has(name)) this.breakLine();
    else if (CELL.has(name)) this.add(' ', 0);
    if (KEEPS_WHITESPACE.has(name)) this.verbatim++;
    if (name === 'a' && this.anchor === null) {
      const href = (rawHref ?? '').trim();
      if (SHARE_LIKE_HREF.test(href)) {
        this.anchor = {
          href: href.startsWith('//') ? 'https:' + href : href,
          from: this.parts.length,
          breaks: this.breaks,
        };
      }
    }
  }

  private closed(name: string, at: number) {
    if (HIDDEN.has(name)) {
      if (this.hidden) this.hidden--;
      return;
    }
    if (this.hidden) return;
    if (name === 'a' && this.anchor) {
      const { href, from } = this.anchor;
      // The anchor's text may have been broken onto another line by a block inside it: then just add.
      const sameLine = this.anchor.breaks === this.breaks;
      this.anchor = null;
      const shown = sameLine ? this.parts.slice(from).join('') : '';
      if (sameLine && LOOKS_LIKE_ADDRESS.test(shown)) {
        // Pages often show a shortened address ("…/s/1AbC...") over the full one: keep the full one.
        this.parts.length = from;
        this.length -= shown.length;
        this.add(` ${href} `, this.currentLine);
      } else {
        this.add(` ${href} `, this.source.lineAt(at));
      }
    }
    if (KEEPS_WHITESPACE.has(name) && this.verbatim) this.verbatim--;
    if (BLOCK.has(name)) this.breakLine();
    else if (CELL.has(name)) this.add(' ', 0);
  }

  private text(data: string, start: number) {
    if (this.hidden) return;
    if (!this.verbatim) {
      // Count from the first visible character: a text often begins with the line break after a tag.
      const lead = /^\s*/.exec(data)![0];
      const line = lead.length === data.length ? 0 : this.lineAfter(start, lead);
      this.add(copyOf(data.replace(/\s+/g, ' ')), line);
      return;
    }
    const first = this.source.lineAt(start);
    data.split(/\r\n|\r|\n/).forEach((part, i) => {
      if (i > 0) this.breakLine();
      this.add(copyOf(part), first + i);
    });
  }

  private lineAfter(start: number, lead: string): number {
    let line = this.source.lineAt(start);
    for (let i = lead.indexOf('\n'); i !== -1; i = lead.indexOf('\n', i + 1)) line++;
    return line;
  }

  private add(text: string, line: number) {
    while (text !== '') {
      if (this.currentLine === 0 && line !== 0 && text.trim() !== '') this.currentLine = line;
      const room = MAX_LINE_CHARS - this.length;
      if (text.length <= room) {
        this.parts.push(text);
        this.length += text.length;
        return;
      }
      const cut = breakPoint(text, room);
      this.parts.push(text.slice(0, cut));
      this.length += cut;
      text = text.slice(cut);
      this.breakLine();
    }
  }

  private breakLine() {
    this.breaks++;
    const current = this.parts.join('');
    if (current.trim() !== '')
      this.onLine({ text: current.replace(/\s+/g, ' ').trim(), line: this.currentLine });
    this.parts = [];
    this.length = 0;
    this.currentLine = 0;
  }
}

export function htmlToLines(html: string): TextLine[] {
  const lines: TextLine[] = [];
  const reader = new HtmlLines((l) => lines.push(l));
  reader.write(html);
  reader.end();
  return lines;
}

// Splits plain text, given piece by piece, into its lines: a line ends at CR LF, CR or LF, and a line
// longer than MAX_LINE_CHARS is handed on in parts of about that length (each with the line's number), so
// memory stays bounded whatever the text holds.
import type { TextLine } from './html_text.js';

/** A line longer than this is broken at a space near this length (at this length when it has none). */
export const MAX_LINE_CHARS = 1 << 18;

/** A copy of a piece of a larger text: V8 keeps a piece as a view of the whole, which would keep every
 * piece read so far in memory as long as one line or title taken from it lives. */
export const copyOf = (piece: string): string => (' ' + piece).slice(1);

/** Where to break a run of text that would make the line longer than `room`: after its last space within
 * reach, else at `room` itself. */
export function breakPoint(text: string, room: number): number {
  const space = text.lastIndexOf(' ', room);
  return space > room / 2 ? space + 1 : Math.max(1, room);
}

export class TextLines {
  private parts: string[] = [];
  private length = 0;
  private line = 1;
  /** the last piece ended in CR: an LF that starts the next one belongs to it */
  private afterCr = false;

  constructor(private readonly onLine: (line: TextLine) => void) {}

  write(chunk: string) {
    let from = 0;
    if (this.afterCr && chunk.startsWith('\n')) from = 1;
    this.afterCr = false;
    // The next CR and LF, each looked for again only once passed (a piece without CR would otherwise be
    // searched to its end at every line).
    let cr = -2;
    let lf = -2;
    for (;;) {
      if (cr !== -1 && cr < from) cr = chunk.indexOf('\r', from);
      if (lf !== -1 && lf < from) lf = chunk.indexOf('\n', from);
      const at = cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
      if (at === -1) break;
      this.add(chunk.slice(from, at));
      this.flush();
      this.line++;
      if (chunk[at] === '\r' && at + 1 === chunk.length) this.afterCr = true;
      from = chunk[at] === '\r' && chunk[at + 1] === '\n' ? at + 2 : at + 1;
    }
    this.add(chunk.slice(from));
  }

  end() {
    this.flush();
  }

  /** The number of the line being read (1-based). */
  get lineNumber(): number {
    return this.line;
  }

  private add(text: string) {
    while (this.length + text.length > MAX_LINE_CHARS) {
      const cut = breakPoint(text, MAX_LINE_CHARS - this.length);
      this.parts.push(text.slice(0, cut));
      text = text.slice(cut);
      this.flush();
    }
    if (text !== '') {
      this.parts.push(text);
      this.length += text.length;
    }
  }

  private flush() {
    this.onLine({ text: copyOf(this.parts.join('')), line: this.line });
    this.parts = [];
    this.length = 0;
  }
}

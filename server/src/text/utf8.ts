// UTF-8 checked line by line: a file that is UTF-8 but for a few damaged lines keeps its good lines, and
// each damaged one is named by its number instead of being decoded into replacement characters (or the
// whole file read as another encoding).

/** A line holding bytes that are not UTF-8. */
export interface BadLine {
  /** 1-based line number */
  line: number;
  /** the first offending byte and its place in the line (0-based) */
  byte: number;
  column: number;
}

export interface Utf8Counts {
  /** characters of two to four bytes that are well formed */
  valid: number;
  /** bytes or byte runs that are not */
  invalid: number;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Checks whole lines in bytes[from, to), the first being line `firstLine`; calls onBad for each line with
 * invalid bytes (with the line's start and end, its terminator excluded) and adds to the counts. A line
 * ends at LF, and also at CR when `crBreaks` (CR LF being one break); a character never spans lines. Answers
 * the number of line breaks seen.
 */
export function scanUtf8(
  bytes: Uint8Array,
  from: number,
  to: number,
  firstLine: number,
  crBreaks: boolean,
  counts: Utf8Counts,
  onBad?: (bad: BadLine, start: number, end: number) => void,
): number {
  let line = firstLine;
  let lineStart = from;
  let bad: BadLine | null = null;
  let need = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const fault = (i: number) => {
    counts.invalid++;
    bad ??= { line, byte: bytes[i], column: i - lineStart };
  };
  for (let i = from; i < to; i++) {
    const b = bytes[i];
    if (need > 0) {
      if (b >= lower && b <= upper) {
        lower = 0x80;
        upper = 0xbf;
        if (--need === 0) counts.valid++;
        continue;
      }
      // A sequence cut short: the bytes so far are one fault, and this byte starts afresh.
      fault(i - 1);
      need = 0;
      lower = 0x80;
      upper = 0xbf;
    }
    if (b < 0x80) {
      if (b === LF || (crBreaks && b === CR)) {
        if (bad && onBad) onBad(bad, lineStart, i);
        bad = null;
        if (b === CR && i + 1 < to && bytes[i + 1] === LF) i++;
        line++;
        lineStart = i + 1;
      }
    } else if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) lower = 0xa0;
      else if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) lower = 0x90;
      else if (b === 0xf4) upper = 0x8f;
    } else fault(i);
  }
  if (need > 0) fault(to - 1);
  if (bad && onBad) onBad(bad, lineStart, to);
  return line - firstLine;
}

export const describeBadLine = (bad: BadLine): string =>
  `not valid UTF-8 (byte 0x${bad.byte.toString(16).toUpperCase().padStart(2, '0')} at byte ${bad.column + 1} ` +
  'of the line)';

/** Where the last whole line of bytes[0, to) ends (just after its break), or 0 when there is none. A CR at
 * the very end is left for the next piece, which may begin with its LF. */
export function lastLineEnd(bytes: Uint8Array, to: number, crBreaks: boolean): number {
  for (let i = to - 1; i >= 0; i--) {
    const b = bytes[i];
    if (b === LF) return i + 1;
    if (crBreaks && b === CR && i + 1 < to) return i + 1;
  }
  return 0;
}

/** Where the first line of bytes ends (just after its break), or -1 when no break is certain yet (none,
 * or a CR at the very end that the next piece may follow with LF). */
export function firstLineEnd(bytes: Uint8Array, crBreaks: boolean): number {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === LF) return i + 1;
    if (crBreaks && b === CR) {
      if (i + 1 === bytes.length) return -1;
      return bytes[i + 1] === LF ? i + 2 : i + 1;
    }
  }
  return -1;
}

/** A place at most `at` that does not fall inside a UTF-8 character, so a long line can be cut there. */
export function charBoundary(bytes: Uint8Array, at: number): number {
  for (let p = at - 1; p >= 0 && p >= at - 4; p--) {
    const b = bytes[p];
    if ((b & 0xc0) === 0x80) continue;
    const width = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return p + width > at ? p : at;
  }
  return at;
}

// Reads one text or HTML file and turns the shares it names into catalogue records, in the very shape the
// JSON Lines import checks (checkRecord), together with the lines to show the operator. Nothing here
// touches a store: the caller imports the records in one transaction.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { OwnShareHosts, type ShareHostRule } from './share_hosts.js';
import { DEFAULT_TZ_MIN, formatShareDate, parseShareDate, type ShareDate } from '../db/dates.js';
import { checkRecord } from '../db/import.js';
import type { Scalar } from '../db/repositories.js';
import {
  charBoundary,
  describeBadLine,
  firstLineEnd,
  lastLineEnd,
  scanUtf8,
  type BadLine,
  type Utf8Counts,
} from '../text/utf8.js';
import {
  ShareExtractor,
  TooManyLinks,
  type DuplicateShare,
  type FoundShare,
  type SkippedShare,
} from './extract.js';
import { HtmlLines } from './html_text.js';
import { TextLines } from './text_lines.js';

export const MAX_INGEST_BYTES = 64 * 1024 * 1024;
/** Links one file may name: what is found is held until the file is read, so this bounds the memory an
 * ingest takes (about 1 KB a share) as MAX_INGEST_BYTES bounds what is read. */
export const MAX_INGEST_LINKS = 50_000;

/** A record as a JSON Lines import line would give it. */
export interface IngestRecord {
  id: string;
  title: string;
  date: string;
  link: string;
  shareid: Scalar | null;
  uk: Scalar | null;
}

export interface UnreadableLine {
  line: number;
  reason: string;
}

export interface IngestResult {
  html: boolean;
  records: IngestRecord[];
  found: FoundShare[];
  skipped: SkippedShare[];
  duplicates: DuplicateShare[];
  /** lines left out because they are not valid UTF-8 (the first of them, when there are very many) */
  unreadable: UnreadableLine[];
  unreadableCount: number;
  /** the date given to shares whose text names none */
  fileDate: string;
  /** one line per share found, skipped or repeated, in file order, then a summary */
  report: string[];
  /** the same lines, made one at a time */
  reportLines: () => Iterable<string>;
}

const HTML_EXT = new Set(['.html', '.htm', '.xhtml', '.shtml']);
const looksLikeHtml = (text: string) =>
  /^\s*(?:<!doctype\s+html|<html[\s>]|<head[\s>]|<body[\s>])/i.test(text);

/** How the file's bytes become text: UTF-8 checked line by line, or a decoder for another encoding. */
type Encoding = { utf8: true; skip: number } | { utf8: false; label: string; skip: number };

const CHUNK_BYTES = 1 << 20;
/** A line longer than this is checked and decoded in parts of this size. */
const MAX_LINE_BYTES = 1 << 20;
/** Damaged lines listed one by one; beyond these they are counted. */
const MAX_LISTED_BAD_LINES = 1000;

/** Hands the file's bytes from `from` on to `each`, a piece at a time, in one buffer used again for every
 * piece: `each` copies what it keeps. */
function readChunks(fd: number, size: number, from: number, each: (bytes: Uint8Array) => void) {
  const buf = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(1, size - from)));
  for (let pos = from; pos < size;) {
    const n = readSync(fd, buf, 0, Math.min(buf.length, size - pos), pos);
    if (n === 0) break;
    pos += n;
    each(buf.subarray(0, n));
  }
}

/**
 * The file's encoding: UTF-16 with its mark; UTF-8 when the file is (mostly) UTF-8, so a few damaged lines
 * cost only those lines; else the page's declared charset, else GB 18030 (which covers GBK and GB 2312),
 * the usual encoding of older Chinese pages saved to disk.
 */
function detectEncoding(fd: number, size: number, head: Uint8Array): Encoding {
  if (head[0] === 0xff && head[1] === 0xfe) return { utf8: false, label: 'utf-16le', skip: 2 };
  if (head[0] === 0xfe && head[1] === 0xff) return { utf8: false, label: 'utf-16be', skip: 2 };
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return { utf8: true, skip: 3 };
  const counts: Utf8Counts = { valid: 0, invalid: 0 };
  let carry: Uint8Array | null = null;
  readChunks(fd, size, 0, (bytes) => {
    // Lines checked whole: the bytes after the last break wait for the next piece.
    const data: Uint8Array = carry ? Buffer.concat([carry, bytes]) : bytes;
    let end = lastLineEnd(data, data.length, false);
    if (end === 0 && data.length > MAX_LINE_BYTES) end = charBoundary(data, data.length);
    scanUtf8(data, 0, end, 1, false, counts);
    carry = end < data.length ? Buffer.from(data.subarray(end)) : null;
  });
  if (carry) scanUtf8(carry, 0, (carry as Uint8Array).length, 1, false, counts);
  // Text in another encoding read as UTF-8 gives far more faults than well-formed characters.
  if (counts.invalid === 0 || counts.valid > counts.invalid) return { utf8: true, skip: 0 };
  const declared = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(new TextDecoder('latin1').decode(head))?.[1];
  if (declared) {
    try {
      return { utf8: false, label: new TextDecoder(declared).encoding, skip: 0 };
    } catch {
      // an unknown charset name: fall through to the usual one
    }
  }
  return { utf8: false, label: 'gb18030', skip: 0 };
}

/**
 * Reads a file as text, piece by piece, into `write`. In UTF-8 each line with bytes that are not UTF-8 is
 * left out (its break kept, so the lines after it keep their numbers) and handed to `onBad`. Lines are
 * numbered as the reader of the text will number them: at CR, LF and CR LF in text, at LF in a page.
 */
function readText(
  fd: number,
  size: number,
  enc: Encoding,
  crBreaks: boolean,
  write: (text: string) => void,
  onBad: (bad: BadLine) => void,
) {
  if (!enc.utf8) {
    const decoder = new TextDecoder(enc.label);
    readChunks(fd, size, enc.skip, (bytes) => write(decoder.decode(bytes, { stream: true })));
    write(decoder.decode());
    return;
  }
  const decoder = new TextDecoder('utf-8');
  const counts: Utf8Counts = { valid: 0, invalid: 0 };
  let line = 1;
  let lastBad = 0;
  const take = (data: Uint8Array, end: number) => {
    let from = 0;
    const breaks = scanUtf8(data, 0, end, line, crBreaks, counts, (bad, start, stop) => {
      if (start > from) write(decoder.decode(data.subarray(from, start)));
      from = stop;
      // A long line checked in parts is named once.
      if (bad.line !== lastBad) onBad(bad);
      lastBad = bad.line;
    });
    if (end > from) write(decoder.decode(data.subarray(from, end)));
    line += breaks;
  };
  // The start of a line that goes on into the next piece.
  let carry: Buffer | null = null;
  const keep = (rest: Uint8Array) => {
    carry = carry ? Buffer.concat([carry, rest]) : Buffer.from(rest);
    // A line longer than MAX_LINE_BYTES goes on in parts, each cut where no character is split.
    if (carry.length > MAX_LINE_BYTES) {
      const cut = charBoundary(carry, carry.length);
      take(carry, cut);
      carry = cut < carry.length ? Buffer.from(carry.subarray(cut)) : null;
    }
  };
  readChunks(fd, size, enc.skip, (bytes) => {
    let start = 0;
    if (carry) {
      // Only the carried line is joined to this piece; the rest is read where it lies.
      const first =
        crBreaks && carry[carry.length - 1] === 0x0d
          ? bytes[0] === 0x0a
            ? 1
            : 0
          : firstLineEnd(bytes, crBreaks);
      if (first < 0) return keep(bytes);
      const joined = Buffer.concat([carry, bytes.subarray(0, first)]);
      carry = null;
      take(joined, joined.length);
      start = first;
    }
    const rest = bytes.subarray(start);
    const end = lastLineEnd(rest, rest.length, crBreaks);
    take(rest, end);
    if (end < rest.length) keep(rest.subarray(end));
  });
  if (carry) take(carry, (carry as Buffer).length);
}

/** The date of shares the text gives none for: when the file was last written, so re-reading an unchanged
 * file changes nothing; now, when the file's time cannot be a share date. */
function fileShareDate(mtimeMs: number, now: number): ShareDate {
  return parseShareDate(Math.floor(mtimeMs / 1000)) ?? { sec: Math.floor(now / 1000), tz: DEFAULT_TZ_MIN };
}

const countLines = (n: number) => (n === 1 ? '1 line' : `${n} lines`);

const scalar = (digits: string | null): Scalar | null =>
  digits === null ? null : Number.isSafeInteger(Number(digits)) ? Number(digits) : digits;

export function ingestFile(
  path: string,
  opts: { html?: boolean; now?: number; shareHosts?: ShareHostRule } = {},
): IngestResult {
  const own = opts.shareHosts ? new OwnShareHosts(opts.shareHosts) : null;
  const read = (text: string) => (own ? own.read(text) : text);
  const info = statSync(path);
  if (info.size > MAX_INGEST_BYTES) {
    throw new Error(`${path} is larger than ${MAX_INGEST_BYTES / 1024 / 1024} MB; split it first.`);
  }
  const fd = openSync(path, 'r');
  const extractor = new ShareExtractor(MAX_INGEST_LINKS);
  const unreadable: UnreadableLine[] = [];
  let unreadableCount = 0;
  let html: boolean;
  try {
    const head = Buffer.alloc(Math.min(4096, info.size));
    readSync(fd, head, 0, head.length, 0);
    const enc = detectEncoding(fd, info.size, head);
    const start = new TextDecoder(enc.utf8 ? 'utf-8' : enc.label).decode(head.subarray(enc.skip));
    html = opts.html ?? (HTML_EXT.has(extname(path).toLowerCase()) || looksLikeHtml(start));
    const reader = html
      ? new HtmlLines((l) => extractor.push(read(l.text), l.line))
      : new TextLines((l) => extractor.push(read(l.text), l.line));
    readText(
      fd,
      info.size,
      enc,
      !html,
      (t) => reader.write(t),
      (bad) => {
        unreadableCount++;
        if (unreadable.length < MAX_LISTED_BAD_LINES) {
          unreadable.push({ line: bad.line, reason: describeBadLine(bad) });
        }
      },
    );
    reader.end();
  } catch (err) {
    if (err instanceof TooManyLinks) throw new Error(`${path} names ${err.message}; split it first.`);
    throw err;
  } finally {
    closeSync(fd);
  }
  const { found, skipped, duplicates } = extractor.finish();
  const fallback = fileShareDate(info.mtimeMs, opts.now ?? Date.now());
  const fileDate = formatShareDate(fallback);

  const records: IngestRecord[] = [];
  const kept: FoundShare[] = [];
  const refused: SkippedShare[] = [...skipped];
  for (const share of found) {
    const rec: IngestRecord = {
      id: share.id,
      title: share.title,
      date: formatShareDate(share.date ?? fallback),
      link: own ? own.link(share) : share.link,
      shareid: scalar(share.shareid),
      uk: scalar(share.uk),
    };
    // The same check as every imported line, so what the import would refuse is reported here.
    const checked = checkRecord(rec);
    if (typeof checked === 'string') refused.push({ line: share.line, raw: share.raw, reason: checked });
    else {
      records.push(rec);
      kept.push(share);
    }
  }
  refused.sort((a, b) => a.line - b.line);

  const undated = kept.filter((s) => s.date === null).length;
  // Made line by line when asked for: held beside the records, the lines would take more memory than they.
  function* reportLines(): Generator<string> {
    // Each list is in line order; merged, the first list wins on equal lines.
    const lists: { line: number; text: () => string }[][] = [
      kept.map((s, i) => ({
        line: s.line,
        text: () =>
          `line ${s.line}: found "${records[i].title}" ${records[i].link} ` +
          (s.date ? `(${records[i].date})` : '(no date in the text)'),
      })),
      refused.map((s) => ({ line: s.line, text: () => `line ${s.line}: skipped ${s.raw}: ${s.reason}` })),
      duplicates.map((d) => ({
        line: d.line,
        text: () => `line ${d.line}: ${d.raw} again, kept the one on line ${d.sameAs}`,
      })),
      unreadable.map((u) => ({ line: u.line, text: () => `line ${u.line}: skipped the line, ${u.reason}` })),
    ];
    const at = lists.map(() => 0);
    for (;;) {
      let next = -1;
      lists.forEach((list, k) => {
        if (at[k] < list.length && (next < 0 || list[at[k]].line < lists[next][at[next]].line)) next = k;
      });
      if (next < 0) break;
      yield lists[next][at[next]++].text();
    }
    if (unreadableCount > unreadable.length) {
      yield `… and ${countLines(unreadableCount - unreadable.length)} more that are not valid UTF-8`;
    }
    yield (
      `Found ${records.length} shares in ${path}: ${refused.length} skipped, ${duplicates.length} repeated` +
      (unreadableCount ? `, ${countLines(unreadableCount)} not valid UTF-8 left out` : '') +
      (undated ? `; ${undated} without a date in the text take the file's date ${fileDate}.` : '.')
    );
  }
  return {
    html,
    records,
    found: kept,
    skipped: refused,
    duplicates,
    unreadable,
    unreadableCount,
    fileDate,
    reportLines,
    get report() {
      return [...reportLines()];
    },
  };
}

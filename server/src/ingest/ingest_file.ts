// Reads one text or HTML file and turns the shares it names into catalogue records, in the very shape the
// JSON Lines import checks (checkRecord), together with the lines to show the operator. Nothing here
// touches a store: the caller imports the records in one transaction.
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { DEFAULT_TZ_MIN, formatShareDate, parseShareDate, type ShareDate } from '../db/dates.js';
import { checkRecord } from '../db/import.js';
import type { Scalar } from '../db/repositories.js';
import { extractShares, type DuplicateShare, type FoundShare, type SkippedShare } from './extract.js';

export const MAX_INGEST_BYTES = 64 * 1024 * 1024;

/** A record as a JSON Lines import line would give it. */
export interface IngestRecord {
  id: string;
  title: string;
  date: string;
  link: string;
  shareid: Scalar | null;
  uk: Scalar | null;
}

export interface IngestResult {
  html: boolean;
  records: IngestRecord[];
  found: FoundShare[];
  skipped: SkippedShare[];
  duplicates: DuplicateShare[];
  /** the date given to shares whose text names none */
  fileDate: string;
  /** one line per share found, skipped or repeated, in file order, then a summary */
  report: string[];
}

const HTML_EXT = new Set(['.html', '.htm', '.xhtml', '.shtml']);
const looksLikeHtml = (text: string) =>
  /^\s*(?:<!doctype\s+html|<html[\s>]|<head[\s>]|<body[\s>])/i.test(text);

/**
 * Text as the file holds it: UTF-8 (with or without a byte-order mark), UTF-16 with its mark, else the
 * page's declared charset, else GB 18030 (which covers GBK and GB 2312), the usual encoding of older
 * Chinese pages saved to disk.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    const head = new TextDecoder('latin1').decode(bytes.subarray(0, 4096));
    const declared = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1];
    try {
      if (declared) return new TextDecoder(declared).decode(bytes);
    } catch {
      // an unknown charset name: fall through to the usual one
    }
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** The date of shares the text gives none for: when the file was last written, so re-reading an unchanged
 * file changes nothing; now, when the file's time cannot be a share date. */
function fileShareDate(mtimeMs: number, now: number): ShareDate {
  return parseShareDate(Math.floor(mtimeMs / 1000)) ?? { sec: Math.floor(now / 1000), tz: DEFAULT_TZ_MIN };
}

const scalar = (digits: string | null): Scalar | null =>
  digits === null ? null : Number.isSafeInteger(Number(digits)) ? Number(digits) : digits;

export function ingestFile(path: string, opts: { html?: boolean; now?: number } = {}): IngestResult {
  const info = statSync(path);
  if (info.size > MAX_INGEST_BYTES) {
    throw new Error(`${path} is larger than ${MAX_INGEST_BYTES / 1024 / 1024} MB; split it first.`);
  }
  const text = decodeText(readFileSync(path));
  const html = opts.html ?? (HTML_EXT.has(extname(path).toLowerCase()) || looksLikeHtml(text));
  const { found, skipped, duplicates } = extractShares(text, { html });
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
      link: share.link,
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

  const lines: { line: number; text: string }[] = [
    ...kept.map((s, i) => ({
      line: s.line,
      text:
        `line ${s.line}: found "${records[i].title}" ${records[i].link} ` +
        (s.date ? `(${records[i].date})` : '(no date in the text)'),
    })),
    ...refused.map((s) => ({ line: s.line, text: `line ${s.line}: skipped ${s.raw}: ${s.reason}` })),
    ...duplicates.map((d) => ({
      line: d.line,
      text: `line ${d.line}: ${d.raw} again, kept the one on line ${d.sameAs}`,
    })),
  ];
  lines.sort((a, b) => a.line - b.line);
  const undated = kept.filter((s) => s.date === null).length;
  const report = lines.map((l) => l.text);
  report.push(
    `Found ${records.length} shares in ${path}: ${refused.length} skipped, ${duplicates.length} repeated` +
      (undated ? `; ${undated} without a date in the text take the file's date ${fileDate}.` : '.'),
  );
  return { html, records, found: kept, skipped: refused, duplicates, fileDate, report };
}

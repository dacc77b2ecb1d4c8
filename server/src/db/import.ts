// Import of catalogue records from JSON Lines: one record per line, each line checked on its own; the good
// lines go in together in one import session (all or nothing), and the rejected ones are reported by line
// number.
import type { Readable } from 'node:stream';
import { describeBadLine, scanUtf8, type BadLine } from '../text/utf8.js';
import { Type, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { parseShareDate } from './dates.js';
import type { CatalogueRecord, LinksRepository, Scalar } from './repositories.js';

export const MAX_TITLE_CHARS = 500;
const MAX_LINK_CHARS = 2000;
const MAX_ID_CHARS = 200;
/** Ids one record may bring as aliases (an export lists those of merged records). */
export const MAX_ALIASES = 1000;

const notBlank = (s: string) => s.trim() !== '';

/** An id or share id: a text of at most MAX_ID_CHARS, or a finite number. */
const ScalarSchema = Type.Union([Type.Refine(Type.String(), (s) => s.length <= MAX_ID_CHARS), Type.Number()]);
/** A record's own id or an alias: a scalar that is not blank. */
const IdSchema = Type.Union([
  Type.Refine(Type.String(), (s) => s.length <= MAX_ID_CHARS && notBlank(s)),
  Type.Number(),
]);

function isWebLink(v: string): boolean {
  if (v.length > MAX_LINK_CHARS || v.includes('\u0000')) return false;
  const url = URL.parse(v);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

interface MemberCheck {
  schema: TSchema;
  /** Why a line is refused when its member fails the schema. */
  refused: string;
}

/**
 * The members of an import line, each with its schemas in the order they are checked and the reason a line
 * that fails one is refused; optional members may be absent or null.
 */
const LINE_MEMBERS: { key: string; optional?: boolean; checks: MemberCheck[] }[] = [
  {
    key: 'id',
    checks: [{ schema: IdSchema, refused: '"id" must be a text (at most 200 characters) or a number' }],
  },
  {
    key: 'title',
    checks: [
      { schema: Type.Refine(Type.String(), notBlank), refused: '"title" must be a non-empty text' },
      // No engine but SQLite could keep it, and it is never part of a real title or address.
      {
        schema: Type.Refine(Type.String(), (s) => !s.includes('\u0000')),
        refused: '"title" must not hold the character U+0000',
      },
      {
        schema: Type.Refine(Type.String(), (s) => [...s].length <= MAX_TITLE_CHARS),
        refused: `"title" is longer than ${MAX_TITLE_CHARS} characters`,
      },
    ],
  },
  {
    key: 'date',
    checks: [
      {
        schema: Type.Refine(Type.Unknown(), (v) => parseShareDate(v) !== null),
        refused: '"date" must be a date such as "2024-03-14 20:15:00+08:00" (years 1990 to 2199)',
      },
    ],
  },
  {
    key: 'link',
    checks: [
      { schema: Type.Refine(Type.String(), isWebLink), refused: '"link" must be an http or https URL' },
    ],
  },
  {
    key: 'shareid',
    optional: true,
    checks: [{ schema: ScalarSchema, refused: '"shareid" must be a text or a number' }],
  },
  {
    key: 'uk',
    optional: true,
    checks: [{ schema: ScalarSchema, refused: '"uk" must be a text or a number' }],
  },
  {
    key: 'aliases',
    optional: true,
    checks: [
      {
        schema: Type.Array(IdSchema, { maxItems: MAX_ALIASES }),
        refused: `"aliases" must be a list of at most ${MAX_ALIASES} ids`,
      },
    ],
  },
];

const COMPILED = LINE_MEMBERS.map((m) => ({
  ...m,
  checks: m.checks.map((c) => ({ check: Compile(c.schema), refused: c.refused })),
}));

/** Checks one parsed line; answers the record or the reason it is refused. */
export function checkRecord(value: unknown): CatalogueRecord | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a JSON object';
  const o = value as Record<string, unknown>;
  for (const m of COMPILED) {
    const v = o[m.key];
    if (m.optional && (v === undefined || v === null)) continue;
    for (const c of m.checks) if (!c.check.Check(v)) return c.refused;
  }
  const id = o.id as Scalar;
  const title = o.title as string;
  const date = parseShareDate(o.date)!;
  let aliases: Scalar[] | undefined;
  if (o.aliases !== undefined && o.aliases !== null) {
    // Each once, and never the record's own id.
    const seen = new Set([JSON.stringify(o.id)]);
    const list = (o.aliases as Scalar[]).filter((a) => {
      const k = JSON.stringify(a);
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
    if (list.length > 0) aliases = list;
  }
  return {
    id,
    title: title.trim(),
    date,
    link: o.link as string,
    shareid: (o.shareid as Scalar | null | undefined) ?? null,
    uk: (o.uk as Scalar | null | undefined) ?? null,
    ...(aliases ? { aliases } : {}),
  };
}

const IMPORT_BATCH = 1000;

/**
 * The lines of a stream of UTF-8 (a line ends at LF, CR LF or CR), each checked on its own: a line with
 * bytes that are not UTF-8 comes with the first of them instead of being read with replacement characters.
 */
async function* utf8Lines(input: Readable): AsyncGenerator<{ text: string; bad: BadLine | null }> {
  const decoder = new TextDecoder('utf-8');
  // The start of the line being read, from earlier pieces of the stream.
  let pieces: Buffer[] = [];
  let line = 1;
  let afterCr = false;
  const lineOf = (bytes: Buffer) => {
    let bad: BadLine | null = null;
    scanUtf8(bytes, 0, bytes.length, line++, false, { valid: 0, invalid: 0 }, (b) => (bad ??= b));
    return { text: bad ? '' : decoder.decode(bytes), bad };
  };
  for await (const chunk of input) {
    const data = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    let start = afterCr && data[0] === 0x0a ? 1 : 0;
    afterCr = false;
    for (let i = start; i < data.length; i++) {
      const b = data[i];
      if (b !== 0x0a && b !== 0x0d) continue;
      const part = data.subarray(start, i);
      yield lineOf(pieces.length ? Buffer.concat([...pieces, part]) : part);
      pieces = [];
      if (b === 0x0d && i + 1 === data.length) afterCr = true;
      else if (b === 0x0d && data[i + 1] === 0x0a) i++;
      start = i + 1;
    }
    if (start < data.length) pieces.push(Buffer.from(data.subarray(start)));
  }
  if (pieces.length) yield lineOf(Buffer.concat(pieces));
}

export interface ImportResult {
  lines: number;
  inserted: number;
  updated: number;
  rejected: { line: number; reason: string }[];
}

export async function importJsonl(
  links: LinksRepository,
  input: Readable,
  onProgress?: (linesRead: number) => void,
  progressEvery = 50_000,
): Promise<ImportResult> {
  const result: ImportResult = { lines: 0, inserted: 0, updated: 0, rejected: [] };
  // The session first: readline starts reading at once, and lines it reads before the loop below asks for
  // them (while a database server answers BEGIN) would be lost.
  const session = await links.beginImport();

  // Records go to the session in batches, so an engine behind a network needs few round trips.
  let pending: CatalogueRecord[] = [];
  const flush = async () => {
    if (pending.length === 0) return;
    const counts = await session.addMany(pending);
    result.inserted += counts.inserted;
    result.updated += counts.updated;
    pending = [];
  };
  try {
    for await (const { text: raw, bad } of utf8Lines(input)) {
      const n = ++result.lines;
      if (onProgress && n % progressEvery === 0) onProgress(n);
      if (bad) {
        result.rejected.push({ line: n, reason: describeBadLine(bad) });
        continue;
      }
      const line = n === 1 ? raw.replace(/^\uFEFF/, '') : raw;
      if (line.trim() === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        result.rejected.push({ line: n, reason: 'not valid JSON' });
        continue;
      }
      const rec = checkRecord(parsed);
      if (typeof rec === 'string') {
        result.rejected.push({ line: n, reason: rec });
        continue;
      }
      pending.push(rec);
      if (pending.length >= IMPORT_BATCH) await flush();
    }
    await flush();
    await session.commit();
  } catch (err) {
    await session.rollback();
    throw err;
  }
  return result;
}

// Finds the Baidu Netdisk shares that a piece of text names (a forum post, a channel dump, a link list, a
// saved page): each link with the extraction code written in or near it, a title from the text around it
// and a date when the text gives one. What looks like a share but cannot become a record is returned with
// the reason, so the operator sees why it was left out.
import { parseShareDate, type ShareDate } from '../db/dates.js';
import { groupByShare } from '../db/merge.js';
import {
  EXTRACTION_CODE_RE,
  ingestId,
  isShareRef,
  parseShareLink,
  shareKey,
  shareKeys,
  shareUrl,
  type ShareKey,
  type ShareRef,
} from '../db/share_key.js';
import { HtmlLines } from './html_text.js';
import { copyOf, TextLines } from './text_lines.js';

export interface FoundShare {
  /** stable id from the share's key */
  id: string;
  /** the share's one address, https://pan.baidu.com/s/…, with ?pwd= when the code is known */
  link: string;
  code: string | null;
  title: string;
  /** the date written nearest above the link (or on its line); null when the text gives none */
  date: ShareDate | null;
  key: ShareKey;
  shareid: string | null;
  uk: string | null;
  /** 1-based line of the link in the source */
  line: number;
  /** the link as written */
  raw: string;
}

export interface SkippedShare {
  line: number;
  raw: string;
  reason: string;
}

export interface DuplicateShare {
  line: number;
  raw: string;
  /** line of the occurrence that was kept */
  sameAs: number;
}

export interface Extraction {
  found: FoundShare[];
  skipped: SkippedShare[];
  duplicates: DuplicateShare[];
}

export const MAX_INGEST_TITLE_CHARS = 200;

// Text that hides a link from filters without showing anything.
const INVISIBLE = /[\u200B-\u200D\u2060\uFEFF\u00AD]/g;

// A Baidu share host, with or without scheme; the host must stand alone (not pan.baidu.com.example, not
// xpan.baidu.com). The tail takes only characters a share address uses, so Chinese punctuation or a
// closing bracket right after the link ends it.
const LINK_RE =
  /(?<![A-Za-z0-9.@_-])(?:https?:\/\/)?(?:www\.)?(?:pan|yun)\.baidu\.com(?![A-Za-z0-9.-])(?::\d+)?(?:[/?#][A-Za-z0-9\-._~%/?#=&+]*)?/gi;
// Any other web address; reported only when it has the look of a share (see isNearMiss).
const OTHER_URL_RE = /https?:\/\/[A-Za-z0-9.-]+(?::\d+)?(?:[/?#][A-Za-z0-9\-._~%/?#=&+]*)?/gi;
const isNearMiss = (url: string) =>
  /^https?:\/\/[^/?#]*(?:pan|yun)\.baidu|^https?:\/\/[^/?#]+\/s\/|[?&]surl=/i.test(url);

// An extraction code written out: 提取码: abcd, 提取码：abcd, 密码：abcd, 访问码 abcd, pwd=abcd, 【提取码】abcd…
// An unzip or login password is not one.
const CODE_LABEL = '(?:提取码|提取密码|访问码|密码|pwd)';
const CODE_RE = new RegExp(
  `(?<![A-Za-z])(?<!解压|压缩|登录|登陆|账号|帐号|邮箱|开机|群)[【\\[(（]?${CODE_LABEL}[】\\])）]?` +
    // each run of spaces follows a fixed token, so a long run cannot be split many ways
    `\\s*(?:(?:[:：=]|是|为)\\s*)?(?:[【\\[(（「“"']\\s*)?([A-Za-z0-9_Ａ-Ｚａ-ｚ０-９]+)`,
  'gi',
);

// Words around a link that are not its title.
const LINK_LABELS = [
  '百度网盘链接', '百度云盘链接', '百度网盘地址', '百度云链接', '网盘链接', '网盘地址', '下载链接', '下载地址',
  '资源链接', '资源地址', '分享链接', '分享地址', '链接地址', '点击下载', '点此下载', '点击这里', '点击获取',
  '百度网盘', '百度云盘', '百度云', '传送门', '提取码', '提取密码', '访问码', '密码', '网盘', '链接', '地址',
  '网址', '点击', '下载',
]; // prettier-ignore
// Latin labels count only with their colon: "Link Click" is a title.
const LATIN_LABELS = ['link', 'url', 'pwd'];
const TITLE_LABELS = [
  '通过百度网盘分享的文件', '通过网盘分享的文件', '分享的文件', '资源名称', '文件名称', '文件名', '名称', '标题',
  '片名', '剧名', '书名', '资源', '名字',
]; // prettier-ignore
// Fields that describe a share but never name it.
const INFO_LABELS = [
  '文件大小', '发布时间', '更新时间', '发布于', '发表于', '更新于', '描述', '简介', '介绍', '内容', '大小',
  '标签', '类型', '格式', '分类', '时间', '日期', '来自', '来源', '频道', '群组', '投稿', '备注', '说明',
  '提示', '注意', '作者', '楼主', '回复', '评论', '链接', '网盘链接', '下载链接',
]; // prettier-ignore

const alt = (words: string[]) => [...words].sort((a, b) => b.length - a.length).join('|');
const ANY_LABEL = alt([...LINK_LABELS, ...LATIN_LABELS, ...TITLE_LABELS, ...INFO_LABELS]);
const BRACKETED_LABEL_RE = new RegExp(`【\\s*(${ANY_LABEL})\\s*】\\s*[:：]?`, 'gi');
const TITLE_FIELD_RE = new RegExp(`^(?:${alt(TITLE_LABELS)})\\s*[:：]\\s*(.*)$`, 'i');
const INFO_FIELD_RE = new RegExp(`^(?:${alt(INFO_LABELS)})\\s*(?:[:：]|$)|^(?:发表于|发布于|更新于)`, 'i');
const INLINE_INFO_RE = new RegExp(`(?:${alt(INFO_LABELS.filter((w) => !/链接/.test(w)))})\\s*[:：].*$`, 'i');
const LEADING_LABEL_RE = new RegExp(
  `^(?:(?:${alt(LINK_LABELS)})(?:\\s*[:：]\\s*|\\s+|$)|(?:${alt(LATIN_LABELS)})\\s*[:：]\\s*)`,
  'i',
);
// A label ends the text after a separator ("繁花 链接"), or right after the title when a colon follows it
// ("繁花链接：").
const TRAILING_LABEL_RE = new RegExp(
  `(?:(?:^|[\\s,，。;；|])(?:${alt(LINK_LABELS)})\\s*[:：]?|(?:${alt([...LINK_LABELS, ...LATIN_LABELS])})\\s*[:：])$`,
  'i',
);
const SHARE_SUFFIX_RE = /复制这段内容.*$|-*来自百度网盘.{0,20}?的分享/g;
const EDGE_JUNK = '\\s\\p{So}\\p{Sk}\\p{Sm}\\p{Cf}\\uFE0F\\u20E3:：,，;；|/\\\\\\-–—=~·•、*#.。!！?？_';
// A bracket that opens at the end or closes at the start belonged to the link ("狂飙（https://…）").
const LEADING_JUNK = new RegExp(`^[${EDGE_JUNK})）\\]】」》]$`, 'u');
const TRAILING_JUNK = new RegExp(`^[${EDGE_JUNK}(（\\[【「《]$`, 'u');

/** Trims decorations off both ends, one character at a time (a pattern anchored at the end would scan
 * every run of them again from each of its characters). Walks the text in place: spreading it into an
 * array of characters would cost tens of bytes per character of a long line. */
function trimJunk(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to) {
    const c = String.fromCodePoint(text.codePointAt(from)!);
    if (!LEADING_JUNK.test(c)) break;
    from += c.length;
  }
  while (to > from) {
    const low = text.charCodeAt(to - 1);
    const width = low >= 0xdc00 && low <= 0xdfff && to - 2 >= from ? 2 : 1;
    if (!TRAILING_JUNK.test(text.slice(to - width, to))) break;
    to -= width;
  }
  return text.slice(from, to);
}

const trimLeadingJunk = (text: string): string => {
  let from = 0;
  while (from < text.length) {
    const c = String.fromCodePoint(text.codePointAt(from)!);
    if (!LEADING_JUNK.test(c)) break;
    from += c.length;
  }
  return text.slice(from);
};

/** The first `max` characters (code points) of a text, or null when it has no more than that. */
function cutAt(text: string, max: number): string | null {
  if (text.length <= max) return null;
  let n = 0;
  for (let i = 0; i < text.length; n++) {
    if (n === max) return text.slice(0, i);
    i += text.codePointAt(i)! > 0xffff ? 2 : 1;
  }
  return null;
}
const NUMBERING_RE =
  /^(?:(?:\d{1,3}|[一二三四五六七八九十]{1,3})\s*[.、)）](?!\d)|[(（【[]\d{1,3}[)）】\]])\s*/;

const DATE_RE =
  /(?<!\d)(\d{4})(?:([-/.])(\d{1,2})\2(\d{1,2})|\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})(?:\s*日)?)(?:[\sT]*(\d{1,2})[:：](\d{2})(?:[:：](\d{2}))?)?(?!\d)/g;

const nfkc = (s: string) => s.normalize('NFKC');
const pad = (s: string | undefined) => (s ?? '0').padStart(2, '0');

function dateIn(text: string): ShareDate | null {
  for (const m of text.matchAll(DATE_RE)) {
    const [, y, , mo1, d1, mo2, d2, h, mi, s] = m;
    const written = `${y}-${pad(mo1 ?? mo2)}-${pad(d1 ?? d2)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
    const date = parseShareDate(written);
    if (date) return date;
  }
  return null;
}

const withoutDates = (text: string) => text.replace(DATE_RE, ' ');
const meaningful = (text: string) => /[\p{L}\p{N}]/u.test(withoutDates(text).replace(/[年月日时分]/g, ''));

const MAX_CLEAN_PASSES = 16;

/** Takes labels, code mentions, the share app's boilerplate and decorations off a piece of text. */
export function cleanTitle(text: string): string | null {
  let s = text
    .replace(SHARE_SUFFIX_RE, ' ')
    .replace(CODE_RE, ' ')
    .replace(/https?:\/\/\S*/gi, ' ')
    .replace(BRACKETED_LABEL_RE, (_, label: string) => `${label}：`)
    .replace(/\s+/g, ' ');
  // A few passes take off what real texts wrap around a title; a text built to need more is left as it is
  // then, so the work stays in proportion to the text.
  for (let before = '', pass = 0; before !== s && pass < MAX_CLEAN_PASSES; pass++) {
    before = s;
    s = s.trim();
    const field = TITLE_FIELD_RE.exec(s);
    if (field) s = field[1];
    // Labels first: a glued label is known by the colon after it ("繁花链接：").
    s = s.replace(LEADING_LABEL_RE, '').replace(TRAILING_LABEL_RE, '');
    s = trimJunk(s).replace(NUMBERING_RE, '');
  }
  const wrapped = /^【([^【】]+)】$/.exec(s);
  if (wrapped) s = wrapped[1].trim();
  if (!meaningful(s)) return null;
  const cut = cutAt(s, MAX_INGEST_TITLE_CHARS);
  return cut === null ? s : cutAt(cut, MAX_INGEST_TITLE_CHARS - 1) + '…';
}

/** Chat before a link ("感谢分享！繁花 全集 https://…") ends at the last full stop before the title. */
function lastClause(text: string): string {
  const clauses = text.split(/[。！？!?；;]+/);
  for (let i = clauses.length - 1; i >= Math.max(0, clauses.length - 4); i--) {
    if (cleanTitle(clauses[i]) !== null) return clauses[i];
  }
  return text;
}

const stripEdge = (text: string) =>
  trimLeadingJunk(text.replace(BRACKETED_LABEL_RE, (_, label: string) => `${label}：`));

/** The title a "名称：…" style field gives, or null when the text is no such field. */
function titleField(text: string): string | null {
  const m = TITLE_FIELD_RE.exec(stripEdge(text).trim());
  return m ? cleanTitle(m[1]) : null;
}

interface Hit {
  /** the row (non-blank line read) it stands on */
  row: number;
  /** place among the addresses of its line */
  k: number;
  start: number;
  end: number;
  raw: string;
  result: ShareRef | { problem: string };
}

interface CodeMention {
  start: number;
  code: string;
  claimed: boolean;
}

/** A line that holds something; blank lines take no part in finding a share's code or title. */
interface Row {
  text: string;
  /** 1-based line in the source */
  line: number;
  hits: Hit[];
  codes: CodeMention[];
  /** the date written on this line or nearest above it */
  dateAbove: ShareDate | null;
  codeLine?: boolean;
}

/** Whether one of the first n hits (in order, not overlapping each other) overlaps [start, end). */
function overlaps(hits: Hit[], n: number, start: number, end: number): boolean {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (hits[mid].end <= start) lo = mid + 1;
    else hi = mid;
  }
  return lo < n && hits[lo].start < end;
}

function readLink(raw: string, after: string): ShareRef | { problem: string } {
  if (/(?:\.{2,}|…)$/.test(raw) || /^\s?(?:…|⋯|\.{2,})/.test(after))
    return { problem: 'the link is cut short' };
  const trimmed = raw.replace(/[.?#&]+$/, '');
  const result = parseShareLink(/^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
  return result ?? { problem: 'not a share link' };
}

// How far from a link its title is looked for, on its own line and on the lines around it. A title is at
// most MAX_INGEST_TITLE_CHARS long; what lies further away only makes the work grow with the line.
const TITLE_REACH = 1000;
// A long stretch loses its decorations first, so a title behind a long run of them is still found.
const head = (text: string) => (text.length > TITLE_REACH ? trimJunk(text).slice(0, TITLE_REACH) : text);
const tail = (text: string) => (text.length > TITLE_REACH ? trimJunk(text).slice(-TITLE_REACH) : text);
// Lines above a link that may give its title, and lines below that may give its code.
const ROWS_ABOVE = 8;
const ROWS_BELOW = 2;
// Characters from the input that no reader sees and no printed line may carry.
const CONTROL = /[\p{Cc}\u2028\u2029]/gu;

/** The first code not yet given to a link among those starting in [from, to) of one line. */
function freeMention(mentions: CodeMention[], from: number, to: number): CodeMention | undefined {
  let lo = 0;
  let hi = mentions.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (mentions[mid].start < from) lo = mid + 1;
    else hi = mid;
  }
  for (let j = lo; j < mentions.length && mentions[j].start < to; j++) {
    if (!mentions[j].claimed) return mentions[j];
  }
  return undefined;
}

interface Candidate {
  line: number;
  raw: string;
  date: ShareDate | null;
  ref: ShareRef;
  code: string | null;
  badCode: string | null;
  title: string | null;
}

export class TooManyLinks extends Error {
  constructor(readonly max: number) {
    super(`more than ${max.toLocaleString('en')} share links`);
  }
}

/**
 * Finds shares in text given line by line (`push`, then `finish`). Each link is settled as soon as the lines
 * that can hold its code have been read, and only the lines a later link may still look at are kept, so the
 * memory needed grows with the shares found, not with the text.
 */
export class ShareExtractor {
  private links = 0;

  /** With maxLinks, reading more links than that throws TooManyLinks (memory grows with the links read). */
  constructor(private readonly maxLinks = Infinity) {}

  /** rows still in reach, rows[0] being row number `first` */
  private rows: Row[] = [];
  private first = 0;
  private next = 0;
  /** links not settled yet, in order */
  private pending: (Hit | undefined)[] = [];
  private pendingAt = 0;
  private blockStart = 0;
  private lastHitRow = -1;
  private date: ShareDate | null = null;
  private readonly candidates: Candidate[] = [];
  private readonly skipped: SkippedShare[] = [];

  /** Reads one line of the text. */
  push(raw: string, line: number) {
    const text = raw.replace(INVISIBLE, '').replace(CONTROL, ' ');
    if (text.trim() === '') return;
    const hits = this.hitsIn(text);
    this.links += hits.length;
    if (this.links > this.maxLinks) throw new TooManyLinks(this.maxLinks);
    const codes: CodeMention[] = [];
    for (const m of text.matchAll(CODE_RE)) {
      if (overlaps(hits, hits.length, m.index, m.index + 1)) continue;
      codes.push({ start: m.index, code: nfkc(m[1]), claimed: false });
    }
    this.date = dateIn(text) ?? this.date;
    const row = this.next++;
    for (const h of hits) h.row = row;
    this.rows.push({ text, line, hits, codes, dateAbove: this.date });
    for (const h of hits) this.pending.push(h);
    this.settle(false);
  }

  /** Settles what is left and answers every share found, skipped or repeated. */
  finish(): Extraction {
    this.settle(true);
    const result = this.merge();
    this.candidates.length = 0;
    return result;
  }

  private rowAt(row: number): Row {
    return this.rows[row - this.first];
  }

  private hitsIn(t: string): Hit[] {
    const own: Hit[] = [];
    for (const m of t.matchAll(LINK_RE)) {
      // The bare host name ("请访问 pan.baidu.com") names no share and is no near-miss either.
      if (/^(?:https?:\/\/)?[^/?#]+\/?$/i.test(m[0])) continue;
      const start = m.index;
      const end = start + m[0].length;
      own.push({ row: 0, k: 0, start, end, raw: m[0], result: readLink(m[0], t.slice(end, end + 4)) });
    }
    const baidu = own.length;
    for (const m of t.matchAll(OTHER_URL_RE)) {
      const start = m.index;
      const end = start + m[0].length;
      if (overlaps(own, baidu, start, end) || !isNearMiss(m[0])) continue;
      own.push({
        row: 0,
        k: 0,
        start,
        end,
        raw: m[0],
        result: { problem: 'not a Baidu Netdisk share address' },
      });
    }
    own.sort((a, b) => a.start - b.start).forEach((h, k) => (h.k = k));
    return own;
  }

  /** Settles the links whose following lines have been read (all of them at the end), then lets go of the
   * lines no link can reach any more. */
  private settle(atEnd: boolean) {
    const last = this.next - 1;
    while (this.pendingAt < this.pending.length) {
      const hit = this.pending[this.pendingAt]!;
      const ready =
        atEnd || last >= hit.row + ROWS_BELOW || (last > hit.row && this.rowAt(hit.row + 1).hits.length > 0);
      if (!ready) break;
      this.settleOne(hit);
      // Let go of it now: a hit holds on to its line.
      this.pending[this.pendingAt++] = undefined;
    }
    if (this.pendingAt > 1024 && this.pendingAt * 2 > this.pending.length) {
      this.pending = this.pending.slice(this.pendingAt);
      this.pendingAt = 0;
    }
    const waiting = this.pending[this.pendingAt];
    const keepFrom = Math.min(
      waiting ? waiting.row : this.next,
      Math.max(this.blockStart, (waiting ? waiting.row : this.next) - ROWS_ABOVE),
    );
    // At most a dozen rows stay in reach (links settle two rows on), so dropping at once costs little.
    if (keepFrom > this.first) {
      this.rows.splice(0, keepFrom - this.first);
      this.first = keepFrom;
    }
  }

  private isCodeLine(row: number): boolean {
    const r = this.rowAt(row);
    // A line too long to be a code alone holds something else besides.
    r.codeLine ??= r.codes.length > 0 && r.text.length <= TITLE_REACH && cleanTitle(r.text) === null;
    return r.codeLine;
  }

  private settleOne(hit: Hit) {
    const { row, k } = hit;
    const here = this.rowAt(row);
    const rowHits = here.hits;
    const lineText = here.text;
    const beforeFrom = k > 0 ? rowHits[k - 1].end : 0;
    const afterTo = k + 1 < rowHits.length ? rowHits[k + 1].start : lineText.length;
    const before = tail(lineText.slice(beforeFrom, hit.start));
    const after = head(lineText.slice(hit.end, afterTo));
    const top = this.lastHitRow === row ? row + 1 : this.blockStart;
    this.lastHitRow = row;
    let lastRow = row;

    // The code: in the link, after the link on its line, on the next line or two, then before the link.
    // Addresses that make no record claim their code too, so it does not pass to the next share.
    let mention = freeMention(here.codes, hit.end, afterTo);
    for (let r = row + 1, seen = 0; !mention && r < this.next && seen < ROWS_BELOW; r++) {
      if (this.rowAt(r).hits.length) break;
      seen++;
      if (this.isCodeLine(r)) {
        mention = freeMention(this.rowAt(r).codes, 0, Infinity);
        if (mention) lastRow = r;
      }
    }
    mention ??= freeMention(here.codes, beforeFrom, hit.start);
    for (let r = row - 1, seen = 0; !mention && r >= top && seen < 3; r--, seen++) {
      if (this.isCodeLine(r)) mention = freeMention(this.rowAt(r).codes, 0, Infinity);
    }
    if (mention) mention.claimed = true;
    this.blockStart = lastRow + 1;

    if (!isShareRef(hit.result)) {
      this.skipped.push({ line: here.line, raw: copyOf(hit.raw), reason: hit.result.problem });
      return;
    }
    const ref = hit.result;
    const written = mention && EXTRACTION_CODE_RE.test(mention.code) ? mention.code : null;
    const code = ref.pwd ?? written;
    const badCode = code === null && mention ? mention.code : null;

    // The title: a 名称-style field, the text before the link, the text after it, then the lines above.
    const above: Row[] = [];
    for (let r = row - 1; r >= top && above.length < ROWS_ABOVE; r--) above.push(this.rowAt(r));
    const title =
      titleField(before) ??
      above.reduce<string | null>((t, r) => t ?? titleField(head(r.text)), null) ??
      cleanTitle(lastClause(before)) ??
      cleanTitle(after.replace(INLINE_INFO_RE, '')) ??
      above.slice(0, 4).reduce<string | null>((t, r, i) => {
        if (t !== null) return t;
        const plain = stripEdge(head(r.text)).trim();
        return this.isCodeLine(row - 1 - i) || INFO_FIELD_RE.test(plain) ? null : cleanTitle(plain);
      }, null);

    this.candidates.push({
      line: here.line,
      raw: copyOf(hit.raw),
      date: here.dateAbove,
      ref,
      code: code === null ? null : copyOf(code),
      badCode: badCode === null ? null : copyOf(badCode),
      title: title === null ? null : copyOf(title),
    });
  }

  // One share, one record, by the same rule as merging imports: the occurrence with the newest date keeps
  // its title (the first of equals, which in a post is the main mention), and a code written at any
  // occurrence serves it.
  private merge(): Extraction {
    const found: FoundShare[] = [];
    const duplicates: DuplicateShare[] = [];
    const skipped = this.skipped;
    const keyOf = (c: Candidate) => shareKey({ link: shareUrl(c.ref) });
    for (const group of groupByShare(this.candidates, (c) => shareKeys(keyOf(c)))) {
      const usable = group.filter((c) => c.title !== null && c.badCode === null);
      const dateOf = (c: Candidate) => c.date?.sec ?? -Infinity;
      const kept = usable.reduce<Candidate | undefined>(
        (k, c) => (k && dateOf(k) >= dateOf(c) ? k : c),
        undefined,
      );
      if (!kept) {
        for (const c of group) skipped.push({ line: c.line, raw: c.raw, reason: whyNot(c) });
        continue;
      }
      const code = kept.code ?? group.find((c) => c.code !== null)?.code ?? null;
      const key = keyOf(kept);
      found.push({
        id: ingestId(key)!,
        link: shareUrl(kept.ref, code),
        code,
        title: kept.title!,
        date: kept.date,
        key,
        shareid: kept.ref.kind === 'pair' ? kept.ref.shareid : null,
        uk: kept.ref.kind === 'pair' ? kept.ref.uk : null,
        line: kept.line,
        raw: kept.raw,
      });
      for (const c of group) {
        if (c !== kept) duplicates.push({ line: c.line, raw: c.raw, sameAs: kept.line });
      }
    }
    const byLine = (a: { line: number }, b: { line: number }) => a.line - b.line;
    found.sort(byLine);
    skipped.sort(byLine);
    duplicates.sort(byLine);
    return { found, skipped, duplicates };
  }
}

export function extractShares(text: string, opts: { html: boolean }): Extraction {
  const x = new ShareExtractor();
  const reader = opts.html
    ? new HtmlLines((l) => x.push(l.text, l.line))
    : new TextLines((l) => x.push(l.text, l.line));
  reader.write(text);
  reader.end();
  return x.finish();
}

function whyNot(c: { badCode: string | null; title: string | null }): string {
  if (c.badCode !== null) return `the extraction code "${c.badCode}" is not 4 letters or digits`;
  return 'no title found near the link';
}

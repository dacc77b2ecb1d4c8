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
import { htmlToLines, type TextLine } from './html_text.js';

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
 * every run of them again from each of its characters). */
function trimJunk(text: string): string {
  const chars = [...text];
  let from = 0;
  let to = chars.length;
  while (from < to && LEADING_JUNK.test(chars[from])) from++;
  while (to > from && TRAILING_JUNK.test(chars[to - 1])) to--;
  return chars.slice(from, to).join('');
}

const trimLeadingJunk = (text: string): string => {
  const chars = [...text];
  let from = 0;
  while (from < chars.length && LEADING_JUNK.test(chars[from])) from++;
  return chars.slice(from).join('');
};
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

/** Takes labels, code mentions, the share app's boilerplate and decorations off a piece of text. */
export function cleanTitle(text: string): string | null {
  let s = text
    .replace(SHARE_SUFFIX_RE, ' ')
    .replace(CODE_RE, ' ')
    .replace(/https?:\/\/\S*/gi, ' ')
    .replace(BRACKETED_LABEL_RE, (_, label: string) => `${label}：`)
    .replace(/\s+/g, ' ');
  for (let before = ''; before !== s;) {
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
  const chars = [...s];
  return chars.length > MAX_INGEST_TITLE_CHARS
    ? chars.slice(0, MAX_INGEST_TITLE_CHARS - 1).join('') + '…'
    : s;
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
  row: number;
  /** place among the addresses of its line */
  k: number;
  start: number;
  end: number;
  raw: string;
  result: ShareRef | { problem: string };
}

interface CodeMention {
  row: number;
  start: number;
  code: string;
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

export function extractShares(text: string, opts: { html: boolean }): Extraction {
  const lines: TextLine[] = (
    opts.html ? htmlToLines(text) : text.split(/\r\n|\r|\n/).map((t, i) => ({ text: t, line: i + 1 }))
  ).map((l) => ({ text: l.text.replace(INVISIBLE, ''), line: l.line }));

  // Every link-like address, line by line.
  const hits: Hit[] = [];
  const hitsOnRow: Hit[][] = lines.map(() => []);
  lines.forEach(({ text: t }, row) => {
    const own: Hit[] = [];
    for (const m of t.matchAll(LINK_RE)) {
      // The bare host name ("请访问 pan.baidu.com") names no share and is no near-miss either.
      if (/^(?:https?:\/\/)?[^/?#]+\/?$/i.test(m[0])) continue;
      const start = m.index;
      const end = start + m[0].length;
      own.push({ row, k: 0, start, end, raw: m[0], result: readLink(m[0], t.slice(end)) });
    }
    const baidu = own.length;
    for (const m of t.matchAll(OTHER_URL_RE)) {
      const start = m.index;
      const end = start + m[0].length;
      if (overlaps(own, baidu, start, end) || !isNearMiss(m[0])) continue;
      own.push({
        row,
        k: 0,
        start,
        end,
        raw: m[0],
        result: { problem: 'not a Baidu Netdisk share address' },
      });
    }
    own.sort((a, b) => a.start - b.start).forEach((h, k) => (h.k = k));
    hitsOnRow[row] = own;
    for (const h of own) hits.push(h);
  });

  // Every written extraction code outside the links themselves.
  const codesOnRow: CodeMention[][] = lines.map(({ text: t }, row) => {
    const out: CodeMention[] = [];
    for (const m of t.matchAll(CODE_RE)) {
      if (overlaps(hitsOnRow[row], hitsOnRow[row].length, m.index, m.index + 1)) continue;
      out.push({ row, start: m.index, code: nfkc(m[1]) });
    }
    return out;
  });
  const claimed = new Set<CodeMention>();
  // The first code not yet given to a link among those starting in [from, to) of one line.
  const freeMention = (mentions: CodeMention[], from: number, to: number): CodeMention | undefined => {
    let lo = 0;
    let hi = mentions.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (mentions[mid].start < from) lo = mid + 1;
      else hi = mid;
    }
    for (let j = lo; j < mentions.length && mentions[j].start < to; j++) {
      if (!claimed.has(mentions[j])) return mentions[j];
    }
    return undefined;
  };

  const rowDates = lines.map(({ text: t }) => dateIn(t));
  const dateAtOrAbove: (ShareDate | null)[] = [];
  rowDates.forEach((d, row) => dateAtOrAbove.push(d ?? (row > 0 ? dateAtOrAbove[row - 1] : null)));

  const isBlank = (row: number) => lines[row].text.trim() === '';
  // A line that holds a code and nothing that could be a title.
  const codeLine: (boolean | undefined)[] = [];
  const isCodeLine = (row: number) =>
    (codeLine[row] ??= codesOnRow[row].length > 0 && cleanTitle(lines[row].text) === null);

  interface Candidate {
    hit: Hit;
    ref: ShareRef;
    code: string | null;
    badCode: string | null;
    title: string | null;
  }
  const candidates: Candidate[] = [];
  const skipped: SkippedShare[] = [];
  let blockStart = 0;

  hits.forEach((hit, i) => {
    const { row } = hit;
    const rowHits = hitsOnRow[row];
    const { k } = hit;
    const lineText = lines[row].text;
    const beforeFrom = k > 0 ? rowHits[k - 1].end : 0;
    const afterTo = k + 1 < rowHits.length ? rowHits[k + 1].start : lineText.length;
    const before = lineText.slice(beforeFrom, hit.start);
    const after = lineText.slice(hit.end, afterTo);
    const top = i > 0 && hits[i - 1].row === row ? row + 1 : blockStart;
    let lastRow = row;

    // The code: in the link, after the link on its line, on the next line or two, then before the link.
    // Addresses that make no record claim their code too, so it does not pass to the next share.
    let mention = freeMention(codesOnRow[row], hit.end, afterTo);
    for (let r = row + 1, seen = 0; !mention && r < lines.length && seen < 2 && !hitsOnRow[r].length; r++) {
      if (isBlank(r)) continue;
      seen++;
      if (isCodeLine(r)) {
        mention = freeMention(codesOnRow[r], 0, Infinity);
        if (mention) lastRow = r;
      }
    }
    mention ??= freeMention(codesOnRow[row], beforeFrom, hit.start);
    for (let r = row - 1, seen = 0; !mention && r >= top && seen < 3; r--) {
      if (isBlank(r)) continue;
      seen++;
      if (isCodeLine(r)) mention = freeMention(codesOnRow[r], 0, Infinity);
    }
    if (mention) claimed.add(mention);
    blockStart = lastRow + 1;

    if (!isShareRef(hit.result)) {
      skipped.push({ line: lines[row].line, raw: hit.raw, reason: hit.result.problem });
      return;
    }
    const ref = hit.result;
    const written = mention && EXTRACTION_CODE_RE.test(mention.code) ? mention.code : null;
    const code = ref.pwd ?? written;
    const badCode = code === null && mention ? mention.code : null;

    // The title: a 名称-style field, the text before the link, the text after it, then the lines above.
    const above: number[] = [];
    for (let r = row - 1; r >= top && above.length < 8; r--) if (!isBlank(r)) above.push(r);
    const title =
      titleField(before) ??
      above.reduce<string | null>((t, r) => t ?? titleField(lines[r].text), null) ??
      cleanTitle(lastClause(before)) ??
      cleanTitle(after.replace(INLINE_INFO_RE, '')) ??
      above.slice(0, 4).reduce<string | null>((t, r) => {
        if (t !== null) return t;
        const plain = stripEdge(lines[r].text).trim();
        return isCodeLine(r) || INFO_FIELD_RE.test(plain) ? null : cleanTitle(plain);
      }, null);

    candidates.push({ hit, ref, code, badCode, title });
  });

  // One share, one record, by the same rule as merging imports: the occurrence with the newest date keeps
  // its title (the first of equals, which in a post is the main mention), and a code written at any
  // occurrence serves it.
  const found: FoundShare[] = [];
  const duplicates: DuplicateShare[] = [];
  const keyOf = (c: Candidate) => shareKey({ link: shareUrl(c.ref) });
  for (const group of groupByShare(candidates, (c) => shareKeys(keyOf(c)))) {
    const usable = group.filter((c) => c.title !== null && c.badCode === null);
    const dateOf = (c: Candidate) => dateAtOrAbove[c.hit.row]?.sec ?? -Infinity;
    const kept = usable.reduce<Candidate | undefined>(
      (k, c) => (k && dateOf(k) >= dateOf(c) ? k : c),
      undefined,
    );
    if (!kept) {
      for (const c of group) skipped.push({ line: lines[c.hit.row].line, raw: c.hit.raw, reason: whyNot(c) });
      continue;
    }
    const code = kept.code ?? group.find((c) => c.code !== null)?.code ?? null;
    const key = keyOf(kept);
    found.push({
      id: ingestId(key)!,
      link: shareUrl(kept.ref, code),
      code,
      title: kept.title!,
      date: dateAtOrAbove[kept.hit.row],
      key,
      shareid: kept.ref.kind === 'pair' ? kept.ref.shareid : null,
      uk: kept.ref.kind === 'pair' ? kept.ref.uk : null,
      line: lines[kept.hit.row].line,
      raw: kept.hit.raw,
    });
    for (const c of group) {
      if (c === kept) continue;
      duplicates.push({ line: lines[c.hit.row].line, raw: c.hit.raw, sameAs: lines[kept.hit.row].line });
    }
  }
  found.sort((a, b) => a.line - b.line);
  skipped.sort((a, b) => a.line - b.line);
  duplicates.sort((a, b) => a.line - b.line);
  return { found, skipped, duplicates };
}

function whyNot(c: { badCode: string | null; title: string | null }): string {
  if (c.badCode !== null) return `the extraction code "${c.badCode}" is not 4 letters or digits`;
  return 'no title found near the link';
}

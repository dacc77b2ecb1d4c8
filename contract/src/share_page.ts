// How the link service reads a share page it fetched itself. The app's link test stays the plain dead-share
// pattern (dead_share.ts); the service knows more of the share host's wording, because a record it hides
// on a misread page is gone for every user, and a page that only throttles or tests us says nothing about
// the share.
import { deadPagePattern } from './dead_share.js';

/** Further permanent wordings of a gone share: the link does not exist, the files do not, it has expired. */
export const SERVICE_DEAD_PHRASES = [
  '链接不存在',
  '分享的文件不存在',
  '链接错误没找到文件',
  '该分享链接已失效',
] as const;

/** The host asks for a captcha or says we ask too often: it tells nothing about the share. */
export const THROTTLE_PHRASES = ['请输入验证码', '请求过于频繁'] as const;

/** The host is down for a while: the share may be fine. */
export const TEMPORARY_PHRASES = ['暂时不可访问', '系统升级'] as const;

/** A protected share shows this before its files: the share exists. */
export const EXTRACTION_CODE_PHRASE = '请输入提取码';

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyOf = (list: readonly string[]) => new RegExp(list.map(escape).join('|'));

const serviceDeadPattern = anyOf(SERVICE_DEAD_PHRASES);
const throttlePattern = anyOf(THROTTLE_PHRASES);
const temporaryPattern = anyOf(TEMPORARY_PHRASES);

/** What a page says: the share is gone, it is there, or nothing can be told (and the host wants a rest). */
export type SharePageReading =
  | { verdict: 'dead' }
  | { verdict: 'live'; reason: 'content' | 'extraction-code' }
  | { verdict: 'none'; reason: NoVerdictReason };

export type NoVerdictReason = 'throttled' | 'temporary' | 'anti-crawl-redirect' | 'status' | 'fetch-failed';

export interface FetchedSharePage {
  status: number;
  text: string;
  /** Whether redirects led away from a share address (to a verification or error page of the host). */
  redirectedAway?: boolean;
}

/** Whether the page text holds any permanent dead wording, the app's or the service's own. */
export function isServiceDeadPage(text: string): boolean {
  return deadPagePattern.test(text) || serviceDeadPattern.test(text);
}

/**
 * Reads a fetched share page. Throttling and passing outages come first: such a page may carry any wording
 * in its templates and still says nothing about the share. 403, 429 and 5xx answers are no verdict either.
 * A page asking for the extraction code is a live share. Only then does dead wording decide.
 */
export function readSharePage(page: FetchedSharePage): SharePageReading {
  const { status, text } = page;
  if (status === 403 || status === 429 || status >= 500) return { verdict: 'none', reason: 'status' };
  if (throttlePattern.test(text)) return { verdict: 'none', reason: 'throttled' };
  if (temporaryPattern.test(text)) return { verdict: 'none', reason: 'temporary' };
  if (text.includes(EXTRACTION_CODE_PHRASE)) return { verdict: 'live', reason: 'extraction-code' };
  if (isServiceDeadPage(text)) return { verdict: 'dead' };
  if (page.redirectedAway) return { verdict: 'none', reason: 'anti-crawl-redirect' };
  if (status >= 200 && status < 300) return { verdict: 'live', reason: 'content' };
  return { verdict: 'none', reason: 'status' };
}

// What a share host's page says when the share is gone. One list: the app's link test and the service's
// check of reported links are both built from it, so they can never disagree.

/** Removed, cancelled, blocked ("the content shared by this link ..."), page missing, file expired. */
export const DEAD_SHARE_PHRASES = [
  '被删除了',
  '已经被取消了',
  '此链接分享内容',
  '页面不存在',
  '文件已过期',
] as const;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One match anywhere in the page text means the share is dead (case-sensitive, no multi-line mode). */
export const deadPagePattern = new RegExp(DEAD_SHARE_PHRASES.map(escape).join('|'));

/** Whether a share page's text says the share is gone. */
export function isDeadSharePage(text: string): boolean {
  return deadPagePattern.test(text);
}

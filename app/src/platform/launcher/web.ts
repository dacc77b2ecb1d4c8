// What the browser can open: web pages only. Other apps' schemes (baiduyun:, weixin:, ...) have no
// handler there, so they answer "cannot open" as on a phone without the app.

/** True for an absolute http or https URL with a host: the only record addresses we open or fetch. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

export function webCanOpen(url: string): boolean {
  return isWebUrl(url);
}

export function webOpen(url: string): void {
  if (!webCanOpen(url)) throw new Error(`Could not launch ${url}`);
  window.open(url, '_blank', 'noopener');
}

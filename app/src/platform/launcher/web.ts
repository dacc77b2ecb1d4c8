// What the browser can open: web pages only. Other apps' schemes (baiduyun:, weixin:, ...) have no
// handler there, so they answer "cannot open" as on a phone without the app.
import { isWebUrl } from '@tevalo/contract/web_address';

export function webCanOpen(url: string): boolean {
  return isWebUrl(url);
}

export function webOpen(url: string): void {
  if (!webCanOpen(url)) throw new Error(`Could not launch ${url}`);
  window.open(url, '_blank', 'noopener');
}

// The pages and tabs that load after the home tab has painted (components/later.tsx): what the first screen
// holds is the home shell, its first tab and the page stack.
import { later } from '../components/later';
import { preloadDialogs } from '../components/nav';

export const SearchPage = later(async () => (await import('./search')).Search);
export const LinkDetailAtPage = later(async () => (await import('./link_detail')).LinkDetailAt);
export const LatestTab = later(async () => (await import('./latest')).Latest);
export const MineTab = later(async () => (await import('./mine')).Mine);

/** Loads every deferred part, so that a tap finds it in. */
export function preloadPages(): void {
  for (const part of [SearchPage, LatestTab, LinkDetailAtPage, MineTab]) void part.preload();
  void preloadDialogs();
}

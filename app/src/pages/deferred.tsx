// The pages and tabs that load after the home tab has painted (components/later.tsx): what the first screen
// holds is the home shell, its first tab and the page stack.
import { later } from '../components/later';
import { preloadDialogs } from '../components/nav';

// The lists (the latest tab, the search page) stay in the first script: built late, a list's first rows would
// move what is already on the screen.
export const MineTab = later(async () => (await import('./mine')).Mine);

/** Loads every deferred part, so that a tap finds it in. */
export function preloadPages(): void {
  void MineTab.preload();
  void preloadDialogs();
}

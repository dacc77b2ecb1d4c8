import type { ReactElement } from 'react';
// STUB (home-shell owner replaces): the page stack.
/** Pushes a page on the navigation stack. */
export function pushPage(_render: () => ReactElement): void {}
/** Pops the top page; resolves false when only the home shell is left. */
export async function popPage(): Promise<boolean> {
  return false;
}

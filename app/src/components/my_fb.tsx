import type { ReactNode } from 'react';
// STUB (index-tab owner replaces)
export function MyFB<T>(_props: { getData: () => Promise<T>; child: (data: T) => ReactNode; ratio: number }) {
  return null;
}

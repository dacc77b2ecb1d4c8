import type { ReactNode } from 'react';
import type { LinkRecord, ListCon } from '../commen/list_con';
// STUB (list owner replaces)
export function DataList({ lc, buildItem }: { lc: ListCon; buildItem: (record: LinkRecord) => ReactNode }) {
  return <div data-mark={lc.mark}>{lc.list.map((r) => buildItem(r))}</div>;
}

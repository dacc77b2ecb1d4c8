import type { LinkRecord } from '../../commen/list_con';
// STUB (list owner replaces)
export function LinkDetail({ record }: { record: LinkRecord }) {
  return <div>{String(record.title)}</div>;
}

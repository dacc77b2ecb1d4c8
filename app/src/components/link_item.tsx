import type { LinkRecord } from '../commen/list_con';
// STUB (list owner replaces)
export function LinkItem({ record }: { record: LinkRecord }) {
  return <div role="button">{String(record.title)}</div>;
}

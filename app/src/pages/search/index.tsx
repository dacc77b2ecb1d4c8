// STUB (search owner replaces)
export function Search({ kw = null }: { kw?: string | null }) {
  return <div>{kw}</div>;
}

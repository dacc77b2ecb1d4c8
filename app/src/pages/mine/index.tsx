// STUB (owner replaces)
export function Mine() {
  return <div>Mine</div>;
}

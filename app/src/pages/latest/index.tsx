// STUB (owner replaces)
export function Latest() {
  return <div>Latest</div>;
}

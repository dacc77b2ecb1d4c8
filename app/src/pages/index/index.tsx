// STUB (owner replaces)
export function Index() {
  return <div>Index</div>;
}

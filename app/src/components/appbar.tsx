// STUB (chrome owner replaces)
export function Appbar({ title = 'Tevalo', back = true }: { title?: string; back?: boolean }) {
  return (
    <header>
      {back ? <button aria-label="返回">←</button> : null}
      <h1>{title}</h1>
    </header>
  );
}

// STUB (chrome owner replaces)
export function StatusTip({ status, ratio, reload }: { status: string; ratio: number; reload?: () => void }) {
  return (
    <div style={{ height: 36 * ratio }} data-status={status}>
      {status === 'nomore' ? (
        '没有更多了~'
      ) : status === 'error' ? (
        <button onClick={reload}>点击刷新</button>
      ) : null}
    </div>
  );
}

import type { ReactNode } from 'react';
import '../chrome.css';
import { Loading } from './loading';
import { ReloadBtn } from './reload_btn';

/** Height of the footer's content slot; the footer itself is `ratio` slots high. */
export const STATUS_SLOT = 36;

/** A list footer or loading placeholder: a 36 px slot for `status`, centred in `ratio` × 36 px. */
export function StatusTip({ status, ratio, reload }: { status: string; ratio: number; reload?: () => void }) {
  let content: ReactNode = null;
  if (status === 'loading') content = <Loading />;
  else if (status === 'nomore') content = <span className="tv-status-nomore">没有更多了~</span>;
  else if (status === 'error') content = <ReloadBtn reload={reload} />;
  return (
    <div className="tv-status-tip" data-status={status} style={{ height: STATUS_SLOT * ratio }}>
      <div className="tv-status-slot">{content}</div>
    </div>
  );
}

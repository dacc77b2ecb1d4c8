import '../chrome.css';
import { AliIcon } from './commen';

/**
 * The tap-to-reload button of a failed load. Each tap calls `reload` once; the button never disables itself,
 * so a caller whose reload fails again can be retried at once. Without `reload` it is disabled.
 */
export function ReloadBtn({ reload }: { reload?: () => void }) {
  return (
    <button
      type="button"
      className="tv-reload-btn"
      disabled={!reload}
      onClick={reload ? () => reload() : undefined}
    >
      <AliIcon icon={0xe60d} size={16} />
      <span>点击刷新</span>
    </button>
  );
}

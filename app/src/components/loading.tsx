import '../chrome.css';

/** The dual-ring spinner shown while something loads. */
export function Loading() {
  return <div className="tv-loading" role="progressbar" aria-label="加载中" />;
}

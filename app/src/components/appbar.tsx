import { useState } from 'react';
import '../chrome.css';
import { MdIcon } from './md_icon';
import { popPage } from './nav';

/** What the title bar reads from the window: its logical size and the status-bar inset. */
export interface WindowMetrics {
  width: number;
  height: number;
  insetTop: number;
}

/** Reads the window's size and top safe-area inset (the status bar; 0 in a desktop browser). */
export function readWindowMetrics(): WindowMetrics {
  if (typeof document === 'undefined' || !document.body) return { width: 0, height: 0, insetTop: 0 };
  // env() has no script API; a probe element resolves it to pixels.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:absolute;visibility:hidden;pointer-events:none;top:0;left:0;height:0;padding-top:env(safe-area-inset-top,0px)';
  document.body.appendChild(probe);
  const insetTop = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return { width: window.innerWidth, height: window.innerHeight, insetTop };
}

/** Height of the bar below the status bar. */
export const APPBAR_ROW = 40;

/**
 * How far the content row is pushed down: the inset less 10, so on a phone the row overlaps the lower part of
 * the status-bar area a little and sits just below the status icons. Never negative (a window without inset).
 */
export function appbarContentTop(insetTop: number): number {
  return Math.max(0, insetTop - 10);
}

/**
 * The title bar of the tabs and the detail page: a back arrow (or an empty slot of the same width), the
 * title centred on the window, and an empty slot that balances the first one. The window metrics are read
 * once, when the bar is first made, and kept across rebuilds.
 */
export function Appbar({ title = 'Tevalo', back = true }: { title?: string; back?: boolean }) {
  const [mediaData] = useState(readWindowMetrics);
  return (
    <header
      className="tv-appbar"
      style={{ height: mediaData.insetTop + APPBAR_ROW, paddingTop: appbarContentTop(mediaData.insetTop) }}
    >
      <div className="tv-appbar-row">
        <div className="tv-appbar-slot">
          {back ? (
            <button type="button" className="tv-appbar-back" aria-label="返回" onClick={() => void popPage()}>
              <MdIcon name="arrow_back" size={26} />
            </button>
          ) : null}
        </div>
        <h1 className="tv-appbar-title">{title}</h1>
        <div className="tv-appbar-slot" />
      </div>
    </header>
  );
}

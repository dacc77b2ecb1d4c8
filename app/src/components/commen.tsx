import type { CSSProperties, ReactNode } from 'react';
import '../chrome.css';

/** One glyph of the bundled "icon" font. Decorative: the control that holds it carries the name. */
export function AliIcon({
  icon,
  size,
  style,
  className,
}: {
  icon: number;
  size: number;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <span
      aria-hidden="true"
      className={className ? `tv-ali-icon ${className}` : 'tv-ali-icon'}
      style={{ fontSize: size, ...style }}
    >
      {String.fromCodePoint(icon)}
    </span>
  );
}

/** Wraps a scrolling area so that it ends without the overscroll glow or bounce; adds no box of its own. */
export function MyBehavior({ children }: { children: ReactNode }) {
  return <div className="tv-my-behavior">{children}</div>;
}

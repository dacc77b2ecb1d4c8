import type { CSSProperties, ReactNode } from 'react';

// STUB (chrome owner replaces): one glyph of the "icon" font.
export function AliIcon({ icon, size, style }: { icon: number; size: number; style?: CSSProperties }) {
  return (
    <span aria-hidden="true" style={{ fontFamily: 'icon', fontSize: size, lineHeight: 1, ...style }}>
      {String.fromCodePoint(icon)}
    </span>
  );
}

// STUB: scroll area without overscroll glow.
export function MyBehavior({ children }: { children: ReactNode }) {
  return <div style={{ overscrollBehavior: 'none' }}>{children}</div>;
}

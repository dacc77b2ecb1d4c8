import './dots.css';

/**
 * The three-dot bouncing loader: `size` high, twice as wide, each dot half the height; one full cycle every
 * `duration` ms, the dots a sixth of a cycle apart.
 */
export function Dots({ color, size, duration = 1400 }: { color: string; size: number; duration?: number }) {
  const dot = size / 2;
  const step = duration / 6;
  return (
    <span
      className="tv-dots"
      role="progressbar"
      aria-label="加载中"
      style={{ color, width: size * 2, height: size }}
    >
      {[2, 1, 0].map((lag) => (
        <span
          key={lag}
          style={{
            width: dot,
            height: dot,
            animationDuration: `${duration}ms`,
            animationDelay: `${-lag * step}ms`,
          }}
        />
      ))}
    </span>
  );
}

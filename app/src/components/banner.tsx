import { useEffect, useRef } from 'react';
import { ads } from '../platform/ads';

/**
 * One 320 × 50 banner, centred at the bottom of its container (a flex column). The ad service draws the
 * banner over the slot; in the browser the slot stays empty. Ad failures change nothing on the page.
 */
export function Banner({ adUnitId }: { adUnitId: string }) {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = slot.current;
    if (!el) return;
    ignore(() => ads.showBanner(adUnitId, el));
    return () => ignore(() => ads.hideBanner());
  }, [adUnitId]);
  return (
    <div className="tevalo-banner">
      <div ref={slot} className="tevalo-banner-slot" data-ad-unit={adUnitId} />
    </div>
  );
}

function ignore(run: () => Promise<void>): void {
  try {
    void run().catch(() => {});
  } catch {
    // a banner that cannot be shown leaves the slot empty
  }
}

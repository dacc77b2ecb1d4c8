// STUB (home-shell owner replaces): one 320 × 50 banner slot.
export function Banner({ adUnitId }: { adUnitId: string }) {
  return <div data-ad-unit={adUnitId} style={{ width: 320, height: 50 }} />;
}

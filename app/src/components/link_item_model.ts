// Plain helpers of the link row, shared with the detail page.

/**
 * The view-transition name of a record's title, shared by the row and the detail page. Any id value maps to a
 * valid CSS identifier, and different ids to different names: characters outside [A-Za-z0-9-] (and "_", the
 * escape mark itself) are written as "_<hex>_".
 */
export function titleTransitionName(id: unknown): string {
  let out = 'tv-title-';
  for (const ch of String(id)) {
    out += /[A-Za-z0-9-]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`;
  }
  return out;
}

/** Text of a record field as the pages show it; a missing value shows as nothing. */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Sizes both sides rely on; the wire schemas are built from them.

/** A page of "getNetLink" holds this many records; a shorter page is the last one. */
export const PAGE_SIZE = 10;
/** Longest keyword, in characters (code points). */
export const MAX_KW_CHARS = 100;
/** Most ids in one dead-link report, and the longest text id. */
export const MAX_LINK_IDS = 1000;
export const MAX_ID_CHARS = 200;
/** Largest request body the link service reads, in bytes; a larger one is refused whole. */
export const MAX_REQUEST_BYTES = 64 * 1024;
/** Largest page and page size of the trending feed. */
export const MAX_TOP_PAGE = 1_000_000;
export const MAX_TOP_SIZE = 50;

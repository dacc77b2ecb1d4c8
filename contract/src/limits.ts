// Sizes both sides rely on; the wire schemas are built from them.

/** A page of "getNetLink" holds this many records; a shorter page is the last one. */
export const PAGE_SIZE = 10;
/** Longest keyword, in characters (code points). */
export const MAX_KW_CHARS = 100;
/** Largest request body the link service takes, in bytes (UTF-8 JSON); a larger one is refused whole. */
export const MAX_BODY_BYTES = 64 * 1024;
/**
 * A dead-link report may hold any number of ids that fits MAX_BODY_BYTES; this many short ids always fit,
 * so a client that sends at most this many per report never needs to measure. The longest text id:
 */
export const MAX_LINK_IDS = 1000;
export const MAX_ID_CHARS = 200;
/** Largest page and page size of the trending feed. */
export const MAX_TOP_PAGE = 1_000_000;
export const MAX_TOP_SIZE = 50;
/** Most ids one "linkStates" request may ask about (a few result pages' worth). */
export const MAX_STATE_IDS = 100;

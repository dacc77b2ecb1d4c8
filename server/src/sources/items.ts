// What every reader hands the runner: the items of a source (a feed's entries, a page, a channel's posts),
// each with the text its shares are found in.
import type { ShareDate } from '../db/dates.js';

export interface SourceItem {
  /** Stable within the source (a guid, a post id, a page URL): an item read before and unchanged is skipped. */
  key: string;
  title: string;
  /** The item's own address, when it has one. */
  link: string | null;
  /** HTML (or plain text) in which its shares are found. */
  html: string;
  date: ShareDate | null;
}

// One share page checked the way the service checks: fetched within the share-host rules (fetch_page.ts),
// then read with the service's wording (contract/share_page.ts). Report checks and the link-health monitor
// both come here, so they never disagree about a page.
import { readSharePage, type NoVerdictReason } from '@tevalo/contract/share_page';
import { fetchPage, type FetchContext, type FetchLimits, type FetchRefusal } from './fetch_page.js';

export type PageVerdict = 'live' | 'dead' | 'error';

export interface PageCheck {
  /** `error`: no verdict; the record keeps its state and is checked again later. */
  verdict: PageVerdict;
  /** Why nothing was read, when the page could not be fetched. */
  refused?: FetchRefusal;
  /** Why a page that was read gave no verdict. */
  reason?: NoVerdictReason;
  /** The host refused, throttled or failed us: fetches from it should rest for a while. */
  backOff?: true;
}

/** Refusals that say something about the host's state (not about our own rules or the address). */
const HOST_TROUBLE: ReadonlySet<FetchRefusal> = new Set(['network', 'timeout', 'unresolvable']);

/** Paths of a share page; a redirect that ends elsewhere is the host sending us away (verification). */
const SHARE_PATH = /^\/(s\/|share\/(init|link)\b)/;

export async function checkPage(url: string, limits: FetchLimits, ctx: FetchContext): Promise<PageCheck> {
  const page = await fetchPage(url, limits, ctx);
  if (!page.ok) {
    return HOST_TROUBLE.has(page.reason)
      ? { verdict: 'error', refused: page.reason, backOff: true }
      : { verdict: 'error', refused: page.reason };
  }
  const start = new URL(url);
  const end = new URL(page.url);
  const redirectedAway =
    end.href !== start.href && SHARE_PATH.test(start.pathname) && !SHARE_PATH.test(end.pathname);
  const reading = readSharePage({ status: page.status, text: page.text, redirectedAway });
  if (reading.verdict === 'none') return { verdict: 'error', reason: reading.reason, backOff: true };
  return { verdict: reading.verdict };
}

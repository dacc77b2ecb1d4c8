// Fetches one share page the way the checker may: only listed share hosts, at every redirect hop; only public
// addresses unless the exact host:port is listed; the address checked is the address connected to (the
// name is resolved once per hop and the connection pinned to it, so a second DNS answer cannot swap it);
// at most `maxRedirects` hops, never from https down to http; one time-out for the whole fetch and a size
// cap on the page.
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isWebUrl } from '@tevalo/contract/web_address';
import { isPublicAddress } from './addresses.js';
import { hostOf, type ShareHostPolicy } from './share_hosts.js';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to its addresses (DNS by default; tests answer for names of their own). */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const dnsResolver: Resolver = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => ({
    address: a.address,
    family: a.family === 6 ? 6 : 4,
  }));

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export type FetchRefusal =
  | 'not-a-web-address'
  | 'host-not-listed'
  | 'address-not-public'
  | 'https-to-http'
  | 'too-many-redirects'
  | 'unresolvable'
  | 'network'
  | 'timeout';

export type PageFetch =
  { ok: true; status: number; text: string; url: string } | { ok: false; reason: FetchRefusal; url: string };

export interface FetchContext {
  policy: ShareHostPolicy;
  resolve?: Resolver;
  /** Certificate authorities to trust instead of the system's (a share-host stub with its own). */
  ca?: string;
  /** Ends the fetch early (the service is stopping). */
  signal?: AbortSignal;
}

/** The address to connect to for this hop, or why there is none. */
async function pinAddress(u: URL, ctx: FetchContext): Promise<ResolvedAddress | FetchRefusal> {
  const host = hostOf(u);
  let addresses: ResolvedAddress[];
  const literal = isIP(host);
  if (literal) addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  else {
    try {
      addresses = await (ctx.resolve ?? dnsResolver)(host);
    } catch {
      return 'unresolvable';
    }
  }
  if (addresses.length === 0) return 'unresolvable';
  // Every address the name has must pass: a rebinding name that mixes a public and a private answer fails.
  if (!ctx.policy.allowsPrivate(u) && !addresses.every((a) => isPublicAddress(a.address)))
    return 'address-not-public';
  return addresses[0];
}

/** What a fetch sends beside the URL (sources add their validators and say who they are). */
export interface RequestHeaders {
  [name: string]: string;
}

const DEFAULT_HEADERS: RequestHeaders = { accept: 'text/html,*/*', 'user-agent': 'tevalo-link-check' };

function get(
  u: URL,
  pinned: ResolvedAddress,
  signal: AbortSignal,
  headers: RequestHeaders,
  ca?: string,
): Promise<IncomingMessage> {
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
  const request = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(u, {
      method: 'GET',
      headers,
      lookup,
      agent: false,
      signal,
      ...(ca === undefined ? {} : { ca }),
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
}

/** The body up to `maxBytes`; `truncated` when there was more. */
async function readCapped(
  res: IncomingMessage,
  maxBytes: number,
): Promise<{ body: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    size += chunk.byteLength;
    if (size > maxBytes) {
      truncated = true;
      break;
    }
  }
  res.destroy();
  return { body: Buffer.concat(chunks).subarray(0, maxBytes), truncated };
}

export type RawFetch =
  | {
      ok: true;
      status: number;
      headers: IncomingHttpHeaders;
      body: Buffer;
      /** The body was longer than the cap (only its first `maxBytes` are here). */
      truncated: boolean;
      url: string;
    }
  | { ok: false; reason: FetchRefusal; url: string };

/** One fetch within the rules, its body as bytes with the answer's headers (sources read charsets, validators). */
export async function fetchRaw(
  url: string,
  limits: FetchLimits,
  ctx: FetchContext,
  headers: RequestHeaders = DEFAULT_HEADERS,
): Promise<RawFetch> {
  const timeout = AbortSignal.timeout(limits.timeoutMs);
  const signal = ctx.signal ? AbortSignal.any([timeout, ctx.signal]) : timeout;
  let current = url;
  let previous: URL | null = null;
  try {
    for (let hop = 0; hop <= limits.maxRedirects; hop++) {
      // The same rule as the app's link test, at every hop.
      if (!isWebUrl(current)) return { ok: false, reason: 'not-a-web-address', url: current };
      const u = new URL(current);
      if (previous?.protocol === 'https:' && u.protocol === 'http:')
        return { ok: false, reason: 'https-to-http', url: current };
      if (!ctx.policy.allows(u)) return { ok: false, reason: 'host-not-listed', url: current };
      const pinned = await pinAddress(u, ctx);
      if (typeof pinned === 'string') return { ok: false, reason: pinned, url: current };
      const res = await get(u, pinned, signal, headers, ctx.ca);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.destroy();
        previous = u;
        try {
          current = new URL(location, u).href;
        } catch {
          return { ok: false, reason: 'not-a-web-address', url: location };
        }
        continue;
      }
      const { body, truncated } = await readCapped(res, limits.maxBytes);
      return { ok: true, status, headers: res.headers, body, truncated, url: current };
    }
    return { ok: false, reason: 'too-many-redirects', url: current };
  } catch {
    return { ok: false, reason: timeout.aborted ? 'timeout' : 'network', url: current };
  }
}

export async function fetchPage(url: string, limits: FetchLimits, ctx: FetchContext): Promise<PageFetch> {
  const page = await fetchRaw(url, limits, ctx);
  if (!page.ok) return page;
  return { ok: true, status: page.status, text: new TextDecoder('utf-8').decode(page.body), url: page.url };
}

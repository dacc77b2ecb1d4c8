import { CapacitorHttp, type HttpResponse as NativeResponse } from '@capacitor/core';
import {
  HttpBodyTooLargeError,
  HttpRedirectError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './definitions';

/** The part of the native HTTP plugin we use. */
export type NativeHttp = Pick<typeof CapacitorHttp, 'request'>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// On the phone the native client does the work: it knows the connect and read phases apart and is not
// bound by browser CORS (share pages and the trending feed live on other hosts).
//
// Redirects are followed here, one plugin call per hop, because the platform's own following allows 20
// hops and never crosses between http and https: we allow maxRedirects hops, http→https, not https→http.
//
// Bounds: the plugin reads a whole body before it answers and cannot be cancelled, and its read time-out
// restarts with every read, so a body that never ends is not stopped natively. What we can do: give up
// waiting at the call's deadline (no further hops start) and refuse a body over the cap before decoding it.
export function nativeTransportOver(plugin: NativeHttp): HttpTransport {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      let expired = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          expired = true;
          reject(new HttpTimeoutError('deadline', req.deadline, req.url));
        }, req.deadline);
      });
      return Promise.race([follow(plugin, req, () => expired), deadline]).finally(() => clearTimeout(timer));
    },
  };
}

export const nativeTransport: HttpTransport = nativeTransportOver(CapacitorHttp);

async function follow(plugin: NativeHttp, req: HttpRequest, expired: () => boolean): Promise<HttpResponse> {
  let { url, method, headers, body } = req;
  for (let hop = 0; ; hop++) {
    const res = await plugin.request({
      url,
      method,
      headers,
      data: body,
      connectTimeout: req.connectTimeout,
      readTimeout: req.receiveTimeout,
      responseType: 'text',
      disableRedirects: true,
    });
    const location = REDIRECTS.has(res.status) ? headerValue(res.headers, 'location') : undefined;
    if (location === undefined) return toHttpResponse(res, req.maxBodyBytes, url);

    if (hop >= req.maxRedirects) throw new HttpRedirectError(`more than ${req.maxRedirects} hops`, url);
    const next = redirectTarget(url, location);
    // The caller has been told already; start nothing more on its behalf.
    if (expired()) throw new HttpTimeoutError('deadline', req.deadline, req.url);
    // As browsers do: 303 turns any method into GET, and 301/302 turn a POST into GET; the body goes.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = withoutHeader(headers, 'content-type');
    }
    url = next;
  }
}

/** The absolute address a Location points to, if we follow it: http(s) only, never https down to http. */
function redirectTarget(from: string, location: string): string {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new HttpRedirectError('bad location', from);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new HttpRedirectError(`to ${next.protocol}`, from);
  }
  if (new URL(from).protocol === 'https:' && next.protocol === 'http:') {
    throw new HttpRedirectError('https to http', from);
  }
  return next.href;
}

/**
 * Maps the native answer: its header names keep the server's case, and JSON answers come decoded.
 * A body over `maxBodyBytes` fails instead of being handed on.
 */
export function toHttpResponse(
  res: Pick<NativeResponse, 'status' | 'headers' | 'data'>,
  maxBodyBytes = Infinity,
  url = '',
): HttpResponse {
  const contentType = (headerValue(res.headers, 'content-type') ?? '').toLowerCase();
  const data: unknown = res.data;
  const checked = (text: string) => {
    if (utf8Over(text, maxBodyBytes)) throw new HttpBodyTooLargeError(maxBodyBytes, url);
    return text;
  };
  // The native side decodes JSON answers itself, whatever responseType asks for; keep its value.
  if (typeof data !== 'string' && data !== undefined) {
    const text = checked(JSON.stringify(data) ?? '');
    return { status: res.status, contentType, text, decoded: { value: data } };
  }
  if (typeof data === 'string' && contentType.includes('application/json')) {
    // A JSON answer that is a bare string (or not JSON at all) comes back as that text.
    return { status: res.status, contentType, text: checked(data), decoded: { value: data } };
  }
  return { status: res.status, contentType, text: checked(data ?? '') };
}

/** Whether `text` takes more than `limit` bytes in UTF-8, counted without making the bytes. */
function utf8Over(text: string, limit: number): boolean {
  // Every UTF-16 unit takes 1 to 3 bytes (a surrogate pair 4 for two), so most answers are settled here.
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name));
}

import { CapacitorHttp, type HttpResponse as NativeResponse } from '@capacitor/core';
import type { HttpRequest, HttpResponse, HttpTransport } from './definitions';

// On the phone the native client does the work: it knows the connect and read phases apart and is not
// bound by browser CORS (share pages and the trending feed live on other hosts). It follows redirects
// itself (Android's HttpURLConnection: up to 20, never between http and https); it cannot be capped.
export const nativeTransport: HttpTransport = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const res = await CapacitorHttp.request({
      url: req.url,
      method: req.method,
      headers: req.headers,
      data: req.body,
      connectTimeout: req.connectTimeout,
      readTimeout: req.receiveTimeout,
      responseType: 'text',
    });
    return toHttpResponse(res);
  },
};

/** Maps the native answer: its header names keep the server's case, and JSON answers come decoded. */
export function toHttpResponse(res: Pick<NativeResponse, 'status' | 'headers' | 'data'>): HttpResponse {
  const contentType = (headerValue(res.headers, 'content-type') ?? '').toLowerCase();
  const data: unknown = res.data;
  // The native side decodes JSON answers itself, whatever responseType asks for; keep its value.
  if (typeof data !== 'string' && data !== undefined) {
    return { status: res.status, contentType, text: JSON.stringify(data), decoded: { value: data } };
  }
  if (typeof data === 'string' && contentType.includes('application/json')) {
    // A JSON answer that is a bare string (or not JSON at all) comes back as that text.
    return { status: res.status, contentType, text: data, decoded: { value: data } };
  }
  return { status: res.status, contentType, text: data ?? '' };
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

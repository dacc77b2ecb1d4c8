import { HttpTimeoutError, type HttpRequest, type HttpResponse, type HttpTransport } from './definitions';

// The transport over the standard `fetch` (the browser's, or Node's in tests).
//
// Time-outs: `fetch` does not tell when the connection is made, so the two waits are mapped like this:
// the response headers must arrive within connectTimeout + receiveTimeout (the longest a client that can
// tell the phases apart would wait: connect, then first data), reported as a receive time-out; after that
// the body must not stall for longer than receiveTimeout between two chunks.
//
// Redirects: `fetch` follows them itself (up to 20) and cannot be told to stop at `maxRedirects`;
// we follow the platform here rather than handle redirects by hand, which a browser does not allow.
export const webTransport: HttpTransport = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut: HttpTimeoutError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = new HttpTimeoutError('receive', ms, req.url);
        abort.abort(timedOut);
      }, ms);
    };

    try {
      arm(req.connectTimeout + req.receiveTimeout);
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        redirect: 'follow',
        signal: abort.signal,
        // No cookies of our own, and none of the page's sent to other hosts.
        credentials: 'same-origin',
      });

      const chunks: Uint8Array[] = [];
      if (res.body) {
        arm(req.receiveTimeout);
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          arm(req.receiveTimeout);
        }
      }
      return {
        status: res.status,
        contentType: (res.headers.get('content-type') ?? '').toLowerCase(),
        text: decodeUtf8(chunks),
      };
    } catch (err) {
      throw timedOut ?? err;
    } finally {
      clearTimeout(timer);
    }
  },
};

function decodeUtf8(chunks: Uint8Array[]): string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const c of chunks) text += decoder.decode(c, { stream: true });
  return text + decoder.decode();
}

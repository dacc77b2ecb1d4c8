import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './definitions';

// The transport over the standard `fetch` (the browser's, or Node's in tests).
//
// Time-outs: `fetch` does not tell when the connection is made, so the two waits are mapped like this:
// the response headers must arrive within connectTimeout + receiveTimeout (the longest a client that can
// tell the phases apart would wait: connect, then first data), reported as a receive time-out; after that
// the body must not stall for longer than receiveTimeout between two chunks.
//
// Bounds: a body that keeps coming would re-arm the receive time-out for ever, so the whole call also has
// a deadline, and no more than maxBodyBytes are kept. Either way the request is aborted, which closes the
// connection, so nothing goes on reading after the caller has been told.
//
// Redirects: `fetch` follows them itself (up to 20) and cannot be told to stop at `maxRedirects`;
// we follow the platform here rather than handle redirects by hand, which a browser does not allow.
// The deadline covers the hops too.
export const webTransport: HttpTransport = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let failure: Error | null = null;
    const fail = (err: Error): Error => {
      if (!failure) {
        failure = err;
        abort.abort(err);
      }
      return failure;
    };
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(receiveTimer);
      receiveTimer = setTimeout(() => fail(new HttpTimeoutError('receive', ms, req.url)), ms);
    };
    const deadlineTimer = setTimeout(
      () => fail(new HttpTimeoutError('deadline', req.deadline, req.url)),
      req.deadline,
    );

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

      // A declared length over the cap is refused before a byte of the body is read.
      const declared = Number(res.headers.get('content-length') ?? '');
      if (declared > req.maxBodyBytes) throw fail(new HttpBodyTooLargeError(req.maxBodyBytes, req.url));

      const chunks: Uint8Array[] = [];
      let kept = 0;
      if (res.body) {
        arm(req.receiveTimeout);
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          kept += value.byteLength;
          if (kept > req.maxBodyBytes) throw fail(new HttpBodyTooLargeError(req.maxBodyBytes, req.url));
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
      // Whatever went wrong, the connection is given up: no further bytes are read or kept.
      if (!failure) abort.abort(err);
      throw failure ?? err;
    } finally {
      clearTimeout(receiveTimer);
      clearTimeout(deadlineTimer);
    }
  },
};

function decodeUtf8(chunks: Uint8Array[]): string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const c of chunks) text += decoder.decode(c, { stream: true });
  return text + decoder.decode();
}

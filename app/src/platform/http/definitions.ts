export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute URL, query included. */
  url: string;
  headers: Record<string, string>;
  /** Request body text, or undefined for none. */
  body?: string;
  /** Milliseconds to establish the connection. */
  connectTimeout: number;
  /** Milliseconds to wait for response data. */
  receiveTimeout: number;
  /** Most redirects to follow (where the platform lets us cap them). */
  maxRedirects: number;
}

export interface HttpResponse {
  status: number;
  /** The response's media type header, lower-cased, or '' when absent. */
  contentType: string;
  /** The body decoded as UTF-8 text. */
  text: string;
  /**
   * Set when the platform has already JSON-decoded the body (the native client does so for JSON answers
   * and does not hand back the text); `text` is then a re-encoding of it.
   */
  decoded?: { value: unknown };
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** A request that got no answer in time; `phase` says which wait ran out. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly phase: 'connect' | 'receive',
    readonly ms: number,
    url: string,
  ) {
    super(`${phase} timeout (${ms} ms): ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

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
  /** Largest body kept, in bytes; a longer one fails the call and is not decoded. */
  maxBodyBytes: number;
  /** Milliseconds the whole call may take, redirects and body included. */
  deadline: number;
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

/**
 * A request that got no answer in time; `phase` says which wait ran out ('deadline': the answer kept
 * coming, but the whole call took too long).
 */
export class HttpTimeoutError extends Error {
  constructor(
    readonly phase: 'connect' | 'receive' | 'deadline',
    readonly ms: number,
    url: string,
  ) {
    super(`${phase} timeout (${ms} ms): ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** An answer whose body is longer than the call allows; it was cut off unread rather than kept. */
export class HttpBodyTooLargeError extends Error {
  constructor(
    readonly limit: number,
    url: string,
  ) {
    super(`body over ${limit} bytes: ${url}`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/** A redirect we do not follow: too many hops, from https down to http, or to another scheme. */
export class HttpRedirectError extends Error {
  constructor(reason: string, url: string) {
    super(`redirect refused (${reason}): ${url}`);
    this.name = 'HttpRedirectError';
  }
}
